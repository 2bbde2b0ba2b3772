// Leaks over real openvpn around the session's transitions inside the block:
// a switch to another server while connected, the service's stop while
// reconnecting, and a run of network changes. Counted where the user's link
// meets the outside, and seen there once the block is gone (so each row can fail).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { ConnectRequest } from '../../../shared/tunnel/contract.ts';
import { describeWithOpenvpn, openvpnProcesses } from '../fixtures/service_fixture.ts';
import { createLeakTopology, PROBED_KINDS, type LeakTopology } from '../fixtures/leak_fixture.ts';
import {
  blockTables,
  createLeakDriver,
  routesOf,
  type LeakDriver,
} from '../fixtures/leak_driver.ts';
import { TunnelBlock } from '../firewall/block.ts';

const request = (config: string, serverName: string): ConnectRequest => ({
  type: 'connect',
  config,
  serverName,
  username: '',
  password: '',
  bypassPackages: [],
});

/** Probes the user's namespace until `done` settles; then once more. */
async function probeUntil(topo: LeakTopology, done: Promise<unknown>): Promise<void> {
  // The flag is set when the promise settles either way, so a failure ends the loop too; awaiting
  // the promise afterwards then throws its error into the test.
  let over = false;
  void done.finally(() => {
    over = true;
  });
  while (!over) await topo.probe();
  await done;
  // The state may have changed while the loop's last probe was under way, so one more is sent in
  // the state that was reached.
  await topo.probe();
}

// One topology and one service serve all the tests in order, so each must end disconnected, with
// the server running, for the next to start from the same state. The test that closes the service
// has to stay last.
describeWithOpenvpn('no leak across the transitions inside the block', () => {
  let topo: LeakTopology;
  let drv: LeakDriver;
  let routesBefore: string;
  let resolvBefore: string;
  // `ip netns exec` shows this file as /etc/resolv.conf inside the namespace, so it can be read
  // from outside to see the user's resolver.
  const resolvFile = () => `/etc/netns/${topo.user}/resolv.conf`;
  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'swi' });
    drv = createLeakDriver(topo, { connectTimeoutMs: 4000 });
    // The routes and resolver before any connect are what every later disconnect is compared with.
    routesBefore = routesOf(topo.user);
    resolvBefore = fs.readFileSync(resolvFile(), 'utf8');
  }, 60_000);
  afterEach(() => {
    // Puts the real lift back even when the test that spied on it failed halfway.
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await drv?.close();
    await topo?.close();
  });

  /** After the user's disconnect: nothing left, and every probe crosses (the counts can fail). */
  const disconnectAndSee = async () => {
    // The mark is taken before the request, so a "disconnected" from an earlier test cannot end
    // the wait.
    const end = drv.recorder.events.length;
    await drv.service.request({ type: 'disconnect' });
    await drv.recorder.stage('disconnected', 10_000, end);
    expect(blockTables(topo.user)).toEqual([]);
    expect(routesOf(topo.user)).toBe(routesBefore);
    expect(fs.readFileSync(resolvFile(), 'utf8')).toBe(resolvBefore);
    await topo.resetCounts();
    await topo.probe();
    expect(Object.keys(await topo.leaks()).sort()).toEqual(PROBED_KINDS);
  };

  /** Connected, then the server killed: resolves once the session reconnects; the events' mark before. */
  const connectThenLoseServer = async () => {
    const start = drv.recorder.events.length;
    await drv.connect();
    await drv.recorder.stage('connected', 10_000, start);
    // A second mark, after "connected": a caller that waits from it sees only the connection made
    // after the loss, not the first one.
    const from = drv.recorder.events.length;
    await topo.server.kill();
    try {
      await drv.recorder.until(
        () => drv.recorder.events.slice(from).some((e) => e.reconnect !== undefined),
        15_000,
      );
    } catch (err) {
      // On failure the server is started again here, as the caller never reaches its own finally.
      // On success it stays dead, and the caller must restart it.
      await topo.server.restart();
      throw err;
    }
    return from;
  };

  it('a connect to a second server while connected: one block throughout, no leak, no disconnected between', async () => {
    const config = topo.server.clientConfig();
    const start = drv.recorder.events.length;
    await drv.service.request(request(config, 'First'));
    await drv.recorder.stage('connected', 10_000, start);
    // The table is kept by name: finding the same single name after the switch shows that no
    // second block replaced it.
    const [table] = blockTables(topo.user);
    const tunnels = () => fs.readFileSync(resolvFile(), 'utf8').includes('nameserver 10.214.');
    // The resolver file may be written after "connected" is said, so the text to compare with is
    // read only once the tunnel's nameserver is in it.
    await drv.recorder.until(tunnels, 5000);
    const tunnelResolver = fs.readFileSync(resolvFile(), 'utf8');
    // The spy still calls the real method, so the disconnect at the end of this test can lift the
    // block as usual.
    const lifts = vi.spyOn(TunnelBlock.prototype, 'lift');
    await topo.resetCounts();
    const from = drv.recorder.events.length;
    await drv.service.request(request(config, 'Second'));
    // The resolver is the tunnel's at every moment of the switch.
    const resolverSeen = new Set<string>();
    // The set keeps each distinct text once, so a single reading of any other resolver during the
    // switch leaves two entries and fails the comparison below.
    const watch = setInterval(() => resolverSeen.add(fs.readFileSync(resolvFile(), 'utf8')), 5);
    await probeUntil(topo, drv.recorder.stage('connected', 20_000, from)).finally(() =>
      clearInterval(watch),
    );
    expect([...resolverSeen]).toEqual([tunnelResolver]);
    expect(await topo.leaks()).toEqual({});
    // Checked before the disconnect at the end, which does lift the block.
    expect(lifts).not.toHaveBeenCalled();
    expect(blockTables(topo.user)).toEqual([table]);
    // The resolver stayed the tunnel's: the second tunnel's is the same server's here.
    expect(fs.readFileSync(resolvFile(), 'utf8')).toBe(tunnelResolver);
    const events = drv.recorder.events.slice(from);
    expect(events.map((e) => e.stage)).not.toContain('disconnected');
    expect(events.map((e) => e.stage)).not.toContain('prepare');
    expect(events[0]).toEqual({
      stage: 'unknown',
      detail: 'RECONNECTING',
      reconnect: 'server_changed',
      blockHeld: true,
    });
    // The last event is left out because it is the "connected" the wait ended on; everything
    // before it must give the switch as its reason.
    expect(events.slice(0, -1).every((e) => e.reconnect === 'server_changed')).toBe(true);
    // One process and not two: the first server's openvpn is gone by the time the second is
    // connected.
    expect(openvpnProcesses(drv.stateDir)).toHaveLength(1);
    // The switch ended the first attempt's record and began the second's.
    await drv.recorder.until(
      () =>
        drv.recorder.attempts.some((r) => r.serverName === 'Second' && r.outcome === 'connected'),
      5000,
    );
    const first = drv.recorder.attempts.filter((r) => r.serverName === 'First').at(-1);
    expect(first?.end).toMatchObject({ how: 'stopped' });
    await disconnectAndSee();
  }, 60_000);

  it('20 network changes in a row: connected again after them, no leak throughout', async () => {
    const start = drv.recorder.events.length;
    await drv.connect();
    await drv.recorder.stage('connected', 10_000, start);
    await topo.resetCounts();
    const from = drv.recorder.events.length;
    const lan = execFileSync('ip', ['-n', topo.user, '-j', 'addr', 'show', 'dev', 'lan'], {
      encoding: 'utf8',
    });
    const [, net = ''] = /"local":"(10\.217\.\d+)\.2"/.exec(lan) ?? [];
    // Without a match net is empty, and the test stops here rather than at an address that `ip`
    // refuses.
    expect(net).not.toBe('');
    for (let i = 0; i < 20; i++) {
      // Marked anew each round, so every change has to bring a reconnect of its own; one from an
      // earlier round does not count.
      const seen = drv.recorder.events.length;
      // A new address on the user's link each time: a change of its network.
      execFileSync('ip', ['-n', topo.user, 'addr', 'add', `${net}.${100 + i}/24`, 'dev', 'lan']);
      await drv.recorder.until(
        () => drv.recorder.events.slice(seen).some((e) => e.reconnect === 'network_change'),
        10_000,
      );
      await topo.probe();
    }
    // The wait begins at the latest event, not after it, since that one may already be the final
    // "connected". Those between the rounds lie before it.
    await probeUntil(topo, drv.recorder.stage('connected', 20_000, drv.recorder.events.length - 1));
    expect(await topo.leaks()).toEqual({});
    expect(drv.recorder.stages(from)).not.toContain('disconnected');
    expect(openvpnProcesses(drv.stateDir)).toHaveLength(1);
    // The added addresses come off first, so the link is as it was when the routes are compared
    // with those from the start.
    for (let i = 0; i < 20; i++)
      execFileSync('ip', ['-n', topo.user, 'addr', 'del', `${net}.${100 + i}/24`, 'dev', 'lan']);
    await disconnectAndSee();
  }, 120_000);

  it('resumed after a restart of the service: reconnecting (service_restarted) to connected, no leak, the record says resumed', async () => {
    const from = drv.recorder.events.length;
    const records = drv.recorder.attempts.length;
    await topo.resetCounts();
    // Not awaited yet, so that the probes run while the service is still resuming; its own failure
    // would surface at the await below.
    const held = drv.service.resume(request(topo.server.clientConfig(), 'Resumed'));
    await probeUntil(topo, drv.recorder.stage('connected', 20_000, from));
    await held;
    expect(await topo.leaks()).toEqual({});
    const events = drv.recorder.events.slice(from);
    expect(events[0]).toEqual({
      stage: 'unknown',
      detail: 'RESUMING',
      reconnect: 'service_restarted',
      blockHeld: true,
    });
    expect(events.slice(0, -1).every((e) => e.reconnect === 'service_restarted')).toBe(true);
    expect(events.map((e) => e.stage)).not.toContain('prepare');
    // The attempt's record can come later than the "connected" event, so the test waits for the
    // count to grow before it reads the last one.
    await drv.recorder.until(() => drv.recorder.attempts.length > records, 5000);
    expect(drv.recorder.attempts.at(-1)).toMatchObject({
      serverName: 'Resumed',
      outcome: 'connected',
      resumed: true,
    });
    await disconnectAndSee();
  }, 60_000);

  it('the block deleted by another process while reconnecting: the reconnect said again without the block, and with it once back', async () => {
    const from = await connectThenLoseServer();
    try {
      const [table] = blockTables(topo.user);
      const changes: string[] = [];
      const unwatch = drv.service.onBlockChange((c) => changes.push(c.kind));
      // Marked before the table is deleted, so the reconnect events from the server's loss, said
      // with the block held, are not searched.
      const struck = drv.recorder.events.length;
      execFileSync('ip', ['netns', 'exec', topo.user, 'nft', 'delete', 'table', 'inet', table!]);
      await drv.recorder.until(() => changes.includes('back'), 5000);
      unwatch();
      // The exact order, and nothing else: a "failed" or a second loss would show here.
      expect(changes).toEqual(['lost', 'back']);
      // Said again as the kernel held it: without the block while it was gone, with it once back.
      const said = drv.recorder.events.slice(struck);
      const lost = said.findIndex((e) => e.reconnect === 'server_silent' && !e.blockHeld);
      // Without this check a missing event would go unseen: -1 plus 1 is 0, and the search below
      // would simply start from the first event.
      expect(lost).toBeGreaterThanOrEqual(0);
      expect(said.slice(lost + 1).find((e) => e.reconnect)).toMatchObject({
        reconnect: 'server_silent',
        blockHeld: true,
      });
      expect(blockTables(topo.user)).toEqual([table]);
    } finally {
      // The server comes back even when a check failed. It is also what lets the reconnect reach
      // "connected" below.
      await topo.server.restart();
    }
    await drv.recorder.stage('connected', 20_000, from);
    await disconnectAndSee();
  }, 60_000);

  it('a first attempt that fails: disconnecting keeps the block until openvpn is gone and the routes are back, then the notice', async () => {
    // With the server dead before the connect, this attempt can never reach "connected" and has to
    // end by failing.
    await topo.server.kill();
    try {
      const atNotice: {
        stage: string;
        openvpn: number;
        runFiles: string[];
        routes: string;
        tables: number;
      }[] = [];
      // The state is read inside the callback, at the very moment of the notice. Read after the
      // wait, a notice that came too early would look the same as one in order.
      const off = drv.service.onStage((e) => {
        if (e.stage === 'error' || e.stage === 'disconnected')
          atNotice.push({
            stage: e.stage,
            openvpn: openvpnProcesses(drv.stateDir).length,
            // The run's pid file and management socket go once openvpn is gone.
            runFiles: fs.readdirSync(drv.stateDir).filter((f) => /^(openvpn-|mgmt-)/.test(f)),
            routes: routesOf(topo.user),
            tables: blockTables(topo.user).length,
          });
      });
      const from = drv.recorder.events.length;
      await drv.connect();
      // The block must be seen in place first; otherwise zero tables at the notice could also mean
      // that it never went in.
      await drv.recorder.until(() => drv.service.blockHeld, 5000);
      await drv.recorder.stage('disconnected', 15_000, from);
      off();
      expect(atNotice).toEqual([
        { stage: 'error', openvpn: 0, runFiles: [], routes: routesBefore, tables: 0 },
        { stage: 'disconnected', openvpn: 0, runFiles: [], routes: routesBefore, tables: 0 },
      ]);
    } finally {
      await topo.server.restart();
    }
  }, 60_000);

  it('the service stopped while reconnecting: the block goes only once openvpn, routes and DNS are back', async () => {
    await connectThenLoseServer();
    try {
      await topo.resetCounts();
      await topo.probe();
      // openvpn has no server now, so it is the block alone that keeps the probes from crossing.
      expect(await topo.leaks()).toEqual({});
      await drv.service.close();
      // These checks follow without any wait: close() may resolve only when openvpn, the block,
      // the routes and the resolver are all dealt with.
      expect(openvpnProcesses(drv.stateDir)).toEqual([]);
      expect(blockTables(topo.user)).toEqual([]);
      expect(routesOf(topo.user)).toBe(routesBefore);
      expect(fs.readFileSync(resolvFile(), 'utf8')).toBe(resolvBefore);
      expect(drv.blockAtNotice.at(-1)).toEqual({ stage: 'disconnected', held: false });
      await topo.resetCounts();
      await topo.probe();
      expect(Object.keys(await topo.leaks()).sort()).toEqual(PROBED_KINDS);
    } finally {
      await topo.server.restart();
    }
  }, 60_000);
});
