/*
 * Runs the real openssl against a temporary folder, new for each test, to check that certificates
 * issued in parallel chain to their CA and do not share serial numbers.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueCertificate, selfSignedCa } from './pki.ts';

const run = promisify(execFile);
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-pki-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function serialOf(name: string): Promise<string> {
  const { stdout } = await run('openssl', [
    'x509',
    '-noout',
    '-serial',
    '-in',
    path.join(dir, `${name}.crt`),
  ]);
  return stdout.trim();
}

describe('demo PKI', () => {
  it('signs many certificates at once, each verified by the CA with a serial of its own', async () => {
    // Must finish first: issueCertificate signs with the ca.crt and ca.key this leaves in the
    // folder.
    await selfSignedCa(dir, 'ca', 'Test CA');
    const names = Array.from({ length: 12 }, (_, i) => `peer${i}`);
    // Started together on purpose, since a serial file shared between signings would only cause
    // trouble when they overlap.
    await Promise.all(
      names.map((n, i) => issueCertificate(dir, n, i % 2 ? 'clientAuth' : 'serverAuth')),
    );
    const ca = path.join(dir, 'ca.crt');
    for (const n of names) {
      const { stdout } = await run('openssl', [
        'verify',
        '-CAfile',
        ca,
        path.join(dir, `${n}.crt`),
      ]);
      expect(stdout).toContain('OK');
    }
    const serials = await Promise.all(names.map(serialOf));
    // A Set drops duplicates, so two equal serials among the 12 would give 11.
    expect(new Set(serials).size).toBe(names.length);
  });
});
