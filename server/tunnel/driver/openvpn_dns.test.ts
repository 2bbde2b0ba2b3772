// DNS follows the tunnel, over a real openvpn and a server that pushes its DNS
// settings; the resolver manager is a recording stand-in, the client in a
// namespace of its own.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ConnectRequest } from '../../../shared/tunnel/contract.ts';
import {
  addLanDefaultRoute,
  createDriverFixture,
  type DriverFixture,
} from '../fixtures/driver_fixture.ts';
import { NOT_MANAGED, unmanagedResolver } from '../dns/resolver.ts';
import { RecordingResolver } from '../fixtures/resolver_fake.ts';
import { describeWithOpenvpn, openvpnProcesses } from '../fixtures/service_fixture.ts';

const request = (config: string): ConnectRequest => ({
  type: 'connect',
  config,
  serverName: 'Dns',
  username: '',
  password: '',
  bypassPackages: [],
});

// The tests share one service and one recording resolver, whose events and calls pile up. Each
// test therefore notes the counts at its start and looks only at what came later.
describeWithOpenvpn('DNS of the tunnel through the resolver manager', () => {
  let fx: DriverFixture;
  const resolver = new RecordingResolver();
  beforeAll(async () => {
    fx = await createDriverFixture({
      name: 'dns',
      serverExtra: ({ server }) => [
        `push "dhcp-option DNS ${server.replace(/^10\.213\./, '10.214.')}"`,
        'push "dhcp-option DOMAIN corp.example"',
        'push "redirect-gateway def1"',
      ],
      resolver,
      killGraceMs: 1500,
    });
    // A default route of the client's own, so that redirect-gateway takes over.
    addLanDefaultRoute(fx);
  }, 30_000);
  // `fx` is still unset when the setup failed, hence the optional call.
  afterAll(async () => {
    await fx?.close();
  });

  const dnsServer = () => fx.server.address.replace(/^10\.213\./, '10.214.');
  // The service names each run's tun device after its pid and a count.
  const TUN = /^tun\d+x\d+$/;

  // Connects and checks that exactly one `apply` was recorded. It returns the counts from before
  // the request, so a caller's slice starts with that `apply`.
  const connect = async () => {
    const from = fx.recorder.events.length;
    const calls = resolver.calls.length;
    await fx.service.request(request(fx.server.clientConfig()));
    await fx.recorder.stage('connected', 10_000, from);
    // The `connected` stage alone does not prove that the resolver was called, so the recorded
    // call is awaited before it is read.
    await fx.recorder.until(() => resolver.calls.length > calls, 5000);
    const link = resolver.calls[calls]?.link ?? '';
    expect(link).toMatch(TUN);
    expect(resolver.calls.slice(calls)).toEqual([
      {
        op: 'apply',
        link,
        settings: { servers: [dnsServer()], domains: ['corp.example'], defaultRoute: true },
      },
    ]);
    return { from, calls, link };
  };

  it('applied to the tun link when connected, reverted after a disconnect', async () => {
    const { from, calls, link } = await connect();
    await fx.service.request({ type: 'disconnect' });
    await fx.recorder.stage('disconnected', 5000, from);
    expect(resolver.calls.slice(calls)).toEqual([
      expect.objectContaining({ op: 'apply' }),
      { op: 'revert', link },
    ]);
    // The log spans the whole suite, so the last matching line is the one for this connection.
    expect(fx.logs.filter((l) => l.startsWith('tunnel: connected')).at(-1)).toBe(
      `tunnel: connected; DNS through ${link} for every name`,
    );
  }, 20_000);

  it('reverted after openvpn is killed from outside, applied again once it is back', async () => {
    const { from, calls, link } = await connect();
    // SIGKILL cannot be caught, so openvpn gets no chance to tidy up and the revert has to come
    // from the service.
    process.kill(openvpnProcesses(fx.stateDir)[0]!, 'SIGKILL');
    // Three calls are awaited: the first `apply`, the `revert` after the kill and the `apply` of
    // the new run.
    await fx.recorder.until(() => resolver.calls.length >= calls + 3, 15_000);
    expect(resolver.calls.slice(calls)).toEqual([
      expect.objectContaining({ op: 'apply' }),
      { op: 'revert', link },
      expect.objectContaining({ op: 'apply' }),
    ]);
    // openvpn started again has a tun device of its own.
    expect(resolver.calls[calls + 2]?.link).toMatch(TUN);
    // Checked before the test's own disconnect request, which would add that stage. Up to here the
    // restart must not have been reported as a disconnect.
    expect(fx.recorder.stages(from)).not.toContain('disconnected');
    await fx.service.request({ type: 'disconnect' });
    await fx.recorder.stage('disconnected', 5000, from);
  }, 30_000);
});

describeWithOpenvpn('DNS where no resolver manager runs', () => {
  let fx: DriverFixture;
  beforeAll(async () => {
    fx = await createDriverFixture({
      name: 'nodns',
      serverExtra: ['push "dhcp-option DNS 10.214.0.1"'],
      resolver: unmanagedResolver,
    });
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  it('says so at start and in the attempt line', async () => {
    // The notice is expected as the very first log line, before any connection is requested.
    expect(fx.logs[0]).toBe(`tunnel: ${NOT_MANAGED}`);
    await fx.service.request(request(fx.server.clientConfig()));
    await fx.recorder.stage('connected', 10_000);
    // Waits for the log line separately, as the stage event does not show that it has been
    // written.
    await fx.recorder.until(() => fx.logs.some((l) => l.startsWith('tunnel: connected')), 5000);
    expect(fx.logs).toContain(`tunnel: connected; ${NOT_MANAGED}`);
  }, 20_000);
});
