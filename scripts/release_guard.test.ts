// A device build with the local default options refuses to build unless it
// is asked to; with the project's options (as .env gives them) it builds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_FIREBASE_VARIABLES, localOptionsLeft } from '../vite.config.ts';

/**
 * The refusal and the successful build are tested through real Vite builds of the project, run in
 * this process with the result kept in memory. Their inputs are a temporary environment folder and
 * process.env, and the hook after each test puts both back so that one test's settings do not
 * reach the next.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const saved = { ...process.env };
let envDir: string | undefined;

afterEach(() => {
  for (const key of [
    'VITE_PLATFORM_TARGET',
    'ORVEX_ALLOW_LOCAL_OPTIONS',
    ...DEVICE_FIREBASE_VARIABLES,
  ]) {
    // Assigning undefined to a member of process.env stores the text "undefined", so a variable
    // that was absent before has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  if (envDir) rmSync(envDir, { recursive: true, force: true });
  envDir = undefined;
});

/** A device build whose .env folder holds exactly `dotenv`. */
function deviceBuild(dotenv: string) {
  envDir = mkdtempSync(join(tmpdir(), 'orvex-env-'));
  writeFileSync(join(envDir, '.env'), dotenv);
  // Vite lets a variable already set in the process win over the one in .env, so values from the
  // shell would hide what the test wrote.
  for (const key of DEVICE_FIREBASE_VARIABLES) delete process.env[key];
  process.env.VITE_PLATFORM_TARGET = 'device';
  return build({ root, envDir, logLevel: 'silent', build: { write: false } });
}

describe('the release guard', () => {
  it('names every variable a device build would take the local default for', () => {
    expect(localOptionsLeft({})).toEqual([...DEVICE_FIREBASE_VARIABLES]);
    expect(
      localOptionsLeft({ VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_API_KEY: '' }),
    ).not.toContain('VITE_FIREBASE_PROJECT_ID');
  });

  it('refuses a device build with the local defaults', async () => {
    delete process.env.ORVEX_ALLOW_LOCAL_OPTIONS;
    // The API key is given, so the list of variables left in the message starts at the project id.
    await expect(deviceBuild('VITE_FIREBASE_API_KEY=key\n')).rejects.toThrow(
      /device build refused: VITE_FIREBASE_PROJECT_ID, .*ORVEX_ALLOW_LOCAL_OPTIONS=1/,
    );
  });

  // A full build can take longer than Vitest's default time limit for a test.
  it('builds with the project options from .env', { timeout: 120_000 }, async () => {
    delete process.env.ORVEX_ALLOW_LOCAL_OPTIONS;
    const dotenv = DEVICE_FIREBASE_VARIABLES.map((k) => `${k}=value-of-${k}`).join('\n');
    await expect(deviceBuild(dotenv)).resolves.toBeDefined();
  });
});
