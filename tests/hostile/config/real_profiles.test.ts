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
} from '../../../server/tunnel/fixtures/service_fixture.ts';
import { PROFILES, swapKeys, type Profile } from './profiles.ts';

const CREDENTIALS = { username: 'alice', password: 'relay7pass' };
const LAN_ROUTER = '192.168.77.1';
const LAN_CLIENT = '192.168.77.10';

/** The interface of a namespace that holds `address`. */
function ifaceOf(ns: string, address: string): string {
  const out = execFileSync('ip', ['-n', ns, '-o', '-4', 'addr', 'show'], { encoding: 'utf8' });
  const hit = out.split('\n').find((l) => l.includes(` ${address}/`));
  const name = hit?.split(/\s+/)[1];
  if (!name) throw new Error(`no interface with ${address} in ${ns}`);
  return name;
}

/** The routes openvpn added to the namespace's table, and which of them skip the tun device. */
function addedRoutes(ns: string, before: string[]): { added: string[]; outside: string[] } {
  const added = routes(ns).filter((r) => !before.includes(r));
  return { added, outside: added.filter((r) => !/ dev tun\d+x\d+\b/.test(r)) };
}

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
    for (const [kind, wanted] of kinds) {
      const fx = await createTunnelFixture({
        name: `hprof${kind.replace(/[^a-z]/g, '')}`.slice(0, 12),
        proto: wanted.proto,
        ...(wanted.auth ? { auth: CREDENTIALS } : {}),
        connectTimeoutMs: 8000,
      });
      fixtures.set(kind, fx);
      // A LAN on the veth pair, its router in the server's namespace, and a
      // default route through it: what a full tunnel overrides.
      const client = fx.clientNamespace!;
      const server = fx.server!;
      execFileSync('ip', [
        '-n',
        server.namespace,
        'addr',
        'add',
        `${LAN_ROUTER}/24`,
        'dev',
        ifaceOf(server.namespace, server.address),
      ]);
      execFileSync('ip', [
        '-n',
        client,
        'addr',
        'add',
        `${LAN_CLIENT}/24`,
        'dev',
        ifaceOf(client, server.address.replace(/\.2$/, '.1')),
      ]);
      execFileSync('ip', ['-n', client, 'route', 'add', 'default', 'via', LAN_ROUTER]);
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
        const { added, outside } = addedRoutes(ns, before);
        expect(outside).toEqual([expect.stringMatching(new RegExp(`^${server.address} via `))]);
        expect(added).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^0\.0\.0\.0\/1 via \S+ dev tun\d+x\d+/),
            expect.stringMatching(/^128\.0\.0\.0\/1 via \S+ dev tun\d+x\d+/),
          ]),
        );
        const probe = execFileSync('ip', ['-n', ns, 'route', 'get', '192.0.2.200'], {
          encoding: 'utf8',
        });
        expect(probe).toMatch(/ dev tun\d+x\d+/);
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

  it('a file whose routes would skip the tunnel connects with them taken out', async () => {
    const fx = fixtures.get('udp')!;
    const server = fx.server!;
    const ns = fx.clientNamespace!;
    const text = server.clientConfig({
      extra: [
        `route 0.0.0.0 128.0.0.0 ${LAN_ROUTER}`,
        'route 128.0.0.0 128.0.0.0 net_gateway',
        'route 10.99.0.0 255.255.0.0',
        'redirect-gateway def1 block-local',
        'explicit-exit-notify 30',
      ],
    });
    const before = routes(ns);
    const tab = await fx.client();
    await tab.connect(text);
    await tab.stage('connected', 10_000);
    const { added, outside } = addedRoutes(ns, before);
    // Only the server's own host route stays outside the tun device; the LAN is not routed in.
    expect(outside).toEqual([expect.stringMatching(new RegExp(`^${server.address} via `))]);
    expect(added).toEqual(
      expect.arrayContaining([expect.stringMatching(/^10\.99\.0\.0\/16 via \S+ dev tun\d+x\d+/)]),
    );
    expect(added.filter((r) => r.startsWith('192.168.77.'))).toEqual([]);
    const mark = tab.events.length;
    await tab.request({ type: 'disconnect' });
    await tab.stage('disconnected', 5000, mark);
    expect(routes(ns)).toEqual(before);
    tab.close();
  }, 30_000);
});
