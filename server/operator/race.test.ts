// Two publishers at once: the one the ETag refuses removes what it uploaded
// and nothing names, and never a file another writer has written since.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StorageApi } from './cloud_api.ts';
import { addServer, hooked, isTemplatePublish, withLocalCloud } from './fixtures/local_cloud.ts';
import { baseValues, makeFolder, PROFILE } from './fixtures/test_folder.ts';
import { fetchTransport } from './transport.ts';

/**
 * Runs the publish command against a local cloud and steps in through a request hook when the
 * template is about to be written, after that run's files have been uploaded. The interference
 * makes the run lose: its ETag no longer matches, so it ends with code 7 and starts its cleanup.
 * The tests then compare the counts in the failure line with the files still served.
 */
const lc = withLocalCloud();

/** Holds each template publish until `count` publishers have reached theirs. */
function barrier(count: number) {
  let waiting = 0;
  // The Promise constructor runs its callback at once, so `release` is set before any hook can
  // call it.
  let release!: () => void;
  const all = new Promise<void>((resolve) => (release = resolve));
  // Other requests pass straight through, so both runs have planned against the same live template
  // and uploaded their files before either may publish. With a count of 2 the first waits and the
  // second releases both; if fewer arrive, those waiting never go on.
  return hooked(async (req) => {
    if (!isTemplatePublish(req)) return;
    if (++waiting === count) release();
    await all;
  });
}

describe('a lost race', () => {
  it('two publishers at once: one wins, the other removes the files it uploaded and says how many', async () => {
    const theirs = makeFolder();
    try {
      const mineValues = baseValues();
      (mineValues.vpn_loc as unknown[]).push(
        { file_name: 'm1.ovpn', location: 'Mine one' },
        { file_name: 'm2.ovpn', location: 'Mine two' },
      );
      lc.mine.values(mineValues);
      lc.mine.profile('m1.ovpn', `${PROFILE}# m1\n`);
      lc.mine.profile('m2.ovpn', `${PROFILE}# m2\n`);
      addServer(theirs, 't1.ovpn', 'Theirs');
      const gate = barrier(2);
      const [a, b] = await Promise.all([
        lc.cloud(['publish', lc.mine.dir], gate),
        lc.cloud(['publish', theirs.dir], gate),
      ]);
      // Either run may win, so the codes are sorted and the winner is worked out afterwards.
      expect([a.code, b.code].sort()).toEqual([0, 7]);
      const [winner, loser] = a.code === 0 ? [lc.mine, theirs] : [theirs, lc.mine];
      const lost = a.code === 0 ? b : a;
      // The two folders add different numbers of files, 2 and 1, so the message also shows that
      // the loser counted its own uploads.
      const count = loser === lc.mine ? 2 : 1;
      expect(lost.failure).toEqual([
        expect.stringContaining(
          `of the ${count} file(s) this run uploaded, ${count} that nothing names were removed`,
        ),
      ]);
      const own = (f: typeof winner) => (f === lc.mine ? ['m1.ovpn', 'm2.ovpn'] : ['t1.ovpn']);
      for (const name of own(winner)) expect(lc.servedFiles()).toContain(name);
      for (const name of own(loser)) expect(lc.servedFiles()).not.toContain(name);
    } finally {
      theirs.remove();
    }
  });

  it("a file another writer wrote after this run's upload is left as it is", async () => {
    addServer(lc.mine, 'c.ovpn', 'Gamma');
    const origin = new URL(lc.server.url).origin;
    const storage = new StorageApi(
      { project: 'p', bucket: 'b', remoteConfigEndpoint: origin, storageEndpoint: origin },
      fetchTransport(null),
    );
    const run = await lc.cloud(
      ['publish', lc.mine.dir],
      hooked(async (req) => {
        if (!isTemplatePublish(req)) return;
        // Someone else writes the same name over this run's upload, and publishes first.
        const ours = (await storage.list('ovpn_files/')).find(
          (o) => o.name === 'ovpn_files/c.ovpn',
        );
        // Passing the generation of this run's upload lets the write replace it. The object then
        // has a new generation, so the cleanup's removal with the old one is answered as changed
        // and counted as left.
        await storage.put('ovpn_files/c.ovpn', Buffer.from('# theirs\n'), ours!.generation);
        // A new live template makes the run's ETag stale, and these values do not name c.ovpn, so
        // the cleanup does try to remove it.
        lc.served.values({ ...baseValues(), banner: 'theirs' });
      }),
    );
    expect(run.failure).toEqual([expect.stringContaining('conflict')]);
    expect(run.code).toBe(7);
    expect(run.failure[0]).toContain(
      'of the 1 file(s) this run uploaded, 0 that nothing names were removed, 1 left as another writer changed them',
    );
    expect(readFileSync(join(lc.served.dir, 'storage/ovpn_files/c.ovpn'), 'utf8')).toBe(
      '# theirs\n',
    );
  });

  it('a file a kept version names stays', async () => {
    addServer(lc.mine, 'c.ovpn', 'Gamma');
    // Version 2 names c.ovpn; version 3 no longer does, but c.ovpn is still kept in the history.
    const other = makeFolder();
    try {
      addServer(other, 'c.ovpn', 'Gamma');
      expect((await lc.cloud(['publish', other.dir])).code).toBe(0);
      // Published without --prune, so c.ovpn leaves the template but stays in the bucket.
      other.values(baseValues());
      expect((await lc.cloud(['publish', other.dir])).code).toBe(0);
      // Different bytes give a different MD5, so this run uploads c.ovpn again. With equal bytes
      // nothing would be uploaded, and the conflict would be passed on without any counts.
      lc.mine.profile('c.ovpn', `${PROFILE}# changed\n`);
      const run = await lc.cloud(
        ['publish', lc.mine.dir],
        hooked((req) => {
          if (isTemplatePublish(req)) lc.served.values({ ...baseValues(), banner: 'theirs' });
        }),
      );
      expect(run.code).toBe(7);
      expect(run.failure[0]).toContain(
        'of the 1 file(s) this run uploaded, 0 that nothing names were removed',
      );
      expect(lc.servedFiles()).toContain('c.ovpn');
    } finally {
      other.remove();
    }
  });
});
