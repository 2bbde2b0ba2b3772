// The routes a run still has in place live in its record as values: kept
// while there are some, forgotten when none are left, and never put into a
// batch unless every one of them reads back as a route.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostConsent } from '../place/guard.ts';
import { RunLedger } from '../place/records.ts';
import { recordedLeftovers, removeRecordedRoutes } from './recorded.ts';
import type { Route } from './route.ts';

/**
 * One route for each role the planner gives, with gateway and metric each missing somewhere, so
 * that absent optional members are covered too.
 */
const routes: Route[] = [
  { role: 'server', family: 'v4', dst: '203.0.113.5/32', gateway: '192.168.1.1', dev: 'eth0' },
  { role: 'def1', family: 'v4', dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: 'tun0' },
  { role: 'pushed', family: 'v6', dst: '2001:db8::/32', dev: 'tun0', metric: 5 },
];

describe('leftovers in the run record', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-leftover-store-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are kept as they were given and forgotten when none are left', () => {
    const ledger = new RunLedger(dir, { kind: 'host', consent: HostConsent.make() });
    const store = recordedLeftovers(ledger);
    store.save(routes);
    expect(ledger.get('routes')).toEqual({ kind: 'routes', routes });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(ledger.file).mode & 0o777).toBe(0o600);
    store.save([]);
    expect(ledger.get('routes')).toBeUndefined();
    // The record file itself goes with its last key, so the directory ends up empty.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('recorded values that are not routes', () => {
  const route = routes[0]!;
  // Each value breaks RouteSchema in its own way: a space or newline fails the word pattern, 'via'
  // is a member the strict object does not know, and '5' is text where a number is required.
  it.each<[string, unknown]>([
    ['a destination that would run on', { ...route, dst: '10.0.0.0/8 dev lo' }],
    ['a device with a newline', { ...route, dev: 'lo\nroute flush' }],
    ['an unknown role', { ...route, role: 'other' }],
    ['no family', { ...route, family: undefined }],
    ['a metric as text', { ...route, metric: '5' }],
    ['a member of no route', { ...route, via: 'x' }],
    ['the earlier form, a batch line', 'route del 10.0.0.0/8 dev lo'],
  ])('are refused before any batch: %s', async (_label, value) => {
    // The valid route comes first to show that the list is refused as a whole: the check throws
    // before runBatch, so not even the good one is taken out.
    await expect(removeRecordedRoutes([route, value], undefined)).rejects.toThrow(
      'what the record holds are not routes',
    );
  });
});
