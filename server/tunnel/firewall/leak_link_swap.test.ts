// Leaks while the user's network changes under a full tunnel: the first link
// goes down and a second one comes up with its own address and default
// routes. The service restarts the tunnel over the new link at once; the block
// holds throughout, on both links.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';
import { createLeakTopology, PROBED_KINDS, type LeakTopology } from '../fixtures/leak_fixture.ts';
import { createLeakDriver, type LeakDriver } from '../fixtures/leak_driver.ts';

describeWithOpenvpn('no leak while the network changes', () => {
  let topo: LeakTopology;
  let drv: LeakDriver;
  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'swp' });
    drv = createLeakDriver(topo, { connectTimeoutMs: 3000 });
  }, 60_000);
  afterAll(async () => {
    await drv?.close();
    await topo?.close();
  });

  it('the user’s link replaced by a second one: connected again over it, no leak on either link', async () => {
    const start = drv.recorder.events.length;
    await drv.connect();
    await drv.recorder.stage('connected', 10_000, start);
    await topo.resetCounts();
    const from = drv.recorder.events.length;
    topo.moveToSecondLink();
    const back = drv.recorder.stage('connected', 20_000, from);
    let over = false;
    void back.finally(() => {
      over = true;
    });
    while (!over) {
      await topo.probe();
      await new Promise((r) => setTimeout(r, 300));
    }
    await back;
    await topo.probe();
    expect(await topo.leaks()).toEqual({});
    const events = drv.recorder.events.slice(from);
    expect(events.find((e) => e.reconnect)).toMatchObject({
      stage: 'unknown',
      reconnect: 'network_change',
      blockHeld: true,
    });
    expect(drv.recorder.stages(from)).not.toContain('disconnected');

    // So that the count can fail: after the user's disconnect every probe crosses the new link.
    const end = drv.recorder.events.length;
    await drv.service.request({ type: 'disconnect' });
    await drv.recorder.stage('disconnected', 5000, end);
    // Put back to the new network's table, not the one that went away: no route left, none missing.
    expect(drv.recorder.stages(end)).not.toContain('error');
    const routes = execFileSync('ip', ['-n', topo.user, 'route', 'show', 'default'], {
      encoding: 'utf8',
    });
    expect(routes.trim()).toMatch(/^default via 10\.219\.\d+\.1 dev lan2\b/);
    await topo.resetCounts();
    await topo.probe();
    expect(Object.keys(await topo.leaks()).sort()).toEqual(PROBED_KINDS);
  }, 60_000);
});
