// publish against a running local cloud: what reaches the bucket and the
// template, in what order, and what is refused.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CloudError } from './failure.ts';
import { addServer, hooked, isTemplatePublish, withLocalCloud } from './fixtures/local_cloud.ts';
import { baseValues, PROFILE } from './fixtures/test_folder.ts';

/**
 * Runs the publish command against a local cloud and looks at both sides afterwards: what the
 * command printed and returned, and what the cloud now serves. lc.mine is the folder being
 * published and lc.served is the live state it meets. The order under test is files first, then
 * the template, then pruning, so that the live template does not name a file before it is
 * uploaded. Where a test needs something to happen in the middle of a run, a hook acts on the
 * template publish request.
 */
const lc = withLocalCloud();

describe('publish', () => {
  it('uploads the new file, then publishes the template read with its ETag; the app fetches it', async () => {
    addServer(lc.mine, 'c.ovpn', 'Gamma');
    const run = await lc.cloud(['publish', lc.mine.dir]);
    expect(run.failure).toEqual([]);
    expect(run.code).toBe(0);
    expect(run.out).toContain('files added: c.ovpn');
    expect(run.out).toContain('key changed: vpn_loc\n    + Gamma (c.ovpn)');
    // Uploading first matters: the other way round, the app could read an entry whose file is not
    // there yet.
    expect(run.out.indexOf('uploaded c.ovpn')).toBeLessThan(
      run.out.indexOf('published template version 2'),
    );
    expect(lc.servedFiles()).toContain('c.ovpn');
    const values = await lc.server.cloud.remoteConfigValues();
    // A parameter's value is a JSON string, so it is parsed before the entry is looked for.
    expect(JSON.parse(values.vpn_loc ?? '[]')).toContainEqual({
      file_name: 'c.ovpn',
      location: 'Gamma',
    });
    // Published again: nothing left to do.
    expect((await lc.cloud(['publish', lc.mine.dir])).out).toContain('No changes');
  });

  it('a template changed by someone else after it was read is refused, not overwritten (exit 7)', async () => {
    // The changed banner gives this run something to publish; without a difference there would be
    // no template request to hook.
    lc.mine.values({ ...baseValues(), banner: 'mine' });
    const concurrent = {
      ...baseValues(),
      vpn_loc: [{ file_name: 'a.ovpn', location: 'Edited elsewhere' }],
    };
    const run = await lc.cloud(
      ['publish', lc.mine.dir],
      hooked((req) => {
        // The other edit lands after the run has read the template and its ETag, which makes that
        // ETag stale when the publish arrives.
        if (isTemplatePublish(req)) lc.served.values(concurrent);
      }),
    );
    expect(run.code).toBe(7);
    expect(run.failure).toEqual([
      expect.stringMatching(/^cloud: conflict: the template changed since it was read/),
    ]);
    // The other person's entries survive, which shows that the conflict was detected and nothing
    // was forced over them.
    expect(lc.servedConfig().vpn_loc).toEqual(concurrent.vpn_loc);
  });

  it('--dry-run validates with the service and writes nothing', async () => {
    addServer(lc.mine, 'c.ovpn', 'Gamma');
    const before = lc.snapshot();
    const run = await lc.cloud(['publish', lc.mine.dir, '--dry-run']);
    expect(run.code).toBe(0);
    expect(run.out).toContain('Dry run');
    expect(lc.snapshot()).toBe(before);
    const versions = JSON.parse((await lc.cloud(['versions', '--json'])).out) as {
      versions: unknown[];
    };
    // Still the one version from the start: validating must not create another.
    expect(versions.versions).toHaveLength(1);
  });

  it('files only in the bucket stay unless --prune, which removes them after the template', async () => {
    lc.served.profile('old.ovpn', PROFILE);
    const kept = await lc.cloud(['publish', lc.mine.dir]);
    expect(kept.out).toContain(
      'in the bucket, not published by this folder (kept; --prune removes them): old.ovpn',
    );
    // Without the flag the extra object is only reported, since it may still be wanted.
    expect(lc.servedFiles()).toContain('old.ovpn');
    const pruned = await lc.cloud(['publish', lc.mine.dir, '--prune']);
    expect(pruned.code).toBe(0);
    expect(pruned.out).toContain('removed old.ovpn');
    expect(lc.servedFiles()).not.toContain('old.ovpn');
  });

  it('refuses a catalogue that loses more than half its servers unless --allow-shrink', async () => {
    const four = baseValues();
    four.vpn_loc = ['a', 'b', 'c', 'd'].map((n) => ({ file_name: `${n}.ovpn`, location: n }));
    lc.served.values(four);
    for (const n of ['c', 'd']) lc.served.profile(`${n}.ovpn`, PROFILE);
    const values = baseValues();
    // One server left of four: 1 * 2 is below 4, so the guard refuses.
    values.vpn_loc = [{ file_name: 'a.ovpn', location: 'Alpha' }];
    lc.mine.values(values);
    const before = lc.snapshot();
    const refused = await lc.cloud(['publish', lc.mine.dir]);
    expect(refused.code).toBe(3);
    expect(refused.failure).toEqual([
      'cloud: check: refused: vpn_loc shrinks from 4 to 1 servers; pass --allow-shrink if that is meant',
    ]);
    expect(lc.snapshot()).toBe(before);
    expect((await lc.cloud(['publish', lc.mine.dir, '--allow-shrink'])).code).toBe(0);
  });

  // The guard refuses when twice the new count is below the old one. 4 to 2 gives 4 against 4 and
  // 2 to 1 gives 2 against 2, both allowed; 5 to 2 gives 4 against 5 and is refused.
  it.each<[number, number, 'allowed' | 'refused']>([
    [4, 2, 'allowed'],
    [2, 1, 'allowed'],
    [5, 2, 'refused'],
    [4, 1, 'refused'],
  ])(
    'the shrink guard: %i servers to %i is %s without --allow-shrink',
    async (from, to, verdict) => {
      const names = Array.from({ length: from }, (_, i) => `s${i}.ovpn`);
      // Takes the first n names, so the smaller catalogue is a subset of the larger: from five
      // servers, two leaves s0.ovpn and s1.ovpn.
      const entries = (n: number) => names.slice(0, n).map((f) => ({ file_name: f, location: f }));
      lc.served.values({ ...baseValues(), vpn_loc: entries(from) });
      for (const f of names) lc.served.profile(f, PROFILE);
      lc.mine.values({ ...baseValues(), vpn_loc: entries(to) });
      // Clears the profiles already in the folder, so that it holds exactly the files its entries
      // name.
      rmSync(join(lc.mine.dir, 'storage/ovpn_files'), { recursive: true });
      for (const f of names.slice(0, to)) lc.mine.profile(f, PROFILE);
      const run = await lc.cloud(['publish', lc.mine.dir]);
      expect(run.code).toBe(verdict === 'allowed' ? 0 : 3);
      // The verdict is printed in both cases, so an allowed shrink is visible too.
      expect(run.out).toContain(
        verdict === 'allowed'
          ? `shrink guard: ${from} → ${to} drawable servers: allowed`
          : `shrink guard: refused: vpn_loc shrinks from ${from} to ${to}`,
      );
    },
  );

  it('a folder that fails the check publishes nothing (exit 3)', async () => {
    addServer(lc.mine, 'c.ovpn', 'Gamma');
    // Replaces the profile's content with one the check rejects, while the entry still names it.
    lc.mine.profile('c.ovpn', 'client\nplugin /tmp/x.so\n');
    const before = lc.snapshot();
    const run = await lc.cloud(['publish', lc.mine.dir]);
    expect(run.code).toBe(3);
    expect(run.out).toContain('Nothing published: the check found errors.');
    expect(lc.snapshot()).toBe(before);
  });

  it('a network failure mid-publish leaves the old template served; a rerun finishes the job', async () => {
    addServer(lc.mine, 'c.ovpn', 'Gamma');
    // Throws only for the template publish, so the upload before it goes through.
    const failing = hooked((req) => {
      if (isTemplatePublish(req))
        throw new CloudError('network', 'cannot reach 127.0.0.1: ECONNRESET');
    });
    const broken = await lc.cloud(['publish', lc.mine.dir], failing);
    expect(broken.code).toBe(4);
    expect(broken.failure).toEqual(['cloud: network: cannot reach 127.0.0.1: ECONNRESET']);
    // Files first: the new file is there, but no entry names it yet.
    expect(lc.servedFiles()).toContain('c.ovpn');
    // The half-finished state is harmless to users: the uploaded file is there, but the live
    // template does not mention it.
    expect(JSON.stringify(lc.servedConfig().vpn_loc)).not.toContain('c.ovpn');
    const rerun = await lc.cloud(['publish', lc.mine.dir]);
    expect(rerun.code).toBe(0);
    // The file is already in the bucket with the same content, so the rerun has only the template
    // left to publish.
    expect(rerun.out).not.toContain('uploaded');
    expect(JSON.stringify(lc.servedConfig().vpn_loc)).toContain('c.ovpn');
  });

  it('keys the folder does not know stay in the live template unless --replace', async () => {
    lc.served.values({ ...baseValues(), banner: 'hello' });
    // The folder has no banner key, so the merge carries the live one over.
    const kept = await lc.cloud(['publish', lc.mine.dir]);
    expect(kept.out).toContain('kept, not managed by the folder (no difference): banner');
    expect(lc.servedConfig().banner).toBe('hello');
    const replaced = await lc.cloud(['publish', lc.mine.dir, '--replace']);
    expect(replaced.out).toContain('keys removed: banner');
    // With --replace a key the folder lacks is dropped from the merged template.
    expect(lc.servedConfig().banner).toBeUndefined();
  });
});
