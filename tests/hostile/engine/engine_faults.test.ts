// Hostile engine cases against a real openvpn and a real server in its own
// namespace: every fault ends in a defined stage, within its limit, with no
// openvpn left running.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  createTunnelFixture,
  describeWithOpenvpn,
  openvpnProcesses,
  type TunnelFixture,
} from '../../../server/tunnel/fixtures/service_fixture.ts';
import { findOpenvpn } from '../../../server/tunnel/driver/host.ts';
import { eventually, fakeOpenvpn, startService, tempDir, type ExtraService } from './harness.ts';

/**
 * Given as the connect limit to the fixture and to each extra service below. HANG_MS comes to
 * 24,000 ms, and the tests that wait that long get 34,000 ms in total, so a hung attempt fails in
 * its stage wait before the test's own timeout cuts it off.
 */
const LIMIT_MS = 4000;
/** Far past the limit: only a hung attempt takes this long. */
const HANG_MS = LIMIT_MS + 20_000;

describeWithOpenvpn('engine faults with a real openvpn', () => {
  let fx: TunnelFixture;
  let tmp: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    fx = await createTunnelFixture({ name: 'hengine', connectTimeoutMs: LIMIT_MS });
    tmp = tempDir('engine');
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because beforeAll may fail before either variable is set, and a second error
    // here would only hide the first.
    await fx?.close();
    tmp?.remove();
  });

  const stages = (events: { stage: string }[]) => events.map((e) => e.stage);

  // Attempts that never reach the server: each ends error › disconnected within the limit.
  const unreachable: [string, () => string, RegExp][] = [
    [
      'nobody listens on the port',
      () => fx.server!.clientConfig({ remote: `${fx.server!.address} 1199` }),
      /^connect timed out$/,
    ],
    [
      'a closed port on loopback',
      () => fx.server!.clientConfig({ remote: '127.0.0.1 1199' }),
      /^connect timed out$/,
    ],
    [
      'a server signed by another CA',
      () => fx.server!.clientConfig({ ca: fx.server!.pki.otherCaCert }),
      /^server certificate not trusted$/,
    ],
    [
      'a wrong tls-crypt key (packets dropped unseen)',
      () =>
        fx
          .server!.clientConfig()
          .replace(
            /<tls-crypt>\n[\s\S]*?\n<\/tls-crypt>/,
            `<tls-crypt>\n${fakeTlsCryptKey()}\n</tls-crypt>`,
          ),
      /^connect timed out$/,
    ],
  ];

  // The configs are functions because this table is built while tests are collected, before
  // beforeAll has set fx. Calling them inside the test body is what makes the server's address and
  // keys available.
  it.each(unreachable)(
    '%s: error, then disconnected, bounded',
    async (_label, config, reason) => {
      const tab = await fx.client();
      await tab.connect(config());
      // Bounded by the limit (the bench measures how close): the wait only catches a hang.
      await tab.stage('disconnected', HANG_MS);
      const error = tab.events.find((e) => e.stage === 'error');
      expect(error?.detail).toMatch(reason);
      expect(stages(tab.events)).not.toContain('connected');
      expect(stages(tab.events).at(-1)).toBe('disconnected');
      // The process list is polled, as the stage event and the end of the process need not fall
      // together. The state folder is read after that, when no openvpn is left that could still be
      // using it.
      await eventually(() => openvpnProcesses(fx.stateDir).length === 0, 3000, 'openvpn to exit');
      expect(fs.readdirSync(fx.stateDir)).toEqual([]);
    },
    HANG_MS + 10_000,
  );

  it(
    'a TCP port that refuses: bounded retries (no retry storm), then error and disconnected',
    async () => {
      const tab = await fx.client();
      // Only the protocol changes: the client now tries TCP on the port that the server serves
      // over UDP, so the connection is refused rather than left unanswered.
      const config = fx.server!.clientConfig().replace('proto udp', 'proto tcp');
      await tab.connect(config);
      await tab.stage('disconnected', HANG_MS);
      // Each try shows up as one tcp_connect stage. At least one proves that the TCP path was
      // taken at all; at most eight in the 4 s limit means no more than two a second on average.
      const tries = tab.events.filter((e) => e.stage === 'tcp_connect').length;
      expect(tries).toBeGreaterThanOrEqual(1);
      // openvpn's own back-off: a handful of tries in the limit, not thousands.
      expect(tries).toBeLessThanOrEqual(8);
      expect(tab.events.find((e) => e.stage === 'error')?.detail).toBe('connect timed out');
      await eventually(() => openvpnProcesses(fx.stateDir).length === 0, 3000, 'openvpn to exit');
    },
    HANG_MS + 10_000,
  );

  it('openvpn killed from outside while connected: started again behind the block, nothing left after the disconnect', async () => {
    const tab = await fx.client();
    await tab.connect(fx.server!.clientConfig());
    await tab.stage('connected', 10_000);
    const [pid] = openvpnProcesses(fx.stateDir);
    // With no process found pid is undefined, and this fails before process.kill is called with
    // it.
    expect(pid).toBeGreaterThan(0);
    // Taken before the kill, so the wait below cannot be met by the first "connected", which is
    // already in the list.
    const mark = tab.events.length;
    process.kill(pid, 'SIGKILL');
    await tab.stage('connected', 15_000, mark);
    const after = tab.events.slice(mark);
    expect(after[0]).toEqual({
      stage: 'unknown',
      detail: 'RESTARTING',
      reconnect: 'engine_restarted',
      blockHeld: true,
    });
    // Every stage of the run started again says why, until it is up.
    expect(after.slice(0, -1).every((e) => e.reconnect === 'engine_restarted' && e.blockHeld)).toBe(
      true,
    );
    // A reconnect throughout: never a failure or an end the app would show.
    expect(stages(after).slice(0, -1)).toEqual(
      stages(after)
        .slice(0, -1)
        .map(() => 'unknown'),
    );
    // A different pid proves that a new process was started, not that the old one lived through
    // the signal.
    const [again] = openvpnProcesses(fx.stateDir);
    expect(again).toBeGreaterThan(0);
    expect(again).not.toBe(pid);
    const end = tab.events.length;
    await tab.request({ type: 'disconnect' });
    await tab.stage('disconnected', 5000, end);
    expect(openvpnProcesses(fx.stateDir)).toEqual([]);
    expect(fs.readdirSync(fx.stateDir)).toEqual([]);
  }, 30_000);

  it('server killed while connected: the connecting view past the limit, until the disconnect', async () => {
    const tab = await fx.client();
    await tab.connect(fx.server!.clientConfig());
    await tab.stage('connected', 10_000);
    const mark = tab.events.length;
    // The server is shared by the whole suite, so the finally block starts it again even if an
    // assertion fails; the tests after this one connect to it.
    await fx.server!.kill();
    try {
      // keepalive 1 5 pushed by the server: ping-restart after 5 s; then past the old limit.
      await tab.stage('unknown', 10_000, mark);
      // Another 6,000 ms after the loss was reported, against a connect limit of 4,000 ms: if that
      // limit also ended lost connections, an error or a disconnect would be in the list by now.
      await new Promise((r) => setTimeout(r, LIMIT_MS + 2000));
      const after = tab.events.slice(mark);
      expect(after[0]).toEqual({
        stage: 'unknown',
        detail: 'RECONNECTING',
        reconnect: 'server_silent',
        blockHeld: true,
      });
      expect(stages(after)).toEqual(stages(after).map(() => 'unknown'));
      // Exactly one process: the attempt has not been given up, and no second openvpn was started
      // beside it.
      expect(openvpnProcesses(fx.stateDir)).toHaveLength(1);
      const end = tab.events.length;
      await tab.request({ type: 'disconnect' });
      await tab.stage('disconnected', 5000, end);
      // The slice runs from the kill to the end of the disconnect, so an error sent while shutting
      // down would be caught as well.
      expect(stages(tab.events.slice(mark))).not.toContain('error');
      await eventually(() => openvpnProcesses(fx.stateDir).length === 0, 5000, 'openvpn to exit');
    } finally {
      await fx.server!.restart();
    }
  }, 40_000);

  it('server killed and back within the limit: connected again', async () => {
    const tab = await fx.client();
    await tab.connect(fx.server!.clientConfig());
    await tab.stage('connected', 10_000);
    const mark = tab.events.length;
    await fx.server!.kill();
    // The restart waits until the loss has been reported. With the server back sooner, the client
    // might never notice the gap, and no second "connected" would follow.
    await tab.stage('unknown', 10_000, mark);
    await fx.server!.restart();
    const back = await tab.stage('connected', 15_000, mark);
    expect(back.detail).toBe('CONNECTED');
    expect(stages(tab.events.slice(mark))).not.toContain('error');
    await tab.request({ type: 'disconnect' });
    await tab.stage('disconnected', 5000, mark + 1);
    expect(openvpnProcesses(fx.stateDir)).toEqual([]);
  }, 40_000);

  describe('with another openvpn binary', () => {
    const services: ExtraService[] = [];
    // This nested hook runs before the outer afterAll, so the services are closed before the
    // temporary folder that holds their state folders and scripts is removed.
    afterAll(async () => {
      for (const s of services) await s.close();
    });
    // Each service gets a state folder of its own, so the checks for leftovers see just its files.
    // It shares the fixture's client namespace, from which the fixture's server can be reached.
    // The `?? undefined` is there because the option may be absent but not null.
    const service = async (openvpnPath: string, name: string) => {
      const s = await startService({
        stateDir: path.join(tmp.dir, name),
        openvpnPath,
        connectTimeoutMs: LIMIT_MS,
        clientNamespace: fx.clientNamespace ?? undefined,
      });
      services.push(s);
      return s;
    };

    it('openvpn missing at start: the simulated engine, said in one line', async () => {
      const s = await service(path.join(tmp.dir, 'no-such-openvpn'), 'missing');
      expect(s.handle.mode).toBe('simulated');
      // Exactly one line: the fallback has to be logged, but not repeated. The setup reply below
      // then has to tell the client the same.
      expect(s.logs.filter((l) => l.includes('simulated'))).toHaveLength(1);
      const tab = await s.client();
      expect(await tab.setup()).toMatchObject({ ok: true, result: { simulated: true } });
    });

    it('openvpn gone after start: error with the reason, then disconnected', async () => {
      // The script hands over to the real openvpn with exec, so the service finds a working binary
      // at start and picks the real engine, as the mode check confirms. Deleting it afterwards
      // makes the later spawn fail with ENOENT.
      const bin = fakeOpenvpn(tmp.dir, 'vanishing-openvpn', `exec ${findOpenvpn()} "$@"`);
      const s = await service(bin, 'vanished');
      expect(s.handle.mode).toBe('openvpn');
      fs.rmSync(bin);
      const tab = await s.client();
      await tab.connect(fx.server!.clientConfig());
      await tab.stage('disconnected', 5000);
      expect(tab.events.find((e) => e.stage === 'error')?.detail).toBe(
        'cannot run openvpn: ENOENT',
      );
      expect(fs.readdirSync(s.stateDir)).toEqual([]);
    });

    it('openvpn that cannot run at all (exits at once): error, then disconnected', async () => {
      // The script's exit code comes back in the expected detail, "code 3", which ties the error
      // to this process. Comparing the whole filtered list also rules out a second error for the
      // same failure.
      const s = await service(fakeOpenvpn(tmp.dir, 'broken-openvpn', 'exit 3'), 'broken');
      const tab = await s.client();
      await tab.connect(fx.server!.clientConfig());
      await tab.stage('disconnected', 5000);
      expect(tab.events.filter((e) => e.stage === 'error')).toEqual([
        {
          stage: 'error',
          detail: 'openvpn exited (code 3)',
          reason: { code: 'engine_unavailable' },
        },
      ]);
      expect(fs.readdirSync(s.stateDir)).toEqual([]);
    });

    it('openvpn without the right to make a tun device: denied, then disconnected', async () => {
      // Still root, but CAP_NET_ADMIN gone from the bounding set: TUNSETIFF fails.
      const bin = fakeOpenvpn(
        tmp.dir,
        'unprivileged-openvpn',
        `exec setpriv --bounding-set=-net_admin --inh-caps=-net_admin ${findOpenvpn()} "$@"`,
      );
      const s = await service(bin, 'unprivileged');
      const tab = await s.client();
      await tab.connect(fx.server!.clientConfig());
      await tab.stage('disconnected', 10_000);
      // Both stages are collected but only one entry is expected, so a denial followed by a
      // general error would fail here.
      expect(tab.events.filter((e) => ['denied', 'error'].includes(e.stage))).toEqual([
        {
          stage: 'denied',
          detail: 'no privileges for a tun device',
          reason: { code: 'engine_unavailable' },
        },
      ]);
      expect(stages(tab.events)).not.toContain('connected');
      await eventually(() => openvpnProcesses(s.stateDir).length === 0, 3000, 'openvpn to exit');
    }, 20_000);
  });
});

/** A well-formed tls-crypt key that the server does not know. */
function fakeTlsCryptKey(): string {
  // Builds 16 lines of 16 bytes, 256 bytes in all. Byte n is n * 37 mod 256, so the first line
  // starts 00 25 4a 6f: the same key on every run. padStart matters for small values, as n = 7
  // gives 259 mod 256 = 3, which must be written "03" to keep each line at 32 digits.
  const hex = Array.from({ length: 16 }, (_, i) =>
    Array.from({ length: 16 }, (_, j) =>
      (((i * 16 + j) * 37) % 256).toString(16).padStart(2, '0'),
    ).join(''),
  );
  // The caller passes this text to replace() as the replacement, where a dollar sign would have a
  // special meaning. Hex digits and the marker lines contain none.
  return [
    '-----BEGIN OpenVPN Static key V1-----',
    ...hex,
    '-----END OpenVPN Static key V1-----',
  ].join('\n');
}
