// The resolver file while a tunnel is up: pointed at the pushed servers, put
// back byte for byte; the copy kept in the run's record for the next start
// after a crash (whose sweep is tested in place/sweep.test.ts). The guard that
// keeps the machine's own file out of reach is tested in guard.test.ts, never here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createTestNamespaces, type TestNamespaces } from '../fixtures/netns_fixture.ts';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';
import { readRecords } from '../place/records.ts';
import { sweepDeadRuns } from '../place/sweep.ts';
import { ledgerOf } from '../place/records.ts';
import { resolvFileResolver } from './resolv_file.ts';

const ORIGINAL = Buffer.from(
  '# a comment\r\nnameserver 192.0.2.53\noptions edns0\n\u00e9\0',
  'utf8',
);
describeWithOpenvpn('the resolver file', () => {
  let ns: TestNamespaces;
  let place: { kind: 'namespace'; name: string };
  let dir: string;
  let file: string;
  beforeAll(() => {
    ns = createTestNamespaces(['rf']);
    place = { kind: 'namespace', name: ns.names.rf! };
  });
  afterAll(() => ns?.close());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-resolv-'));
    file = path.join(dir, 'resolv.conf');
    fs.writeFileSync(file, ORIGINAL);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const settings = {
    servers: ['10.214.9.1', 'not an address'],
    domains: ['corp.example'],
    defaultRoute: true,
  };

  it('points at the pushed servers while up and puts the bytes back after', async () => {
    const r = resolvFileResolver(place, file, dir);
    await r.apply('tun0', settings);
    expect(fs.readFileSync(file, 'utf8')).toMatch(
      /^nameserver 10\.214\.9\.1\nsearch corp\.example\n$/m,
    );
    expect(fs.readFileSync(file, 'utf8')).not.toContain('not an address');
    // A reconnect applies again: the copy kept is still the machine's own.
    await r.apply('tun0', settings);
    await r.revert('tun0');
    expect(fs.readFileSync(file).equals(ORIGINAL)).toBe(true);
  });

  it('keeps the machine resolver when nothing was pushed', async () => {
    await resolvFileResolver(place, file, dir).apply('tun0', { ...settings, servers: [] });
    expect(fs.readFileSync(file).equals(ORIGINAL)).toBe(true);
  });

  it("keeps the bytes before in the run's record, and the next start puts them back", async () => {
    await resolvFileResolver(place, file, dir).apply('tun0', settings);
    const [stored] = readRecords(dir);
    expect(stored?.record?.resources.resolver).toMatchObject({ kind: 'resolver', file });
    // As if the run had died: its record names a run no longer there.
    ledgerOf(dir, place).close();
    const dead = stored!.record!;
    fs.writeFileSync(
      path.join(dir, 'run-1-1.json'),
      JSON.stringify({ ...dead, run: { pid: 1, startTime: 1 } }),
    );
    const next = ledgerOf(dir, place);
    const swept = await sweepDeadRuns({
      ledger: next,
      log: () => {},
      actions: {
        listTables: async () => [],
        removeTable: async () => {},
        removeRoutes: async () => 0,
      },
    });
    expect(swept.done).toEqual([
      `put back the resolver file ${file} an earlier run had pointed at its tunnel`,
    ]);
    expect(fs.readFileSync(file).equals(ORIGINAL)).toBe(true);
    next.close();
    expect(fs.readdirSync(dir)).toEqual(['resolv.conf']);
  });
});
