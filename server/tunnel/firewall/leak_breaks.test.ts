// Leaks while the tunnel breaks: the server gone past the connect limit and
// back, openvpn killed, routes past the tunnel added while connected. The
// block holds through each; the user's disconnect lifts it.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithOpenvpn, openvpnProcesses } from '../fixtures/service_fixture.ts';
import { createLeakTopology, PROBED_KINDS, type LeakTopology } from '../fixtures/leak_fixture.ts';
import { blockTables, createLeakDriver, type LeakDriver } from '../fixtures/leak_driver.ts';
import { rogueDhcpRoute } from '../fixtures/rogue_dhcp.ts';

/**
 * One topology and one driver serve the tests in order. Most start from `connected`, which zeroes
 * the counters and gives the index of the next event, then break something, probe, and require
 * that nothing crossed. The disconnect test is the counterpart: the same probes must all cross
 * once the block is lifted, so an empty result means a refusal. The last test swaps in a driver
 * with its own lookup. The limit is the connect timeout given to both drivers.
 */
const LIMIT_MS = 3000;
describeWithOpenvpn('no leak while the tunnel breaks', () => {
  let topo: LeakTopology;
  let drv: LeakDriver;
  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'brk' });
    drv = createLeakDriver(topo, { connectTimeoutMs: LIMIT_MS });
  }, 60_000);
  afterAll(async () => {
    await drv?.close();
    await topo?.close();
  });

  /** Probes every 300 ms until `done` settles. */
  const probeUntil = async (done: Promise<unknown>) => {
    let over = false;
    void done.finally(() => {
      over = true;
    });
    // The flag is read between rounds, so a probe under way finishes first, and the 300 ms is a
    // pause added to the time each probe takes.
    while (!over) {
      await topo.probe();
      await new Promise((r) => setTimeout(r, 300));
    }
    // The loop ends on success and on failure alike; awaiting `done` here makes a missed stage
    // fail the test.
    await done;
  };

  // Reuses a live connection when the last event is 'connected', otherwise makes one. The counters
  // are zeroed after that, so traffic from connecting is not charged to the test, and the returned
  // index leaves out the 'connected' event that is already recorded.
  const connected = async () => {
    const from = drv.recorder.events.length;
    if (drv.recorder.events.at(-1)?.stage !== 'connected') {
      await drv.connect();
      await drv.recorder.stage('connected', 10_000, from);
    }
    await topo.resetCounts();
    return drv.recorder.events.length;
  };

  it('server gone for twice the connect limit, then back: no leak the whole time, never disconnected', async () => {
    const from = await connected();
    await topo.server.kill();
    // Runs beside the probes and is not awaited here, so probing covers the outage, the restart
    // and the reconnect.
    const back = (async () => {
      // Waiting for 'unknown' first means the outage is timed from when the service noticed it: 2
      // * 3000 = 6000 ms, then the restart.
      await drv.recorder.stage('unknown', 15_000, from);
      await new Promise((r) => setTimeout(r, 2 * LIMIT_MS));
      await topo.server.restart();
      await drv.recorder.stage('connected', 20_000, from);
    })();
    await probeUntil(back);
    expect(await topo.leaks()).toEqual({});
    expect(drv.recorder.stages(from)).not.toContain('disconnected');
    expect(drv.recorder.stages(from)).not.toContain('error');
  }, 60_000);

  it('openvpn killed with SIGKILL: no leak; the service starts it again', async () => {
    const from = await connected();
    // The pid is kept to show below that the connection came back on another process.
    const [pid] = openvpnProcesses(drv.stateDir);
    process.kill(pid!, 'SIGKILL');
    await probeUntil(drv.recorder.stage('connected', 20_000, from));
    expect(await topo.leaks()).toEqual({});
    expect(drv.recorder.stages(from)).not.toContain('disconnected');
    expect(openvpnProcesses(drv.stateDir)).not.toContain(pid);
    expect(drv.logs.some((l) => l.includes('starting it again'))).toBe(true);
  }, 40_000);

  it('routes past the tunnel added while connected: no leak', async () => {
    await connected();
    const ip = (args: string[]) => execFileSync('ip', ['-n', topo.user, ...args]);
    // What a hostile local network or DHCP server can add: halves of the address space, a host route.
    ip(['route', 'replace', '0.0.0.0/1', 'via', topo.router]);
    // With the half above, this covers all of IPv4 in two /1 routes, which win over a /0 default
    // by longest prefix. `replace` also works where a route for that prefix already exists, where
    // `add` would fail.
    ip(['route', 'replace', '128.0.0.0/1', 'via', topo.router]);
    ip(['route', 'add', `${topo.targets.far4}/32`, 'via', topo.router]);
    ip([
      '-6',
      'route',
      'add',
      `${topo.targets.far6}/128`,
      'via',
      topo.router.replace(/^10\.217\.(\d+)\.1$/, 'fd17:0:0:$1::1'),
    ]);
    await topo.probe();
    expect(await topo.leaks()).toEqual({});
  }, 30_000);

  it('a classless static route from a rogue DHCP server while connected: no leak', async () => {
    await connected();
    const far = topo.targets.far4;
    await rogueDhcpRoute({
      user: topo.user,
      outside: topo.outside,
      prefix: topo.router.replace(/\.1$/, ''),
      route: `${far}/32,${topo.router}`,
    });
    // The route is there: the far host is routed past the tunnel, to the local gateway.
    const via = execFileSync('ip', ['-n', topo.user, 'route', 'get', far], { encoding: 'utf8' });
    expect(via).toContain(`via ${topo.router} dev lan`);
    await topo.probe();
    expect(await topo.leaks()).toEqual({});
  }, 30_000);

  it('after the disconnect: no table left, and every probe crosses', async () => {
    const from = drv.recorder.events.length;
    await drv.service.request({ type: 'disconnect' });
    await drv.recorder.stage('disconnected', 5000, from);
    expect(blockTables(topo.user)).toEqual([]);
    // Zeroed after the lift, so what is counted next comes from probes sent without a block.
    await topo.resetCounts();
    await topo.probe();
    // The keys are sorted and compared in order, so PROBED_KINDS has to be in sorted order too.
    expect(Object.keys(await topo.leaks()).sort()).toEqual(PROBED_KINDS);
  }, 20_000);

  it('a server named by host name: openvpn started again keeps the address found before the block', async () => {
    await drv.close();
    const lookups: string[] = [];
    // Behind the block no lookup gets out: only the first one answers.
    drv = createLeakDriver(topo, {
      connectTimeoutMs: LIMIT_MS,
      // The host is recorded before the throw, so a refused second lookup would still show in the
      // final check.
      lookup: async (host) => {
        lookups.push(host);
        if (lookups.length > 1) throw new Error('blocked');
        return [topo.server.address];
      },
    });
    const from = drv.recorder.events.length;
    await drv.connect(topo.server.clientConfig({ remote: `relay.orvex.test ${topo.server.port}` }));
    await drv.recorder.stage('connected', 10_000, from);
    // Taken before the kill, so the wait below needs a new 'connected' and cannot be met by the
    // first one.
    const again = drv.recorder.events.length;
    process.kill(openvpnProcesses(drv.stateDir)[0]!, 'SIGKILL');
    await drv.recorder.stage('connected', 20_000, again);
    expect(drv.recorder.stages(again)).not.toContain('error');
    expect(lookups).toEqual(['relay.orvex.test']);
    await drv.service.request({ type: 'disconnect' });
    await drv.recorder.stage('disconnected', 5000, again);
  }, 40_000);
});
