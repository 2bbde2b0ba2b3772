// The routes a service added and could not take out are taken out by the
// next start, which says so; a running service's own are left alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClientNamespace, type ClientNamespace } from '../demo/namespaces.ts';
import { claimTestNet } from '../fixtures/driver_fixture.ts';
import {
  leftoverFile,
  leftoversText,
  parseLeftovers,
  pendingFileName,
  removeLeftovers,
} from './leftovers.ts';
import type { Route } from './route.ts';

/**
 * Has no gateway or metric, and uses the loopback device every network namespace has, so the tests
 * need no link of their own.
 */
const onLo = (dst: string): Route => ({ role: 'pushed', family: 'v4', dst, dev: 'lo' });

describe('leftovers as values', () => {
  // Between them these cover both address families, and a gateway and a metric each present and
  // absent, so the round trip also shows that an omitted member stays omitted.
  const routes: Route[] = [
    { role: 'server', family: 'v4', dst: '203.0.113.5/32', gateway: '192.168.1.1', dev: 'eth0' },
    { role: 'def1', family: 'v4', dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: 'tun0' },
    { role: 'pushed', family: 'v6', dst: '2001:db8::/32', dev: 'tun0', metric: 5 },
  ];

  it('read back as they were written', () => {
    expect(parseLeftovers(leftoversText('client1', routes))).toEqual({
      namespace: 'client1',
      routes,
    });
  });

  it('are written by the store and forgotten when none are left', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-leftover-store-'));
    try {
      const store = leftoverFile(dir, '');
      store.save(routes);
      // Called without an owner, the name has to match the one the store chose by itself, or the
      // read below fails.
      const file = path.join(dir, pendingFileName());
      expect(parseLeftovers(fs.readFileSync(file, 'utf8'))).toEqual({ namespace: '', routes });
      // The mask drops the file type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for group or others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Saving an empty list has to delete the file, not write an empty record; RouteKeeper does
      // this once a restore leaves nothing over.
      store.save([]);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // A valid route for the cases below to spread, so that each spoils a single member and is
  // refused for that alone.
  const route = routes[0]!;
  // Cases the Route type forbids are built with JSON.stringify directly. It leaves out a member
  // that is undefined, so the "no family" text has no such key at all.
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['the earlier form, batch lines', JSON.stringify({ namespace: '', lines: ['link del lo'] })],
    ['a namespace name that is an option', leftoversText('-all', [])],
    [
      'a destination that would run on',
      leftoversText('', [{ ...route, dst: '10.0.0.0/8 dev lo' }]),
    ],
    ['a device with a newline', leftoversText('', [{ ...route, dev: 'lo\nroute flush' }])],
    ['an unknown role', JSON.stringify({ namespace: '', routes: [{ ...route, role: 'other' }] })],
    ['no family', JSON.stringify({ namespace: '', routes: [{ ...route, family: undefined }] })],
    ['a metric as text', JSON.stringify({ namespace: '', routes: [{ ...route, metric: '5' }] })],
    ['a member of no route', JSON.stringify({ namespace: '', routes: [{ ...route, via: 'x' }] })],
  ])('are refused with %s', (_label, text) => {
    // The whole text is refused with null, not returned with the bad route left out.
    expect(parseLeftovers(text)).toBeNull();
  });
});

/**
 * Without the trim, the final newline would add an empty last entry.
 */
const routes = (ns: string) =>
  execFileSync('ip', ['-n', ns, 'route', 'show'], { encoding: 'utf8' }).trim().split('\n');

// Changing routes in a namespace needs root. Where the platform has no getuid the call gives
// undefined, which is not 0, so the tests are skipped there too.
describe.skipIf(process.getuid?.() !== 0)('routes left by an earlier run', () => {
  let ns: ClientNamespace;
  // Shared by the tests below, which compare its whole listing: each has to leave it empty for the
  // next.
  let dir: string;
  // The claimed net keeps the namespace's name apart from other runs'.
  const claim = claimTestNet();
  beforeAll(async () => {
    ns = await createClientNamespace(`leftover${claim.net}`);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-leftover-'));
  });
  afterAll(() => {
    // May be unset if the setup failed; the claimed net still has to be released then.
    ns?.close();
    claim.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The owner goes into the file name only; the text holds just the namespace and the routes.
  const pending = (owner: number, routes: Route[]) =>
    fs.writeFileSync(path.join(dir, pendingFileName(owner)), leftoversText(ns.name, routes));
  /** The sweep in `here` (the namespace by default) with no service running; what it said. */
  const sweep = async (here = ns.name, running = (_owner: number) => false) => {
    const logs: string[] = [];
    // By default the callback reports no owner as running, so each note counts as one an ended run
    // left.
    await removeLeftovers(dir, running, (l) => logs.push(l), here);
    return logs;
  };

  it('are taken out, gone ones counted, and the note removed', async () => {
    for (const r of ['10.99.0.0/16', '10.98.0.0/16'])
      execFileSync('ip', ['-n', ns.name, 'route', 'add', r, 'dev', 'lo']);
    pending(999_001, [onLo('10.99.0.0/16'), onLo('10.98.0.0/16'), onLo('10.97.0.0/16')]);
    const logs = await sweep();
    expect(routes(ns.name).filter((r) => r.startsWith('10.9'))).toEqual([]);
    expect(logs).toEqual([
      'tunnel service: an earlier run left 3 routes in place; removed 2, 1 were gone already',
    ]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each<[string, string]>([
    ['the machine’s own namespace', ''],
    ['the namespace a run of another place left them in', 'orvexcli-elsewhere'],
  ])('are left, with their note, when the sweep runs in %s', async (_label, here) => {
    execFileSync('ip', ['-n', ns.name, 'route', 'add', '10.94.0.0/16', 'dev', 'lo']);
    pending(999_004, [onLo('10.94.0.0/16')]);
    const logs = await sweep(here);
    expect(routes(ns.name)).toContain('10.94.0.0/16 dev lo scope link');
    // The line names the namespace written in the note, not the one the sweep ran in, so both rows
    // expect the same text.
    expect(logs).toEqual([
      `tunnel service: ${pendingFileName(999_004)} names routes in namespace ${ns.name}; left for a run there`,
    ]);
    expect(fs.readdirSync(dir)).toEqual([pendingFileName(999_004)]);
    fs.rmSync(path.join(dir, pendingFileName(999_004)));
    // The sweep left the route, so it is taken out by hand: the second row adds the same one, and
    // `ip route add` fails on a route that exists.
    execFileSync('ip', ['-n', ns.name, 'route', 'del', '10.94.0.0/16', 'dev', 'lo']);
  });

  it('of a service that still runs stay, and so does its note', async () => {
    execFileSync('ip', ['-n', ns.name, 'route', 'add', '10.96.0.0/16', 'dev', 'lo']);
    pending(999_002, [onLo('10.96.0.0/16')]);
    // The sweep runs in the note's own namespace, so only the callback's answer for 999_002 keeps
    // the route and the note.
    await sweep(ns.name, (owner) => owner === 999_002);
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
    ['a namespace name that is an option', JSON.stringify({ namespace: '-all', routes: [] })],
    ['a route that is not one', leftoversText('', [onLo('10.95.0.0/16 dev lo')])],
  ])('with %s are left alone, and said so', async (_label, text) => {
    fs.writeFileSync(path.join(dir, pendingFileName(999_003)), text);
    const logs = await sweep();
    expect(logs).toEqual([
      `tunnel service: ${pendingFileName(999_003)} is unreadable; its routes, if any, are left as they are`,
    ]);
    // Unlike a note for another namespace, an unreadable one is deleted once reported, which also
    // lets each row reuse the same owner number.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
