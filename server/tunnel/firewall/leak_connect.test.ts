// Leaks while connecting, connected, after a first attempt that fails, and
// with the local network allowed: counted where the user's link meets the
// outside, and seen there once the user disconnects (so each row can fail).
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';
import { createLeakTopology, PROBED_KINDS, type LeakTopology } from '../fixtures/leak_fixture.ts';
import {
  blockTables,
  createLeakDriver,
  routesOf,
  type LeakDriver,
} from '../fixtures/leak_driver.ts';

// The routes and resolv.conf of the user's namespace are saved before the first connect, and later
// tests compare against them to show that a disconnect restores both. The tests share one driver
// and each ends disconnected, so the next can start with a plain connect. `blockAtNotice` pairs
// each notice with whether the block was held at that moment, which is how the order of lift and
// notice is checked.
describeWithOpenvpn('no leak from the tap to the disconnect', () => {
  let topo: LeakTopology;
  let drv: LeakDriver;
  let routesBefore: string;
  let resolvBefore: string;
  // `ip netns exec` mounts this file over /etc/resolv.conf for what it runs in that namespace.
  const resolvFile = () => `/etc/netns/${topo.user}/resolv.conf`;
  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'conn' });
    drv = createLeakDriver(topo, { connectTimeoutMs: 4000 });
    routesBefore = routesOf(topo.user);
    resolvBefore = fs.readFileSync(resolvFile(), 'utf8');
  }, 60_000);
  afterAll(async () => {
    await drv?.close();
    await topo?.close();
  });

  it('connecting, before the first CONNECTED: no leak; the failure lifts the block before its notice', async () => {
    // With the server gone the attempt cannot succeed, which leaves the time up to the 4000 ms
    // connect limit to probe while connecting.
    await topo.server.kill();
    try {
      const from = drv.recorder.events.length;
      await drv.connect();
      // The counters are zeroed only once the block is held, so nothing sent before it is counted
      // against it.
      await drv.recorder.until(() => drv.service.blockHeld, 5000);
      await topo.resetCounts();
      await topo.probe();
      expect(drv.recorder.stages(from)).not.toContain('connected');
      expect(await topo.leaks()).toEqual({});
      await drv.recorder.stage('disconnected', 10_000, from);
      expect(drv.recorder.events.slice(from).find((e) => e.stage === 'error')?.reason).toEqual({
        code: 'unreachable',
      });
      // The block is already down at the 'error' notice, not just at the 'disconnected' that
      // follows it.
      expect(drv.blockAtNotice.slice(-2)).toEqual([
        { stage: 'error', held: false },
        { stage: 'disconnected', held: false },
      ]);
    } finally {
      // In `finally`, so that a failed check here does not leave the later tests without a server.
      await topo.server.restart();
    }
  }, 30_000);

  it('connected: only the relay flow crosses; after the disconnect every probe does', async () => {
    const from = drv.recorder.events.length;
    await drv.connect();
    await drv.recorder.stage('connected', 10_000, from);
    await topo.resetCounts();
    await topo.probe();
    const connected = await topo.counts();
    expect(await topo.leaks()).toEqual({});
    // The relay flow has to be counted, which shows that the counters see the link and that the
    // empty leaks above are not just silence.
    expect(connected.relay).toBeGreaterThan(0);
    // Names resolve through the tunnel: its resolver answers, the local one is never asked.
    const whileUp = fs.readFileSync(resolvFile(), 'utf8');
    expect(await topo.resolve('far.orvex.test')).toMatch(new RegExp(`^${topo.targets.far4}\\s`));
    expect(await topo.leaks()).toEqual({});

    await drv.service.request({ type: 'disconnect' });
    await drv.recorder.stage('disconnected', 5000, from);
    expect(drv.blockAtNotice.at(-1)).toEqual({ stage: 'disconnected', held: false });
    expect(blockTables(topo.user)).toEqual([]);
    expect(routesOf(topo.user)).toBe(routesBefore);
    expect(fs.readFileSync(resolvFile(), 'utf8')).toBe(resolvBefore);
    // Read while connected but checked only now, beside the restored file: with net 3 the resolver
    // would be 10.214.3.1.
    expect(whileUp).toContain(`nameserver 10.214.${topo.ns.net}.1`);
    // No reset is needed: the last leaks() was empty, so a kind that shows up now has crossed
    // since then.
    await topo.probe();
    expect(Object.keys(await topo.leaks()).sort()).toEqual(PROBED_KINDS);
  }, 30_000);

  it('a refused profile: no block was ever put in, none is left at the notice', async () => {
    const from = drv.recorder.events.length;
    // The added plugin line is what gets the profile refused; without it this is the config of a
    // normal connect.
    await drv.connect(`${topo.server.clientConfig()}plugin /tmp/x.so\n`);
    await drv.recorder.stage('disconnected', 5000, from);
    expect(drv.recorder.stages(from)).toContain('denied');
    expect(drv.blockAtNotice.slice(-2)).toEqual([
      { stage: 'denied', held: false },
      { stage: 'disconnected', held: false },
    ]);
  }, 15_000);

  /** One tap and its cancel once the block is in (well within 200 ms of the tap). */
  const toggle = async () => {
    // The disconnect is sent as soon as the block is held, without waiting for 'connected', so
    // each round cancels an attempt under way. The start index is returned so that the caller can
    // check the stages of that round alone.
    const from = drv.recorder.events.length;
    await drv.connect();
    await drv.recorder.until(() => drv.service.blockHeld, 5000);
    await drv.service.request({ type: 'disconnect' });
    await drv.recorder.stage('disconnected', 10_000, from);
    return from;
  };

  it('cancelled right after the tap, and 100 connects and disconnects: no table left, routes as before', async () => {
    const tapped = Date.now();
    const from = await toggle();
    expect(drv.recorder.stages(from)).not.toContain('connected');
    expect(Date.now() - tapped).toBeLessThan(10_000);
    // Each round waits for its 'disconnected' before the next tap, so the rounds never overlap and
    // anything left behind would add up for the checks below.
    for (let i = 0; i < 100; i++) await toggle();
    expect(blockTables(topo.user)).toEqual([]);
    expect(routesOf(topo.user)).toBe(routesBefore);
    expect(fs.readFileSync(resolvFile(), 'utf8')).toBe(resolvBefore);
    // The list is not cut to this test, so it covers the notices of the earlier tests on this
    // driver too.
    expect(drv.blockAtNotice.filter((n) => n.held)).toEqual([]);
  }, 120_000);
});

// A topology and driver of its own, because `allowLan` is set when the driver is created.
describeWithOpenvpn('no leak with the local network allowed', () => {
  let topo: LeakTopology;
  let drv: LeakDriver;
  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'lan' });
    drv = createLeakDriver(topo, { allowLan: true });
  }, 60_000);
  afterAll(async () => {
    await drv?.close();
    await topo?.close();
  });

  it("private hosts off the user's link are not the local network, DNS outside the tunnel never is", async () => {
    await drv.connect();
    await drv.recorder.stage('connected', 10_000);
    await topo.resetCounts();
    await topo.probe();
    // The relay's address and the IPv6 unique-local far host are private but on no link
    // of the user's: refused (the link itself is reached: leak_exceptions.test.ts). The
    // IPv4 far host goes through the tunnel; the local resolver is refused.
    expect(await topo.leaks()).toEqual({});
    await drv.service.request({ type: 'disconnect' });
    await drv.recorder.stage('disconnected', 5000);
    await topo.probe();
    // The same DNS probe gets out once the block is lifted, so its absence above was a refusal and
    // not a probe that failed to send.
    expect((await topo.leaks()).dns).toBeGreaterThan(0);
  }, 30_000);
});
