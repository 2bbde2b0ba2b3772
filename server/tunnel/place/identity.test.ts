// A run is its pid and start time; a place is its network namespace's inode.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestNamespaces, type TestNamespaces } from '../fixtures/netns_fixture.ts';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';
import { namespaceOf, runLives, startTimeOf, thisRun } from './identity.ts';

it('reads the start time past a command name with spaces and parentheses', async () => {
  // The kernel's name for the process (field 2) becomes the title, parentheses and all.
  const child = spawn(process.execPath, [
    '-e',
    "process.title = 'a) b (c'; console.log('up'); setInterval(() => {}, 1000)",
  ]);
  // The child prints only after setting its title, so waiting for its first output keeps the read
  // below from seeing the old name.
  await new Promise((r) => child.stdout.once('data', r));
  const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8');
  expect(stat).toContain('(a) b (c)');
  // Splitting the whole line on spaces would count `(a) b (c)` as three fields and land two fields
  // early; cutting after the last ')' makes index 0 field 3 and index 19 field 22.
  const field22 = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  expect(startTimeOf(child.pid!)).toBe(field22);
  const run = { pid: child.pid!, startTime: field22 };
  expect(runLives(run)).toBe(true);
  // The same pid with another start time is another process.
  expect(runLives({ ...run, startTime: field22 + 1 })).toBe(false);
  child.kill('SIGKILL');
  // A killed child keeps its /proc entry until its parent collects it, and Node emits `exit` after
  // that; checked sooner, the run could still look alive.
  await new Promise((r) => child.once('exit', r));
  expect(runLives(run)).toBe(false);
  expect(thisRun().startTime).toBe(startTimeOf(process.pid));
});

describeWithOpenvpn('a place', () => {
  let ns: TestNamespaces;
  beforeAll(() => {
    ns = createTestNamespaces(['id']);
  });
  afterAll(() => ns?.close());

  it("is the inode its processes see as their network namespace, not the machine's", () => {
    const name = ns.names.id!;
    // `-L` follows the /proc link to the namespace's own inode, which the handle under /run/netns
    // also leads to; without it the link itself would be described.
    const inside = execFileSync(
      'ip',
      ['netns', 'exec', name, 'stat', '-L', '-c', '%d %i', '/proc/self/ns/net'],
      {
        encoding: 'utf8',
      },
    ).trim();
    const place = namespaceOf({ kind: 'namespace', name })!;
    expect(`${place.dev} ${place.ino}`).toBe(inside);
    expect(namespaceOf({ kind: 'namespace', name: 'orvexnosuchns' })).toBeNull();
  });
});
