// A local server's namespace that another live process owns is left alone
// (net 25): a second `npm start` must not tear down the first one's server.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LocalServerBusyError, startLocalServer } from '../../../server/tunnel/demo_server.ts';
import { canRunOpenvpn, SKIP_MESSAGE } from '../../../server/tunnel/test_fixture.ts';

if (!canRunOpenvpn) console.warn(`hostile demo namespace: ${SKIP_MESSAGE}`);

const script = fileURLToPath(new URL('./server_child.ts', import.meta.url));

function namespaces(): string[] {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter(Boolean);
}

describe.skipIf(!canRunOpenvpn)('a local server owned by another process', () => {
  let child: ChildProcess | null = null;
  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('is refused as busy, and keeps running', async () => {
    child = spawn(process.execPath, [script, 'hbusy', '25'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child!.stdout!.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
      child!.once('exit', (code) => reject(new Error(`server child exited (${code})`)));
    });
    await expect(startLocalServer({ name: 'hbusy', net: 25 })).rejects.toBeInstanceOf(
      LocalServerBusyError,
    );
    expect(namespaces()).toContain('orvexdemo-hbusy');
    expect(child.exitCode).toBeNull();
  }, 60_000);
});
