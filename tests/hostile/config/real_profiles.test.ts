// The profile table through the real service: each profile, its keys swapped
// for a local server's, connects to that server (UDP, TCP, or one that asks for
// a user name and password) or is refused for its one reason. The clients run
// in namespaces of their own; the full-tunnel profile's routes are checked
// there while it is up.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createTunnelFixture,
  describeWithOpenvpn,
  openvpnProcesses,
  type TunnelFixture,
} from '../../../server/tunnel/test_fixture.ts';
import { PROFILES, swapKeys, type Profile } from './profiles.ts';

const CREDENTIALS = { username: 'alice', password: 'relay7pass' };

const routes = (ns: string) =>
  execFileSync('ip', ['-n', ns, '-4', 'route', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

describeWithOpenvpn('profiles in use, through the real service', () => {
  const fixtures = new Map<string, TunnelFixture>();
  const kindOf = (p: Profile) => `${p.server.proto}${p.server.auth ? '-auth' : ''}`;

  beforeAll(async () => {
    const kinds = new Map(PROFILES.map((p) => [kindOf(p), p.server]));
    for (const [kind, server] of kinds) {
      const fx = await createTunnelFixture({
        name: `hprof${kind.replace(/[^a-z]/g, '')}`.slice(0, 12),
        proto: server.proto,
        ...(server.auth ? { auth: CREDENTIALS } : {}),
        connectTimeoutMs: 8000,
      });
      fixtures.set(kind, fx);
      // A default route in the client's namespace, so a full tunnel has one to override.
      execFileSync('ip', [
        '-n',
        fx.clientNamespace!,
        'route',
        'add',
        'default',
        'via',
        fx.server!.address,
      ]);
    }
  }, 120_000);
  afterAll(async () => {
    for (const fx of fixtures.values()) await fx.close();
  });

  it.each(PROFILES.map((p) => [p.label, p] as const))(
    '%s',
    async (_label, p) => {
      const fx = fixtures.get(kindOf(p))!;
      const server = fx.server!;
      const text = swapKeys(p.text, {
        address: server.address,
        port: server.port,
        caCert: server.pki.caCert,
        clientCert: server.pki.clientCert,
        clientKey: server.pki.clientKey,
        tlsCrypt: server.pki.tlsCrypt,
        serverName: 'orvex-demo-server',
      });
      const ns = fx.clientNamespace!;
      const before = routes(ns);
      const tab = await fx.client();
      await tab.connect(text, p.server.auth ? CREDENTIALS : undefined);
      if ('refused' in p.expected) {
        await tab.stage('disconnected', 3000);
        expect(tab.events.map((e) => e.stage)).toEqual(['prepare', 'denied', 'disconnected']);
        expect(tab.events[1]?.reason).toEqual({
          code: 'refused_config',
          directive: p.expected.refused,
        });
        tab.close();
        return;
      }
      await tab.stage('connected', 10_000);
      if (p.takesRoutes) {
        // The default route now goes through the tun device, and the only new
        // route outside it is the one to the server itself.
        const added = routes(ns).filter((r) => !before.includes(r));
        const outside = added.filter((r) => !/ dev tun\d+\b/.test(r));
        expect(outside).toEqual([expect.stringMatching(new RegExp(`^${server.address} via `))]);
        expect(added).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^0\.0\.0\.0\/1 via \S+ dev tun\d+/),
            expect.stringMatching(/^128\.0\.0\.0\/1 via \S+ dev tun\d+/),
          ]),
        );
        const probe = execFileSync('ip', ['-n', ns, 'route', 'get', '192.0.2.200'], {
          encoding: 'utf8',
        });
        expect(probe).toMatch(/ dev tun\d+/);
      }
      const mark = tab.events.length;
      await tab.request({ type: 'disconnect' });
      await tab.stage('disconnected', 5000, mark);
      expect(openvpnProcesses(fx.stateDir)).toEqual([]);
      expect(routes(ns)).toEqual(before);
      tab.close();
    },
    30_000,
  );
});
