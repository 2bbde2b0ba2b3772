// Every verb against a running local cloud, offline: the command's own code
// over the template and object APIs, the served folder as what users get.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalServer } from '../local_server.ts';
import { startServer } from '../cloud/test_support.ts';
import { main, type MakeTransport } from './cli.ts';
import { baseValues, makeFolder, PROFILE, type TestFolder } from './test_folder.ts';
import { CloudError, fetchTransport, type Transport } from './transport.ts';

/**
 * `served` is the folder behind the local server, standing for the live project; `mine` is the
 * operator's folder that gets published. Both start with the same content, so whatever a publish
 * reports comes from what the test changed.
 */
let served: TestFolder;
let mine: TestFolder;
let server: LocalServer;

beforeEach(async () => {
  served = makeFolder();
  mine = makeFolder();
  server = await startServer(served.dir);
});
// The server is closed before its folder is deleted, so it never runs on a directory that is gone.
afterEach(async () => {
  await server.close();
  served.remove();
  mine.remove();
});

interface Run {
  code: number;
  out: string;
  err: string[];
}

/**
 * Runs the command in this process and collects its lines instead of printing them. The
 * environment passed is empty, so credentials set on the developer's machine cannot change a
 * result. Errors stay an array because the tests check that a failure is exactly one line.
 */
async function cloud(args: string[], make?: MakeTransport): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(
    [...args, '--endpoint', server.url],
    {},
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    make,
  );
  return { code, out: out.join('\n'), err };
}

/** The local transport with a hook before each request. */
const hooked =
  (before: (req: Parameters<Transport>[0]) => void): MakeTransport =>
  () => {
    // No auth headers are needed for the local server. When `before` throws, the request is not
    // sent, which is how a test fakes a network failure.
    const inner = fetchTransport(null);
    return Promise.resolve((req) => {
      before(req);
      return inner(req);
    });
  };

/**
 * Reads the file on disk and not an answer of the server, so it shows what was really written.
 */
const servedConfig = () =>
  JSON.parse(readFileSync(join(served.dir, 'remote-config.json'), 'utf8')) as Record<
    string,
    unknown
  >;
const servedFiles = () => readdirSync(join(served.dir, 'storage/ovpn_files')).sort();
/**
 * Covers the bytes of the config and the names of the stored files. Equal hashes mean that no
 * value changed and no file came or went; the contents of the profiles are not part of it.
 */
const snapshot = () =>
  createHash('sha256')
    .update(readFileSync(join(served.dir, 'remote-config.json')))
    .update(servedFiles().join('|'))
    .digest('hex');

/**
 * Starts again from baseValues(), so a second call on the same folder would lose the entry added
 * by the first. The extra last line gives each profile its own bytes and so its own hash.
 */
function addServer(folder: TestFolder, name: string, location: string): void {
  const values = baseValues();
  (values.vpn_loc as unknown[]).push({ file_name: name, location });
  folder.values(values);
  folder.profile(name, `${PROFILE}# ${location}\n`);
}

describe('publish', () => {
  it('uploads the new file, then publishes the template read with its ETag; the app fetches it', async () => {
    addServer(mine, 'c.ovpn', 'Gamma');
    const run = await cloud(['publish', mine.dir]);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    expect(run.out).toContain('files added: c.ovpn');
    expect(run.out).toContain('keys changed: vpn_loc');
    // The order protects users: a template published first would name a file that cannot be
    // fetched yet. The version is 2 because the server starts out with version 1.
    expect(run.out.indexOf('uploaded c.ovpn')).toBeLessThan(
      run.out.indexOf('published template version 2'),
    );
    expect(servedFiles()).toContain('c.ovpn');
    const values = await server.cloud.remoteConfigValues();
    expect(JSON.parse(values.vpn_loc ?? '[]')).toContainEqual({
      file_name: 'c.ovpn',
      location: 'Gamma',
    });
    // Published again: nothing left to do.
    expect((await cloud(['publish', mine.dir])).out).toContain('No changes');
  });

  it('a template changed by someone else after it was read is refused, not overwritten', async () => {
    addServer(mine, 'c.ovpn', 'Gamma');
    const concurrent = {
      ...baseValues(),
      vpn_loc: [{ file_name: 'a.ovpn', location: 'Edited elsewhere' }],
    };
    const run = await cloud(
      ['publish', mine.dir],
      hooked((req) => {
        // The PUT without "validateOnly" is the write that publishes the template. Editing the
        // served values just before it places a foreign change between the command's read and its
        // write, so the ETag it sends is out of date.
        if (req.method === 'PUT' && !req.url.includes('validateOnly')) served.values(concurrent);
      }),
    );
    expect(run.code).toBe(1);
    expect(run.err).toEqual([expect.stringContaining('the template changed since it was read')]);
    // The other edit has to survive. Checking the exit code alone would not show whether it was
    // overwritten.
    expect(servedConfig().vpn_loc).toEqual(concurrent.vpn_loc);
  });

  it('--dry-run validates with the service and writes nothing', async () => {
    addServer(mine, 'c.ovpn', 'Gamma');
    const before = snapshot();
    const run = await cloud(['publish', mine.dir, '--dry-run']);
    expect(run.code).toBe(0);
    expect(run.out).toContain('Dry run');
    expect(snapshot()).toBe(before);
    // The table has a header and a dashed line above its rows, so three lines mean that version 1
    // is still the only one.
    expect((await cloud(['versions'])).out.split('\n')).toHaveLength(3);
  });

  it('files only in the bucket stay unless --prune, which removes them after the template', async () => {
    // Both folders are otherwise equal, so this file is the only difference between them.
    served.profile('old.ovpn', PROFILE);
    const kept = await cloud(['publish', mine.dir]);
    expect(kept.out).toContain('files only in the bucket (kept; --prune removes them): old.ovpn');
    expect(servedFiles()).toContain('old.ovpn');
    const pruned = await cloud(['publish', mine.dir, '--prune']);
    expect(pruned.code).toBe(0);
    expect(pruned.out).toContain('removed old.ovpn');
    expect(servedFiles()).not.toContain('old.ovpn');
  });

  it('refuses a catalogue that loses more than half its servers unless --allow-shrink', async () => {
    const four = baseValues();
    four.vpn_loc = ['a', 'b', 'c', 'd'].map((n) => ({ file_name: `${n}.ovpn`, location: n }));
    served.values(four);
    // "a.ovpn" and "b.ovpn" exist from makeFolder; with these two, all four entries have a profile
    // behind them.
    for (const n of ['c', 'd']) served.profile(`${n}.ovpn`, PROFILE);
    const values = baseValues();
    // One server left of four is below the half, which would be two, so the guard must step in.
    values.vpn_loc = [{ file_name: 'a.ovpn', location: 'Alpha' }];
    mine.values(values);
    const before = snapshot();
    const refused = await cloud(['publish', mine.dir]);
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual([
      'cloud: refused: vpn_loc shrinks from 4 to 1 servers; pass --allow-shrink if that is meant',
    ]);
    // The refusal has to come before any upload or template write, not halfway through.
    expect(snapshot()).toBe(before);
    expect((await cloud(['publish', mine.dir, '--allow-shrink'])).code).toBe(0);
  });

  it('a folder that fails the check publishes nothing', async () => {
    addServer(mine, 'c.ovpn', 'Gamma');
    // Overwrites the good profile that addServer wrote. The entry and the file name still match,
    // so only the profile's text can fail the check.
    mine.profile('c.ovpn', 'client\nplugin /tmp/x.so\n');
    const before = snapshot();
    const run = await cloud(['publish', mine.dir]);
    expect(run.code).toBe(1);
    expect(run.out).toContain('Nothing published: the check found errors.');
    expect(snapshot()).toBe(before);
  });

  it('a network failure mid-publish leaves the old template served; a rerun finishes the job', async () => {
    addServer(mine, 'c.ovpn', 'Gamma');
    // Uploads do not match this condition, so they go through and only the final template write
    // fails. That is the worst moment for a break: the bucket is already changed, the template is
    // not.
    const failing = hooked((req) => {
      if (req.method === 'PUT' && !req.url.includes('validateOnly'))
        throw new CloudError('cannot reach 127.0.0.1: ECONNRESET');
    });
    const broken = await cloud(['publish', mine.dir], failing);
    expect(broken.code).toBe(1);
    expect(broken.err).toEqual(['cloud: cannot reach 127.0.0.1: ECONNRESET']);
    // Files first: the new file is there, but no entry names it yet.
    expect(servedFiles()).toContain('c.ovpn');
    expect(JSON.stringify(servedConfig().vpn_loc)).not.toContain('c.ovpn');
    const rerun = await cloud(['publish', mine.dir]);
    expect(rerun.code).toBe(0);
    // The file in the bucket now has the same MD5 hash as the local one, so diffFiles lists it as
    // unchanged and the rerun only has the template left to write.
    expect(rerun.out).not.toContain('uploaded');
    expect(JSON.stringify(servedConfig().vpn_loc)).toContain('c.ovpn');
  });

  it('keys the folder does not know stay in the live template unless --replace', async () => {
    // "banner" exists only on the served side, so the first publish has to keep it and the second,
    // with --replace, has to drop it.
    served.values({ ...baseValues(), banner: 'hello' });
    await cloud(['publish', mine.dir]);
    expect(servedConfig().banner).toBe('hello');
    const replaced = await cloud(['publish', mine.dir, '--replace']);
    expect(replaced.out).toContain('keys removed: banner');
    expect(servedConfig().banner).toBeUndefined();
  });
});

describe('versions and rollback', () => {
  it('lists versions newest first, with the folder in the description', async () => {
    addServer(mine, 'c.ovpn', 'Gamma');
    await cloud(['publish', mine.dir]);
    const run = await cloud(['versions', '--json']);
    const versions = JSON.parse(run.out) as { versionNumber: string; description: string }[];
    expect(versions.map((v) => v.versionNumber)).toEqual(['2', '1']);
    // Only the start is compared, because mkdtempSync ends the folder's name with random
    // characters.
    expect(versions[0]?.description).toMatch(/^published from folder orvex-operator-/);
  });

  it('names the commit when the folder is a git checkout', async () => {
    // The identity is given on the command line so that the commit also works on a machine where
    // git has no user set up.
    const git = (...args: string[]) =>
      execFileSync(
        'git',
        ['-C', mine.dir, '-c', 'user.name=t', '-c', 'user.email=t@localhost', ...args],
        {
          encoding: 'utf8',
        },
      ).trim();
    git('init', '-q');
    addServer(mine, 'c.ovpn', 'Gamma');
    git('add', '-A');
    // The commit must exist before the publish, since its hash is what the description names.
    git('commit', '-qm', 'servers');
    const commit = git('rev-parse', '--short=12', 'HEAD');
    await cloud(['publish', mine.dir]);
    const versions = JSON.parse((await cloud(['versions', '--json'])).out) as {
      description: string;
    }[];
    // The hash was shortened with the same length of 12 that the description is expected to use;
    // change both together.
    expect(versions[0]?.description).toBe(
      `published from ${basename(mine.dir)} at commit ${commit}`,
    );
  });

  it('rolls back only when every file the version names is still in the bucket', async () => {
    addServer(mine, 'c.ovpn', 'Gamma');
    await cloud(['publish', mine.dir]);
    // Version 3: without Gamma, its file pruned.
    mine.values(baseValues());
    // diffFiles takes an object as removed only when the folder has no file of that name, so
    // --prune would leave "c.ovpn" in the bucket if the local copy stayed.
    rmSync(join(mine.dir, 'storage/ovpn_files/c.ovpn'));
    await cloud(['publish', mine.dir, '--prune']);
    expect(existsSync(join(served.dir, 'storage/ovpn_files/c.ovpn'))).toBe(false);
    // Version 2 still lists Gamma, whose profile has just been pruned. Going back to it would
    // offer users a server without a file.
    const refused = await cloud(['rollback', '2']);
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual([
      'cloud: refused: version 2 names files that are no longer in the bucket: c.ovpn',
    ]);
    const ok = await cloud(['rollback', '1']);
    expect(ok.code).toBe(0);
    // A rollback does not rewind the count but publishes the old content as a new version. Three
    // versions existed and the refused attempt added none, so this one is 4.
    expect(ok.out).toContain('now version 4');
    const missing = await cloud(['rollback', '99']);
    expect(missing.err).toEqual(['cloud: version 99 does not exist (or is no longer kept)']);
  });
});

describe('credentials and bad input: one line, no stack', () => {
  // Unlike cloud(), this adds no --endpoint and takes the environment from the test, so the
  // command has to look for credentials itself. Normal output is discarded.
  const noEndpoint = async (args: string[], env: NodeJS.ProcessEnv = {}) => {
    const err: string[] = [];
    const code = await main(args, env, { out: () => {}, err: (l) => err.push(l) });
    return { code, err };
  };

  // Each row holds a title, extra arguments, the environment and a part of the expected message.
  // The last row names "package.json" relative to the working directory, so the tests must run
  // from a directory that has one: it is readable JSON but no key.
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
  ])('%s', async (_case, extra, env, message) => {
    const run = await noEndpoint(['versions', '--project', 'orvex-live', ...extra], env);
    expect(run.code).toBe(1);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toContain(message);
    // Rejects a line break or anything that looks like a stack frame in a TypeScript file.
    expect(run.err[0]).not.toMatch(/\n|at .*\.ts:\d+/);
  });

  it('credentials the service refuses', async () => {
    // Answers every request itself, so the local server is never asked. The message has a second
    // line, "more", which serviceMessage must cut off to keep the error to one line.
    const refusing: MakeTransport = () =>
      Promise.resolve(() =>
        Promise.resolve({
          status: 401,
          headers: new Headers(),
          text: JSON.stringify({
            error: {
              code: 401,
              message: 'Request had invalid authentication credentials.\nmore',
              status: 'UNAUTHENTICATED',
            },
          }),
        }),
      );
    const run = await cloud(['versions'], refusing);
    expect(run.err).toEqual([
      'cloud: listing versions failed (401): Request had invalid authentication credentials.',
    ]);
  });

  it('a cloud that cannot be reached', async () => {
    // A port that was just free: nothing listens there.
    const probe = createServer();
    // Port 0 lets the system choose a free port, so the test does not clash with a server already
    // running.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    // Waiting for the close matters: until then the port could still accept the connection that is
    // meant to fail.
    await new Promise((resolve) => probe.close(resolve));
    const run = await noEndpoint(['versions', '--endpoint', `http://127.0.0.1:${port}`]);
    // The port appears because the message uses the URL's host, which includes it; the code at the
    // end is taken from the cause of fetch's error.
    expect(run).toEqual({ code: 1, err: [`cloud: cannot reach 127.0.0.1:${port}: ECONNREFUSED`] });
  });

  it('an unknown verb or option is a usage line', async () => {
    expect((await noEndpoint(['deploy'])).err).toEqual([
      expect.stringContaining('unknown verb "deploy"'),
    ]);
    // Exit code 2 sets a wrong command line apart from the 1 of a run that was refused or failed.
    expect((await noEndpoint(['check', 'cloud', '--force'])).code).toBe(2);
  });
});
