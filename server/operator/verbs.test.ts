// versions, rollback and the failures of every verb, against a running local
// cloud or, for Google's endpoints, through an injected network that never
// leaves the process.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addServer, runMain, withLocalCloud } from './fixtures/local_cloud.ts';
import { baseValues } from './fixtures/test_folder.ts';

const lc = withLocalCloud();
const cloud = (args: string[]) => lc.cloud(args);

describe('versions and rollback', () => {
  it('lists versions newest first, with the folder in the description', async () => {
    addServer(lc.mine, 'c.ovpn', 'Gamma');
    await cloud(['publish', lc.mine.dir]);
    const run = await cloud(['versions', '--json']);
    const { versions } = JSON.parse(run.out) as {
      versions: { versionNumber: string; description: string }[];
    };
    // One publish yields version 2, so the cloud already holds version 1 when the test starts. The
    // numbers are strings, and the comparison fixes their order too.
    expect(versions.map((v) => v.versionNumber)).toEqual(['2', '1']);
    // Anchored only at the start, because the end of the folder's name is left open.
    expect(versions[0]?.description).toMatch(/^published from folder orvex-operator-/);
  });

  it('names the commit when the folder is a git checkout', async () => {
    // The identity is passed with -c so that the commit works on a machine with no git user
    // configured. The trim takes off the newline git prints, which would otherwise break the
    // comparison with the description.
    const git = (...args: string[]) =>
      execFileSync(
        'git',
        ['-C', lc.mine.dir, '-c', 'user.name=t', '-c', 'user.email=t@localhost', ...args],
        {
          encoding: 'utf8',
        },
      ).trim();
    git('init', '-q');
    addServer(lc.mine, 'c.ovpn', 'Gamma');
    git('add', '-A');
    git('commit', '-qm', 'servers');
    // The hash differs from run to run, so it is asked of git, at the same 12 digits the
    // description carries.
    const commit = git('rev-parse', '--short=12', 'HEAD');
    await cloud(['publish', lc.mine.dir]);
    const { versions } = JSON.parse((await cloud(['versions', '--json'])).out) as {
      versions: { description: string }[];
    };
    expect(versions[0]?.description).toBe(
      `published from ${basename(lc.mine.dir)} at commit ${commit}`,
    );
  });

  it('rolls back only when every file the version names is still in the bucket', async () => {
    // This publish makes version 2, the only one in this test whose values name c.ovpn.
    addServer(lc.mine, 'c.ovpn', 'Gamma');
    await cloud(['publish', lc.mine.dir]);
    // Version 3: without Gamma, its file pruned.
    lc.mine.values(baseValues());
    // Gone from the folder as well as from the values, so that the publish with --prune below has
    // no reason to keep it in the bucket.
    rmSync(join(lc.mine.dir, 'storage/ovpn_files/c.ovpn'));
    await cloud(['publish', lc.mine.dir, '--prune']);
    // The precondition of the refusal: were the file still served, rolling back to version 2 would
    // be allowed.
    expect(existsSync(join(lc.served.dir, 'storage/ovpn_files/c.ovpn'))).toBe(false);
    const refused = await cloud(['rollback', '2']);
    expect(refused.code).toBe(6);
    expect(refused.failure).toEqual([
      'cloud: not found: refused: version 2 names files that are no longer in the bucket: c.ovpn',
    ]);
    // Version 1 never named c.ovpn, so its files are all present. The rollback does not reuse the
    // number 1: after versions 1, 2 and 3 it becomes version 4.
    const ok = await cloud(['rollback', '1']);
    expect(ok.code).toBe(0);
    expect(ok.out).toContain('now version 4');
    // Same exit code as the refusal above but another message: here the version itself is not
    // found, so its files are never compared with the bucket.
    const missing = await cloud(['rollback', '99']);
    expect(missing.failure).toEqual([
      'cloud: not found: version 99 does not exist (or is no longer kept)',
    ]);
    expect(missing.code).toBe(6);
  });
});

describe('bad input: one line, no stack', () => {
  // Each row holds the case's name, extra arguments, the environment and a text the failure must
  // contain.
  it.each([
    ['no credentials at all', [], {}, 'no credentials: pass --credentials FILE'],
    [
      'a key file that is not there',
      ['--credentials', '/nonexistent/key.json'],
      {},
      'cannot be read (ENOENT)',
    ],
    [
      'a key file from the environment that is not a key',
      [],
      { GOOGLE_APPLICATION_CREDENTIALS: 'package.json' },
      'is not a service account key',
    ],
  ])('%s: exit 5', async (_case, extra, env, message) => {
    // The project is given in each case, so credentials are the one thing lacking. In the last row
    // package.json can be read but is no key, which sets it apart from the missing file before it.
    const run = await runMain(['versions', '--project', 'orvex-live', ...extra], env);
    expect(run.code).toBe(5);
    expect(run.failure).toHaveLength(1);
    expect(run.failure[0]).toMatch(/^cloud: authentication: /);
    expect(run.failure[0]).toContain(message);
    // Rejects a second line inside the message and anything shaped like a stack frame, such as "at
    // x.ts:12".
    expect(run.failure[0]).not.toMatch(/\n|at .*\.ts:\d+/);
    // Where it was for, even so.
    expect(run.err[0]).toBe('project:  orvex-live (flag)');
  });

  it('a local cloud that cannot be reached: a network failure, exit 4', async () => {
    // A port that was just free: nothing listens there.
    const probe = createServer();
    // Port 0 lets the system choose a free port, so the test does not depend on a fixed one being
    // unused.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // Read before closing, since address() returns null once the server is closed.
    const { port } = probe.address() as AddressInfo;
    // Awaited so that the listener is gone before the verb connects; otherwise the connection
    // could be accepted and not refused.
    await new Promise((resolve) => probe.close(resolve));
    const run = await runMain(['versions', '--endpoint', `http://127.0.0.1:${port}`]);
    expect(run.code).toBe(4);
    expect(run.failure).toEqual([
      `cloud: network: cannot reach 127.0.0.1:${port}: ECONNREFUSED (connection refused)`,
    ]);
  });

  it('an unknown verb or option is one usage line, exit 2', async () => {
    // No credentials are passed, yet the exit code is 2 and not 5: the verb is judged before
    // authentication.
    const verb = await runMain(['deploy']);
    expect(verb.code).toBe(2);
    expect(verb.failure).toEqual([
      'cloud: usage: unknown verb "deploy" (check, diff, publish, pull, versions, rollback) (--help lists the verbs and options)',
    ]);
    expect((await runMain(['check', 'cloud', '--frobnicate'])).code).toBe(2);
  });
});
