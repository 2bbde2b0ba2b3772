// A run's record: written whole (never half), private to the service's user,
// there only while the run owns something.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HostConsent } from './guard.ts';
import { thisRun } from './identity.ts';
import { livingRuns, readRecords, RunLedger } from './records.ts';
import { recordTarget } from '../service_target.ts';
import type { ConnectRequest } from '../../../shared/tunnel/contract.ts';

let dir: string;
// The machine's own place as this process sees it: the record is only read and written here.
const place = { kind: 'host', consent: HostConsent.make() } as const;
// A fresh folder for each test lets an empty listing prove that a ledger left no file.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-records-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The target is stored whole, password included, which is why the record's mode matters below.
 */
const connect: ConnectRequest = {
  type: 'connect',
  config: 'client\nremote 192.0.2.1 1194\n',
  serverName: 'Test',
  username: 'alice',
  password: 'secret',
  bypassPackages: [],
};

it("keeps the person's target, mode 0600 and the user's, and removes it at the disconnect", () => {
  const ledger = new RunLedger(dir, place);
  expect(fs.readdirSync(dir)).toEqual([]);
  recordTarget(ledger, connect);
  const st = fs.statSync(ledger.file);
  // The mask drops the file type bits that `st.mode` also carries: 0o100600 becomes 0o600.
  expect(st.mode & 0o777).toBe(0o600);
  expect(st.uid).toBe(process.getuid?.());
  const [stored] = readRecords(dir);
  expect(stored?.record?.run).toEqual(thisRun());
  expect(stored?.record?.resources.target).toEqual({ kind: 'target', connected: connect });
  expect(livingRuns(dir).map((r) => r.run)).toEqual([thisRun()]);
  // The target was the only resource, so without it the ledger holds nothing and `save` deletes
  // the file instead of writing an empty record.
  recordTarget(ledger, { type: 'disconnect' });
  expect(fs.readdirSync(dir)).toEqual([]);
});

it('replaces the record by a rename, so a reader never meets half a file', () => {
  const ledger = new RunLedger(dir, place);
  ledger.own('table', { kind: 'table', name: `orvex_${process.pid}` });
  const before = fs.statSync(ledger.file).ino;
  recordTarget(ledger, connect);
  // The new file is written beside the old one while that still exists, so the two cannot share an
  // inode; an equal number would mean the record was overwritten in place.
  expect(fs.statSync(ledger.file).ino).not.toBe(before);
  expect(fs.readdirSync(dir)).toEqual([path.basename(ledger.file)]);
  ledger.close();
  expect(fs.readdirSync(dir)).toEqual([]);
});

it('refuses a resource that is not of its kinds', () => {
  const ledger = new RunLedger(dir, place);
  // `v.parse` throws on the name before the assignment and before `save`, so the bad resource
  // reaches neither the ledger's memory nor the disk.
  expect(() => ledger.own('table', { kind: 'table', name: 'not_ours; drop' })).toThrow();
  expect(fs.readdirSync(dir)).toEqual([]);
});
