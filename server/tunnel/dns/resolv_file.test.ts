// The resolver file while a tunnel is up: pointed at the pushed servers, put
// back byte for byte, also by the next start after a crash. (The guard that
// keeps the machine's own file out of reach is tested in guard.test.ts, never here.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { resolvFileResolver, restoreLeftBehind } from './resolv_file.ts';

const ORIGINAL = Buffer.from(
  '# a comment\r\nnameserver 192.0.2.53\noptions edns0\n\u00e9\0',
  'utf8',
);
const place = { kind: 'namespace', name: 'orvexuser1' } as const;
let dir: string;
let file: string;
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

it('the next start puts back what a run that ended left, and only that', async () => {
  await resolvFileResolver(place, file, dir).apply('tun0', settings);
  const ours = path.join(dir, `resolv-${process.pid}.json`);
  // As if written by a service that died: the copy is named after its pid.
  fs.renameSync(ours, path.join(dir, 'resolv-999999999.json'));
  fs.writeFileSync(path.join(dir, `resolv-${process.pid}.json`), '{}');
  expect(restoreLeftBehind(dir)).toEqual([file]);
  expect(fs.readFileSync(file).equals(ORIGINAL)).toBe(true);
  expect(fs.existsSync(path.join(dir, `resolv-${process.pid}.json`))).toBe(true);
});
