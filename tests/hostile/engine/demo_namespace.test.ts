// A local server's namespace that another live process owns is left alone:
// a second `npm start` must not tear down the first one's server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LocalServerBusyError, startLocalServer } from '../../../server/tunnel/demo/server.ts';
import {
  createClientNamespace,
  type ClientNamespace,
} from '../../../server/tunnel/demo/namespaces.ts';
import { createServerFixture } from '../../../server/tunnel/fixtures/driver_fixture.ts';
import {
  claimTestNet,
  createTunnelFixture,
  describeWithOpenvpn,
} from '../../../server/tunnel/fixtures/service_fixture.ts';

/**
 * Resolved against this module's URL, not the working directory, so the spawn below finds the
 * script wherever the suite is started.
 */
const script = fileURLToPath(new URL('./server_child.ts', import.meta.url));

/**
 * Takes the first word of each line, because `ip netns list` may add an id after the name: "abc
 * (id: 3)" gives "abc". The empty string after the last newline is filtered out. If `ip` itself
 * fails, execFileSync throws and the test fails, so an error is never read as an empty list.
 */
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
  // With the claimed net, so that another run of this suite has names of its own.
  let name: string;
  beforeAll(async () => {
    // The claim comes first because the name is built from its net number, and the client
    // namespace is then made under that name.
    claim = claimTestNet();
    name = `hbusy${claim.net}`;
    clientNs = await createClientNamespace(name);
  });
  afterAll(async () => {
    // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
    // The child's server uses the client namespace and the claimed net, so both are given up only
    // once the child has gone.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    clientNs?.close();
    claim?.release();
  });

  it('is refused as busy, and keeps running', async () => {
    child = spawn(process.execPath, [script, name, String(claim.net), clientNs.name], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Settles on whichever comes first: "ready" on stdout, or an exit, which would otherwise leave
    // the test waiting for its full timeout. The exit that afterAll causes later calls reject on a
    // settled promise, which does nothing.
    await new Promise<void>((resolve, reject) => {
      child!.stdout!.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
      child!.once('exit', (code) => reject(new Error(`server child exited (${code})`)));
    });
    // Name, net and client namespace are all the child's own, and only LocalServerBusyError
    // passes: a failure for some other reason would not show that the owner was recognised.
    await expect(
      startLocalServer({ name, net: claim.net, clientNamespace: clientNs.name }),
    ).rejects.toBeInstanceOf(LocalServerBusyError);
    expect(namespaces()).toContain(`orvexdemo-${name}`);
    expect(child.exitCode).toBeNull();
  }, 60_000);
});

// Two runs of one suite (two worktrees, or a rerun beside a running one) make
// fixtures of the same name: neither may take the other's namespaces for stale.
describeWithOpenvpn('fixtures of the same name', () => {
  it('two server fixtures get namespaces of their own; the second leaves the first running', async () => {
    const first = await createServerFixture({ name: 'htwin' });
    // The nested finally blocks close the second fixture before the first, and the first is closed
    // even when creating the second throws.
    try {
      const second = await createServerFixture({ name: 'htwin' });
      try {
        expect(second.clientNamespace).not.toBe(first.clientNamespace);
        expect(second.server.namespace).not.toBe(first.server.namespace);
        expect(namespaces()).toEqual(
          expect.arrayContaining([first.clientNamespace, first.server.namespace]),
        );
        // A namespace can outlive the processes in it, so its name in the list does not prove that
        // the server still runs. An empty pid list here would mean the second fixture had stopped
        // the first one's server.
        const pids = execFileSync('ip', ['netns', 'pids', first.server.namespace], {
          encoding: 'utf8',
        });
        expect(pids.trim()).not.toBe('');
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  }, 60_000);

  it('two tunnel fixtures keep their folders', async () => {
    const first = await createTunnelFixture({ name: 'htwin', withServer: false });
    try {
      const second = await createTunnelFixture({ name: 'htwin', withServer: false });
      try {
        // Looked up only after the second fixture exists, since creating that one is the step that
        // could have removed the first one's folder.
        expect(fs.existsSync(first.stateDir)).toBe(true);
        expect(second.stateDir).not.toBe(first.stateDir);
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  });
});
