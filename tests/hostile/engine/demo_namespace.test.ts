// A local server's namespace that another live process owns is left alone:
// a second `npm start` must not tear down the first one's server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LocalServerBusyError, startLocalServer } from '../../../server/tunnel/demo/server.ts';
import {
  createClientNamespace,
  type ClientNamespace,
} from '../../../server/tunnel/demo/namespaces.ts';
import {
  claimTestNet,
  describeWithOpenvpn,
} from '../../../server/tunnel/fixtures/service_fixture.ts';

const script = fileURLToPath(new URL('./server_child.ts', import.meta.url));

function namespaces(): string[] {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter(Boolean);
}

describeWithOpenvpn('a local server owned by another process', () => {
  let child: ChildProcess | null = null;
  let claim: ReturnType<typeof claimTestNet>;
  let clientNs: ClientNamespace;
  beforeAll(async () => {
    claim = claimTestNet();
    clientNs = await createClientNamespace('hbusy');
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    clientNs?.close();
    claim?.release();
  });

  it('is refused as busy, and keeps running', async () => {
    child = spawn(process.execPath, [script, 'hbusy', String(claim.net), clientNs.name], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child!.stdout!.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
      child!.once('exit', (code) => reject(new Error(`server child exited (${code})`)));
    });
    await expect(
      startLocalServer({ name: 'hbusy', net: claim.net, clientNamespace: clientNs.name }),
    ).rejects.toBeInstanceOf(LocalServerBusyError);
    expect(namespaces()).toContain('orvexdemo-hbusy');
    expect(child.exitCode).toBeNull();
  }, 60_000);
});
