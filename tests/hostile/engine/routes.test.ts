// Routes that outlive the tunnel: a hostile server pushes a default route via
// a host on the client's LAN and makes openvpn's exit slow (explicit-exit-
// notify 30). However the attempt ends, the client namespace's routing table
// is what it was before. The pushes reach openvpn unfiltered here and stay in
// the table while connected, so the restoration is shown to hold on its own.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  addLanDefaultRoute,
  createDriverFixture,
  type DriverFixture,
} from '../../../server/tunnel/fixtures/driver_fixture.ts';
import {
  describeWithOpenvpn,
  openvpnProcesses,
} from '../../../server/tunnel/fixtures/service_fixture.ts';
import {
  DEFAULT_POLICY,
  type DriverPolicy,
} from '../../../server/tunnel/driver/openvpn_service.ts';
import { settledTable, table, vethOf } from './routes_table.ts';

/**
 * Passed as the service's connect timeout, and reused in the waits below so that each outlasts the
 * timer it watches.
 */
const LIMIT_MS = 4000;
/**
 * Far below the pushed 30 s exit notification, so a stop that waits for openvpn to leave by itself
 * runs out of grace first.
 */
const GRACE_MS = 1500;

/**
 * The sanitizer without the service's own pull filters (the first lines it
 * writes), and nothing else between the server's pushes and the table.
 */
const unfiltered: DriverPolicy = {
  ...DEFAULT_POLICY,
  sanitize: (text) => {
    const result = DEFAULT_POLICY.sanitize(text);
    if (!result.ok) return result;
    // Drops every line that starts with `pull-filter `, wherever it stands in the config. The
    // spread keeps the result's other fields, and a refusal has already gone back untouched above.
    const lines = result.config.split('\n').filter((l) => !l.startsWith('pull-filter '));
    return { ...result, config: lines.join('\n') };
  },
  pullFilters: () => [],
  routesOnlyThroughTunnel: false,
};

describeWithOpenvpn('routes after every way an attempt ends', () => {
  let fx: DriverFixture;
  let before: string[];
  beforeAll(async () => {
    fx = await createDriverFixture({
      name: 'hroutes',
      // The two /1 halves together cover all of IPv4 and are more specific than a /0 default, so
      // the kernel prefers them without the default being replaced.
      serverExtra: ({ server }) => [
        `push "route 0.0.0.0 128.0.0.0 ${server}"`,
        `push "route 128.0.0.0 128.0.0.0 ${server}"`,
        'push "route-ipv6 2000::/3"',
        'push "explicit-exit-notify 30"',
      ],
      connectTimeoutMs: LIMIT_MS,
      killGraceMs: GRACE_MS,
      policy: unfiltered,
    });
    // One baseline serves every ending, so each must restore the table fully or the ones after it
    // fail too. Taken before the link-local route arrives, it would differ later with nothing left
    // behind.
    before = await settledTable(fx.clientNamespace);
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  // Brings the tunnel up and returns the event count at that point. A caller that waits from this
  // index cannot be satisfied by an event of an earlier attempt, since all cases share one
  // recorder.
  const connect = async () => {
    const from = fx.recorder.events.length;
    await fx.service.request({
      type: 'connect',
      config: fx.server.clientConfig(),
      serverName: 'Routes',
      username: '',
      password: '',
      bypassPackages: [],
    });
    await fx.recorder.stage('connected', 10_000, from);
    // The hostile routes are in: traffic for everything goes past the tunnel.
    const routes = table(fx.clientNamespace);
    expect(routes).toContain(`0.0.0.0/1 via ${fx.server.address} dev ${vethOf(routes)}`);
    expect(routes).toContain(`128.0.0.0/1 via ${fx.server.address} dev ${vethOf(routes)}`);
    return fx.recorder.events.length;
  };
  // With no openvpn running the pid is undefined and the expectation fails here, before
  // `process.kill` is called. A pid of 0 must not get through either: it would signal the test's
  // own process group.
  const openvpnPid = () => {
    const [pid] = openvpnProcesses(fx.stateDir);
    expect(pid).toBeGreaterThan(0);
    return pid;
  };

  // These run in order on one fixture. The case that closes the service has to stay last, because
  // the others still send requests to it.
  const endings: [string, () => Promise<void>][] = [
    [
      'a disconnect, openvpn still in its exit notification when the grace is over',
      async () => {
        const from = await connect();
        // The clock starts before the request, so the measured time includes the whole grace. The
        // lower bound is 1500 - 100 = 1400 ms, the 100 being slack for timers.
        const started = Date.now();
        await fx.service.request({ type: 'disconnect' });
        await fx.recorder.stage('disconnected', GRACE_MS + 5000, from);
        // It took the SIGKILL: openvpn never got to remove its routes.
        expect(Date.now() - started).toBeGreaterThanOrEqual(GRACE_MS - 100);
      },
    ],
    [
      'openvpn killed from outside, is started again behind the block, then a disconnect',
      async () => {
        await connect();
        // Counted after the first connection, so the `connected` awaited next can only be the
        // restarted openvpn's.
        const from = fx.recorder.events.length;
        process.kill(openvpnPid(), 'SIGKILL');
        await fx.recorder.stage('connected', 15_000, from);
        expect(fx.recorder.stages(from)).not.toContain('disconnected');
        await fx.service.request({ type: 'disconnect' });
        await fx.recorder.stage('disconnected', GRACE_MS + 5000, from);
      },
    ],
    [
      'openvpn crashes, is started again behind the block, then a disconnect',
      async () => {
        await connect();
        const from = fx.recorder.events.length;
        process.kill(openvpnPid(), 'SIGSEGV');
        await fx.recorder.stage('connected', 15_000, from);
        expect(fx.recorder.stages(from)).not.toContain('disconnected');
        await fx.service.request({ type: 'disconnect' });
        await fx.recorder.stage('disconnected', GRACE_MS + 5000, from);
      },
    ],
    [
      'a newer connect replaces the tunnel, then a disconnect',
      async () => {
        await connect();
        // Sent with no disconnect in between. The index comes from the second connection, so a
        // `disconnected` recorded while the first was being replaced does not end the wait below.
        const from = await connect();
        await fx.service.request({ type: 'disconnect' });
        await fx.recorder.stage('disconnected', GRACE_MS + 5000, from);
      },
    ],
    [
      'the server goes away past the reconnect limit (the block holds), then a disconnect',
      async () => {
        const from = await connect();
        await fx.server.kill();
        try {
          await fx.recorder.stage('unknown', 5000 + LIMIT_MS, from);
          // Past the limit a tunnel without the block would have been given up.
          await new Promise((r) => setTimeout(r, LIMIT_MS + 1000));
          // By now 4000 + 1000 = 5000 ms have passed since `unknown`, longer than the connect
          // limit.
          expect(fx.recorder.stages(from)).not.toContain('error');
          await fx.service.request({ type: 'disconnect' });
          await fx.recorder.stage('disconnected', GRACE_MS + 5000, from);
        } finally {
          // Runs even when an expectation above fails, because the later cases use the same
          // server.
          await fx.server.restart();
        }
      },
    ],
    [
      'the connect limit runs out',
      async () => {
        // `connect()` does not fit here: it waits for `connected`, which this attempt must not
        // reach. The wait allows 4000 + 1500 + 5000 = 10500 ms for the limit, the grace and some
        // slack.
        const from = fx.recorder.events.length;
        await fx.service.request({
          type: 'connect',
          config: fx.server.clientConfig({ remote: `${fx.server.address} 1199` }),
          serverName: 'Routes',
          username: '',
          password: '',
          bypassPackages: [],
        });
        await fx.recorder.stage('disconnected', LIMIT_MS + GRACE_MS + 5000, from);
      },
    ],
    [
      'the service itself closes while connected',
      async () => {
        await connect();
        // No stage is awaited, so the table must already be restored when `close()` resolves.
        await fx.service.close();
      },
    ],
  ];

  it.each(endings)(
    '%s: the table is what it was before',
    async (_label, end) => {
      await end();
      // Read once, without polling: the routes have to be gone by the time the ending reports
      // itself finished, not some time later.
      expect(table(fx.clientNamespace)).toEqual(before);
      expect(openvpnProcesses(fx.stateDir)).toEqual([]);
    },
    30_000,
  );
});

// No policy is passed here, so unlike the cases above this runs with the service's default
// handling of pushed routes.
describeWithOpenvpn('routes while connected go through the tunnel', () => {
  let fx: DriverFixture;
  let before: string[];
  beforeAll(async () => {
    fx = await createDriverFixture({
      name: 'hviatun',
      serverExtra: ({ server }) => [
        'push "redirect-gateway def1"',
        `push "route 198.51.100.0 255.255.255.0 ${server}"`,
        'push "route 192.0.2.0 255.255.255.0 net_gateway"',
      ],
    });
    // The client's own LAN gateway, which redirect-gateway goes around.
    addLanDefaultRoute(fx);
    // Taken after the LAN default is added, so that route belongs to the baseline and is not
    // counted as added by the tunnel.
    before = await settledTable(fx.clientNamespace);
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  it('keeps only the server host route outside the tun device, and says "route" dropped', async () => {
    await fx.service.request({
      type: 'connect',
      config: fx.server.clientConfig(),
      serverName: 'Routes',
      username: '',
      password: '',
      bypassPackages: [],
    });
    await fx.recorder.stage('connected', 10_000);
    // The event and the log line are separate signals. Waiting for the line here lets the `find`
    // further down rely on it.
    await fx.recorder.until(() => fx.logs.some((l) => l.startsWith('tunnel: connected')), 5000);
    const added = table(fx.clientNamespace).filter((r) => !before.includes(r));
    const outside = added.filter((r) => !/ dev tun[0-9x]+\b/.test(r));
    // Exact equality, so one more route past the tun device fails the test. Destination and
    // gateway are the same address because the server is itself the host on the client's LAN.
    expect(outside).toEqual([`${fx.server.address} via ${fx.server.address} dev ${vethOf(added)}`]);
    // Shows that the redirect took effect; without this, a connection that added no tunnel routes
    // could pass the checks around it.
    expect(added).toContainEqual(
      expect.stringMatching(
        new RegExp(`^0\\.0\\.0\\.0/1 via ${fx.server.tunnelAddress} dev tun[0-9x]+$`),
      ),
    );
    // Checked on all devices: the two pushed networks must be missing altogether, not merely moved
    // into the tunnel.
    expect(added.some((r) => r.startsWith('198.51.100.') || r.startsWith('192.0.2.'))).toBe(false);
    // Accepts `route` as the first entry or after a comma, so the end of a longer name does not
    // count.
    expect(fx.logs.find((l) => l.startsWith('tunnel: connected'))).toMatch(
      /dropped or rewritten: (.*, )?route\b/,
    );
    const from = fx.recorder.events.length;
    await fx.service.request({ type: 'disconnect' });
    await fx.recorder.stage('disconnected', 5000, from);
    expect(table(fx.clientNamespace)).toEqual(before);
  }, 20_000);
});
