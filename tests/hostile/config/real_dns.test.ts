// A hostile server's DNS push over a real openvpn: a resolver on the user's
// LAN (here the very network the client reaches the server on), loopback and
// a single-label search domain. Only what goes through the tunnel reaches the
// resolver manager (a recording stand-in); the rest is named in the log.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  addLanDefaultRoute,
  createDriverFixture,
  type DriverFixture,
} from '../../../server/tunnel/fixtures/driver_fixture.ts';
import { RecordingResolver } from '../../../server/tunnel/fixtures/resolver_fake.ts';
import { describeWithOpenvpn } from '../../../server/tunnel/fixtures/service_fixture.ts';

const tunnelDns = (server: string) => server.replace(/^10\.213\./, '10.214.');

describeWithOpenvpn('pushed DNS that would leave the tunnel', () => {
  let fx: DriverFixture;
  const resolver = new RecordingResolver();
  beforeAll(async () => {
    fx = await createDriverFixture({
      name: 'hdns',
      serverExtra: ({ server }) => [
        `push "dhcp-option DNS ${server}"`,
        'push "dhcp-option DNS 127.0.0.53"',
        'push "dhcp-option DNS 0.0.0.0"',
        `push "dhcp-option DNS ${tunnelDns(server)}"`,
        'push "dhcp-option DOMAIN com"',
        'push "dhcp-option DOMAIN corp.example"',
        'push "redirect-gateway def1"',
      ],
      resolver,
      killGraceMs: 1500,
    });
    addLanDefaultRoute(fx);
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  it('applies only the server inside the tunnel and the two-label domain', async () => {
    const server = fx.server.address;
    await fx.service.request({
      type: 'connect',
      config: fx.server.clientConfig(),
      serverName: 'Dns',
      username: '',
      password: '',
      bypassPackages: [],
    });
    await fx.recorder.stage('connected', 10_000);
    await fx.recorder.until(() => resolver.calls.length > 0, 5000);
    // The service names each run's tun device after its pid and a count.
    const link = resolver.calls[0]?.link ?? '';
    expect(link).toMatch(/^tun\d+x\d+$/);
    expect(resolver.calls[0]).toEqual({
      op: 'apply',
      link,
      settings: { servers: [tunnelDns(server)], domains: ['corp.example'], defaultRoute: true },
    });
    expect(fx.logs.filter((l) => l.startsWith('tunnel: connected')).at(-1)).toBe(
      `tunnel: connected; DNS through ${link} for every name; pushed DNS not applied: ` +
        `${server} (on a network the machine is attached to), 127.0.0.53 (loopback), ` +
        '0.0.0.0 (unspecified), com (a single label)',
    );
    await fx.service.request({ type: 'disconnect' });
    await fx.recorder.stage('disconnected', 5000, fx.recorder.events.length - 1);
  }, 20_000);
});
