// diff as the review step before publish, and pull: the live project read
// back into a folder, so that pull, edit, diff, publish is a loop.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withLocalCloud } from './fixtures/local_cloud.ts';
import { baseValues, PROFILE } from './fixtures/test_folder.ts';

/**
 * Runs `diff` and `pull` as whole commands against a local cloud and judges them by exit code and
 * printed text. `lc.served` is what the project holds and `lc.mine` the operator's folder; a test
 * changes one or both and then runs the command. The tests rely on the two sides being equal at
 * the start, and the pull tests write into a temporary folder of their own.
 */
const lc = withLocalCloud();

describe('diff', () => {
  it('exits 0 when the project already holds the folder', async () => {
    const run = await lc.cloud(['diff', lc.mine.dir]);
    expect(run.out).toContain('No changes');
    expect(run.code).toBe(0);
  });

  it('runs check first: its errors stop it (exit 3)', async () => {
    // This profile also differs from the served one, so the missing "files changed" line shows
    // that the run stopped before the plan.
    lc.mine.profile('a.ovpn', 'client\nplugin /tmp/x.so\n');
    const run = await lc.cloud(['diff', lc.mine.dir]);
    expect(run.code).toBe(3);
    expect(run.out).toContain('refused directive: plugin');
    expect(run.out).not.toContain('files changed');
  });

  it('shows per key what changes, the files, what is kept and the guard; exit 1', async () => {
    // `banner` is set only on the served side, so it must turn up as kept and not as removed.
    lc.served.values({ ...baseValues(), banner: 'hello' });
    const values = baseValues();
    // Alpha goes, Beta gets another file and Gamma comes: two servers before and two after, hence
    // "2 → 2" from the guard.
    values.vpn_loc = [
      { file_name: 'b2.ovpn', location: 'Beta' },
      { file_name: 'c.ovpn', location: 'Gamma' },
    ];
    // Only the second entry is replaced, so Turkish is the only language expected under `faq`.
    (values.faq as { value: unknown[] }[])[1] = {
      value: [{ question: 'Yeni?', answer: '<p>tr</p>' }],
    };
    lc.mine.values(values);
    lc.mine.profile('b2.ovpn', PROFILE);
    lc.mine.profile('c.ovpn', `${PROFILE}# c\n`);
    // Only `a.ovpn` is deleted here. `b.ovpn` is reported as unpublished as well, because no
    // `vpn_loc` entry names it any more.
    rmSync(join(lc.mine.dir, 'storage/ovpn_files/a.ovpn'));
    const run = await lc.cloud(['diff', lc.mine.dir]);
    expect(run.code).toBe(1);
    // Joined into one string, so the order of the lines and their indentation are tested too.
    expect(run.out).toContain(
      [
        'key changed: vpn_loc',
        '    ~ Beta moves from b.ovpn to b2.ovpn',
        '    + Gamma (c.ovpn)',
        '    - Alpha (a.ovpn)',
        'key changed: faq',
        '    Turkish',
      ].join('\n'),
    );
    expect(run.out).toContain('files added: b2.ovpn, c.ovpn');
    expect(run.out).toContain(
      'in the bucket, not published by this folder (kept; --prune removes them): a.ovpn, b.ovpn',
    );
    expect(run.out).toContain('kept, not managed by the folder (no difference): banner');
    expect(run.out).toContain('shrink guard: 2 → 2 drawable servers: allowed');
  });
});

describe('pull', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvex-pull-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('pull then diff exits 0; after one edit diff shows it and exits 1', async () => {
    lc.served.values({ ...baseValues(), banner: 'hello' });
    // No location names this file, so the pull counts two profiles, and the diff afterwards still
    // finds no changes although it stays in the bucket.
    lc.served.profile('stray.ovpn', PROFILE);
    const pulled = await lc.cloud(['pull', dir]);
    expect(pulled.code).toBe(0);
    expect(pulled.out).toContain('pulled template version 1 and 2 profile(s)');
    expect(readFileSync(join(dir, 'storage/ovpn_files/a.ovpn'), 'utf8')).toBe(PROFILE);
    // A pulled folder must pass check, or the diff below would exit 3.
    expect((await lc.cloud(['check', dir])).code).toBe(0);
    const same = await lc.cloud(['diff', dir]);
    expect(same.out).toContain('No changes');
    expect(same.code).toBe(0);
    const values = JSON.parse(readFileSync(join(dir, 'remote-config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(values.banner).toBe('hello');
    // The file stays the same and only the location changes, which diff shows as one server added
    // and one removed, not as a move.
    (values.vpn_loc as { location: string }[])[0]!.location = 'Alpha Harbour';
    writeFileSync(join(dir, 'remote-config.json'), JSON.stringify(values, null, 2));
    const edited = await lc.cloud(['diff', dir]);
    expect(edited.code).toBe(1);
    expect(edited.out).toContain(
      'key changed: vpn_loc\n    + Alpha Harbour (a.ovpn)\n    - Alpha (a.ovpn)',
    );
  });

  it('refuses a folder that is not empty unless --force', async () => {
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    const refused = await lc.cloud(['pull', dir]);
    expect(refused.code).toBe(2);
    expect(refused.failure[0]).toContain('is not empty');
    expect((await lc.cloud(['pull', dir, '--force'])).code).toBe(0);
    // `--force` lets the pull into the folder but leaves files it does not write itself.
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
  });
});
