// The routes a service added and could not take out are taken out by the
// next start, which says so; a running service's own are left alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClientNamespace, type ClientNamespace } from '../demo/namespaces.ts';
import { claimTestNet } from '../fixtures/driver_fixture.ts';
import { pendingFileName, removeLeftovers } from './leftovers.ts';

const routes = (ns: string) =>
  execFileSync('ip', ['-n', ns, 'route', 'show'], { encoding: 'utf8' }).trim().split('\n');

describe.skipIf(process.getuid?.() !== 0)('routes left by an earlier run', () => {
  let ns: ClientNamespace;
  let dir: string;
  // The claimed net keeps the namespace's name apart from other runs'.
  const claim = claimTestNet();
  beforeAll(async () => {
    ns = await createClientNamespace(`leftover${claim.net}`);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-leftover-'));
  });
  afterAll(() => {
    ns?.close();
    claim.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const pending = (owner: number, lines: string[]) =>
    fs.writeFileSync(
      path.join(dir, pendingFileName(owner)),
      JSON.stringify({ namespace: ns.name, lines }),
    );

  it('are taken out, gone ones counted, and the note removed', async () => {
    for (const r of ['10.99.0.0/16', '10.98.0.0/16'])
      execFileSync('ip', ['-n', ns.name, 'route', 'add', r, 'dev', 'lo']);
    pending(999_001, [
      'route del 10.99.0.0/16 dev lo',
      'route del 10.98.0.0/16 dev lo',
      'route del 10.97.0.0/16 dev lo',
    ]);
    const logs: string[] = [];
    await removeLeftovers(
      dir,
      () => false,
      (l) => logs.push(l),
    );
    expect(routes(ns.name).filter((r) => r.startsWith('10.9'))).toEqual([]);
    expect(logs).toEqual([
      'tunnel service: an earlier run left 3 routes in place; removed 2, 1 were gone already',
    ]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('of a service that still runs stay, and so does its note', async () => {
    execFileSync('ip', ['-n', ns.name, 'route', 'add', '10.96.0.0/16', 'dev', 'lo']);
    pending(999_002, ['route del 10.96.0.0/16 dev lo']);
    await removeLeftovers(
      dir,
      (owner) => owner === 999_002,
      () => {},
    );
    expect(routes(ns.name)).toContain('10.96.0.0/16 dev lo scope link');
    expect(fs.readdirSync(dir)).toEqual([pendingFileName(999_002)]);
    fs.rmSync(path.join(dir, pendingFileName(999_002)));
  });

  it.each<[string, string]>([
    ['not JSON', '{'],
    [
      'a line that is not a route deletion',
      JSON.stringify({ namespace: '', lines: ['link del lo'] }),
    ],
    ['a namespace name that is an option', JSON.stringify({ namespace: '-all', lines: [] })],
  ])('with %s are left alone, and said so', async (_label, text) => {
    fs.writeFileSync(path.join(dir, pendingFileName(999_003)), text);
    const logs: string[] = [];
    await removeLeftovers(
      dir,
      () => false,
      (l) => logs.push(l),
    );
    expect(logs).toEqual([
      `tunnel service: ${pendingFileName(999_003)} is unreadable; its routes, if any, are left as they are`,
    ]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
