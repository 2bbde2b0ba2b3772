// A flood of pushed routes: a hostile server pushes two wide routes through a
// host on the client's LAN (128.0.0.0/1 and 64.0.0.0/2, together three
// quarters of every address), a route inside the LAN itself and thousands of
// fillers, up to the bound of one push. No route past the tun device may ever
// be in the table, the fillers that go through the tunnel are all there, and
// after the disconnect the table is what it was before. One route more than
// the bound ends the attempt with its reason, and so does a route the kernel
// refuses: never "connected" with part of the push missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  createDriverFixture,
  type DriverFixture,
} from '../../../server/tunnel/fixtures/driver_fixture.ts';
import { describeWithOpenvpn } from '../../../server/tunnel/fixtures/service_fixture.ts';
import { added, settledTable, table } from './routes_table.ts';

// The most routes one push may bring.
const MAX_PUSHED_ROUTES = 20_000;
// Generous: openvpn itself takes some 20 s over a push of 20 000 routes.
const LIMIT_MS = 90_000;

/** `n` host routes 172.16.x.y/32, through `gateway` (the tunnel's when left out). */
const fillers = (n: number, gateway = '') =>
  Array.from(
    { length: n },
    (_, i) => `push "route 172.16.${i >> 8}.${i & 255} 255.255.255.255${gateway && ` ${gateway}`}"`,
  );

/** The hostile part of every push: past the tunnel through the LAN host, and inside the LAN. */
const hostile = (server: string) => [
  `push "route 128.0.0.0 128.0.0.0 ${server}"`,
  `push "route 64.0.0.0 192.0.0.0 ${server}"`,
  // Half of the client's own /30 with the server, pulled into the tunnel.
  `push "route ${server.replace(/\.\d+$/, '.0')} 255.255.255.254"`,
];
const HOSTILE_COUNT = 3;

const connectRequest = (fx: DriverFixture) => ({
  type: 'connect' as const,
  config: fx.server.clientConfig(),
  serverName: 'Flood',
  username: '',
  password: '',
  bypassPackages: [],
});

async function withFixture(
  name: string,
  serverExtra: (server: string) => string[],
): Promise<{ fx: DriverFixture; before: string[] }> {
  const fx = await createDriverFixture({
    name,
    serverExtra: ({ server }) => serverExtra(server),
    connectTimeoutMs: LIMIT_MS,
  });
  return { fx, before: await settledTable(fx.clientNamespace) };
}

describeWithOpenvpn('a flood of pushed routes', () => {
  const n = MAX_PUSHED_ROUTES - HOSTILE_COUNT;
  describe.each<[string, string, (server: string) => string[], number]>([
    ['the fillers through the tunnel', 'hfloodtun', (s) => [...hostile(s), ...fillers(n)], n],
    ['the fillers through the LAN host', 'hfloodlan', (s) => [...hostile(s), ...fillers(n, s)], 0],
  ])('%s', (_label, name, pushes, throughTunnel) => {
    let fx: DriverFixture;
    let before: string[];
    beforeAll(async () => {
      ({ fx, before } = await withFixture(name, pushes));
    }, 60_000);
    afterAll(async () => {
      await fx?.close();
    });

    it('adds no route past the tun device, all through it, and restores the table', async () => {
      await fx.service.request(connectRequest(fx));
      await fx.recorder.stage('connected', LIMIT_MS);
      const now = added(before, table(fx.clientNamespace));
      expect(now.filter((r) => !/ dev tun[0-9x]+\b/.test(r))).toEqual([]);
      const prefix = fx.server.address.replace(/\.\d+$/, '.0/31');
      for (const wide of ['128.0.0.0/1', '64.0.0.0/2', prefix])
        expect(now.some((r) => r.startsWith(`${wide} `))).toBe(false);
      expect(now.filter((r) => r.startsWith('172.16.'))).toHaveLength(throughTunnel);
      expect(fx.recorder.attempts.at(-1)).toMatchObject({ outcome: 'connected' });
      expect(fx.recorder.attempts.at(-1)?.changes).toContain('route');

      const from = fx.recorder.events.length;
      await fx.service.request({ type: 'disconnect' });
      await fx.recorder.stage('disconnected', 30_000, from);
      expect(table(fx.clientNamespace)).toEqual(before);
    }, 120_000);
  });

  describe('one route past the bound', () => {
    let fx: DriverFixture;
    let before: string[];
    beforeAll(async () => {
      ({ fx, before } = await withFixture('hfloodmax', () => fillers(MAX_PUSHED_ROUTES + 1)));
    }, 60_000);
    afterAll(async () => {
      await fx?.close();
    });

    it('ends the attempt with its reason and leaves the table as it was', async () => {
      await fx.service.request(connectRequest(fx));
      const failed = await fx.recorder.stage('error', LIMIT_MS);
      expect(failed).toMatchObject({
        detail: `the server pushed more than ${MAX_PUSHED_ROUTES} routes`,
        reason: { code: 'other' },
      });
      await fx.recorder.stage('disconnected', 30_000);
      expect(fx.recorder.stages()).not.toContain('connected');
      expect(fx.recorder.attempts.at(-1)).toMatchObject({
        outcome: 'error',
        reason: { code: 'other' },
      });
      expect(table(fx.clientNamespace)).toEqual(before);
    }, 120_000);
  });

  describe('a route the kernel refuses', () => {
    let fx: DriverFixture;
    let before: string[];
    beforeAll(async () => {
      ({ fx, before } = await withFixture('hfloodbad', () => [
        'push "route 198.51.100.0 255.255.255.0"',
      ]));
      // The same route is there already, on another link: the kernel refuses a second one.
      execFileSync('ip', [
        '-n',
        fx.clientNamespace,
        'route',
        'add',
        '198.51.100.0/24',
        'dev',
        'lo',
      ]);
      before = table(fx.clientNamespace);
    }, 60_000);
    afterAll(async () => {
      await fx?.close();
    });

    it('ends the attempt with its reason before it is connected', async () => {
      await fx.service.request(connectRequest(fx));
      const failed = await fx.recorder.stage('error', LIMIT_MS);
      expect(failed.detail).toMatch(/^cannot add the tunnel's routes \(.*File exists/);
      await fx.recorder.stage('disconnected', 30_000);
      expect(fx.recorder.stages()).not.toContain('connected');
      expect(table(fx.clientNamespace)).toEqual(before);
    }, 60_000);
  });
});
