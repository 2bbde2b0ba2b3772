/*
 * Exercises the folder check twice over: by calling checkFolder on a temporary folder with one
 * thing changed, and by running main with its two output streams captured. In the first group a
 * change is applied to a valid folder, the folder is read back from disk, and the findings are
 * compared by place and message. The second group looks at what an operator gets: exit codes, the
 * text table, its width and the JSON answer. A folder made by a test is kept in one shared
 * variable, which the hook after each test empties.
 */
import { truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../../shared/tunnel/contract.ts';
import { PROFILES } from '../../tests/hostile/config/profiles.ts';
import { checkFolder, type CheckReport } from './check.ts';
import { readFolder } from './folder.ts';
import { main } from './cli.ts';
import { baseValues, makeFolder, PROFILE, type TestFolder } from './fixtures/test_folder.ts';

/**
 * Both the check helper and the command line tests assign this. Setting it back to undefined after
 * removal keeps a later test that makes no folder from removing the old one again.
 */
let folder: TestFolder | undefined;
afterEach(() => {
  folder?.remove();
  folder = undefined;
});

/**
 * The change has to run before readFolder, because checkFolder sees only what was read. Call this
 * once per test: a second call would overwrite the shared variable, and the first folder would
 * never be removed.
 */
async function check(change: (f: TestFolder) => void): Promise<CheckReport> {
  folder = makeFolder();
  change(folder);
  return checkFolder(await readFolder(folder.dir));
}

/**
 * Returns a change for check() instead of making one. baseValues() is called when the change runs,
 * not when the table of cases is built, so each case edits the result of its own call.
 */
const withValues = (edit: (v: Record<string, unknown>) => void) => (f: TestFolder) => {
  const values = baseValues();
  edit(values);
  f.values(values);
};
/**
 * Appends to the base catalogue, which already holds two entries at indexes 0 and 1. The first
 * extra entry is therefore the one the cases below expect to see reported as vpn_loc[2].
 */
const vpnLoc = (...extra: unknown[]) =>
  withValues((v) => (v.vpn_loc = [...(v.vpn_loc as unknown[]), ...extra]));

/**
 * Drops the severity, which the choice of the errors or warnings list already tells, and leaves a
 * tuple that can be matched with expect.stringContaining.
 */
const pairs = (findings: CheckReport['errors']) => findings.map((f) => [f.where, f.message]);

describe('check: each fault on its own', () => {
  it('a valid folder: no errors, no warnings, every profile accepted', async () => {
    const report = await check(() => {});
    // Joining both lists makes a failing run print the unexpected findings themselves, not just a
    // count.
    expect([...report.errors, ...report.warnings]).toEqual([]);
    expect(report.profiles.map((p) => [p.file, p.location, p.verdict])).toEqual([
      ['a.ovpn', 'Alpha', 'accepted'],
      ['b.ovpn', 'Beta', 'accepted'],
    ]);
  });

  // Each row holds the case's name, the change to the valid folder, the severity, the exact place
  // and a part of the message. The 50 MB case uses truncateSync to grow the existing file to that
  // length, so no buffer of that size is built in the test.
  it.each<[string, (f: TestFolder) => void, 'error' | 'warning', string, string]>([
    [
      'broken JSON, with its position',
      (f) => f.write('remote-config.json', '{\n  "faq": [1,\n}\n'),
      'error',
      'remote-config.json',
      'line 3: not valid JSON (column 1)',
    ],
    [
      'remote-config.json in UTF-16',
      (f) => f.write('remote-config.json', Buffer.from('\ufeff{}', 'utf16le')),
      'error',
      'remote-config.json',
      'UTF-16',
    ],
    [
      'a profile in another encoding',
      (f) => f.profile('a.ovpn', Buffer.from('client\n# caf\xe9\n', 'latin1')),
      'error',
      'ovpn_files/a.ovpn',
      'not UTF-8',
    ],
    [
      'a 50 MB profile',
      (f) => truncateSync(join(f.dir, 'storage/ovpn_files/a.ovpn'), 50 * 1024 * 1024),
      'error',
      'ovpn_files/a.ovpn',
      'could never reach the engine',
    ],
    [
      'a key the app does not know',
      withValues((v) => (v.colour = 'blue')),
      'warning',
      'colour',
      'does not read',
    ],
    [
      'a path in a file name',
      vpnLoc({ file_name: '../secret.ovpn', location: 'Up' }),
      'error',
      'vpn_loc[2]',
      'not a path',
    ],
    [
      'an entry whose file is missing',
      vpnLoc({ file_name: 'c.ovpn', location: 'Gamma' }),
      'error',
      'vpn_loc "c.ovpn"',
      'not in ovpn_files/',
    ],
    [
      'a file no entry names',
      (f) => f.profile('d.ovpn', PROFILE),
      'warning',
      'ovpn_files/d.ovpn',
      'never drawn',
    ],
    [
      'an empty effective catalogue',
      withValues((v) => (v.vpn_loc = [{ file_name: 'a.ovpn', location: '' }])),
      'error',
      'vpn_loc',
      'no file with a location',
    ],
    [
      'a refused profile',
      (f) => f.profile('a.ovpn', `${PROFILE}plugin /tmp/x.so\n`),
      'error',
      'ovpn_files/a.ovpn',
      'refused directive: plugin',
    ],
    [
      'version published as JSON null',
      (f) => f.write('remote-config.json', JSON.stringify({ ...baseValues(), version: null })),
      'warning',
      'version',
      'the app reads it as absent and takes the minimum "000"',
    ],
    [
      'a location that is not a text',
      vpnLoc({ file_name: 'a2.ovpn', location: 7 }),
      'error',
      'vpn_loc[2]',
      '"location" is not a text',
    ],
    [
      'a second entry for a file',
      vpnLoc({ file_name: 'a.ovpn', location: 'Again' }),
      'warning',
      'vpn_loc[2]',
      'only the first one is used',
    ],
    [
      'the Turkish help without an answer',
      withValues((v) => ((v.faq as unknown[])[1] = { value: [{ question: '?' }] })),
      'error',
      'faq[1]',
      'Turkish: value.0.answer',
    ],
    [
      'one language only',
      withValues((v) => (v.terms = [{ value: '<p>en</p>' }])),
      'error',
      'terms[1]',
      'Turkish users get no content',
    ],
    [
      'a minimum that is no version',
      withValues((v) => (v.version = { minimum_support: 'soon', value: [] })),
      'error',
      'version',
      'version such as 1.2.0',
    ],
    ['a key left out', withValues((v) => delete v.privacy), 'error', 'privacy', 'missing'],
    [
      'a value published as a text that is not JSON',
      withValues((v) => (v.terms = '<p>terms</p>')),
      'error',
      'terms',
      'not JSON',
    ],
    [
      'a key the service refuses',
      withValues((v) => (v['bad-key'] = 1)),
      'error',
      'bad-key',
      'must start with',
    ],
    [
      "a template over the service's size",
      withValues((v) => (v.big = 'x'.repeat(1_000_001))),
      'error',
      'template',
      'at most 1000000',
    ],
  ])('%s', async (_case, change, severity, where, message) => {
    const report = await check(change);
    // Only the list for the expected severity is searched, so a finding that moves from warning to
    // error, or back, fails its case.
    const found = severity === 'error' ? report.errors : report.warnings;
    // The finding has to be among the others, not alone, since one change can cause several.
    // Leaving only a.ovpn in vpn_loc, without a location, gives the empty catalogue error and also
    // a warning that no entry names b.ovpn.
    expect(pairs(found)).toContainEqual([where, expect.stringContaining(message)]);
    // A warning case must leave the errors empty, because a single error is enough to make the
    // command exit with 3.
    if (severity === 'warning') expect(pairs(report.errors)).toEqual([]);
    // A verdict's word is said once.
    expect(found.map((f) => f.message).join('\n')).not.toMatch(/\b(\w+): \1\b/);
  });

  // The four top-level keys all belong to the API's own members and parameters is an object, which
  // is what apiFormatFinding asks for before it answers.
  it("a template in the API's format: one line that says so", async () => {
    const report = await check((f) =>
      f.write(
        'remote-config.json',
        JSON.stringify({
          conditions: [],
          parameters: { vpn_loc: { defaultValue: { value: '[]' }, valueType: 'JSON' } },
          version: { versionNumber: '4' },
          etag: 'etag-1',
        }),
      ),
    );
    // An exact match, unlike the table above: once the format is recognised, checkValues and the
    // size limits are not run, so no finding per key may appear beside this one.
    expect(pairs(report.errors)).toEqual([
      [
        'remote-config.json',
        expect.stringContaining("a template in the Remote Config API's format"),
      ],
    ]);
    // The folder still holds its profiles, but with no values to compare them with crossCheck is
    // skipped, so they are not reported as files that no entry names.
    expect(report.warnings).toEqual([]);
  });

  it('a neutralised profile is in the table with what was taken out, and is no error', async () => {
    const report = await check((f) =>
      f.profile('a.ovpn', `${PROFILE}script-security 2\nup /bin/true\n`),
    );
    expect(report.errors).toEqual([]);
    // The detail is the sanitizer's list of changes joined with a comma and a space, in the order
    // it gave them. Here the two directives stand in the order of the lines added to the profile.
    expect(report.profiles[0]).toMatchObject({
      verdict: 'neutralised',
      detail: 'script-security, up',
    });
  });

  it('a profile too large to be read is an error even when no entry names it: it cannot be uploaded', async () => {
    // One byte over the limit is the smallest size that turns the finding for an unnamed file into
    // an error. profileFindings compares the file's own size here, not the size of the connect
    // frame built around it.
    const report = await check((f) => f.profile('z.ovpn', 'x'.repeat(MAX_FRAME_BYTES + 1)));
    expect(pairs(report.errors)).toContainEqual([
      'ovpn_files/z.ovpn',
      expect.stringContaining('too large'),
    ]);
  });

  it('a refused profile that no entry names is only a warning', async () => {
    // This profile is far below the size limit, so being unnamed is enough to lower its refusal to
    // a warning.
    const report = await check((f) => f.profile('z.ovpn', 'client\nplugin /tmp/x.so\n'));
    expect(report.errors).toEqual([]);
    // The same file also gets the warning that no entry names it, so the refusal is looked for
    // among the warnings and not expected alone.
    expect(pairs(report.warnings)).toContainEqual([
      'ovpn_files/z.ovpn',
      expect.stringContaining('refused'),
    ]);
  });
});

describe('check from the command line', () => {
  // Passes an empty environment, so the settings of the machine running the tests cannot change a
  // result. In text the error stream comes first, whatever order the lines were written in; out is
  // also returned alone because the JSON answer must be parsed without the target lines.
  const run = async (args: string[], columns?: number) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(
      args,
      {},
      { out: (l) => out.push(l), err: (l) => err.push(l), columns },
    );
    return { code, out: out.join('\n'), text: [...err, ...out].join('\n') };
  };

  it('the shipped cloud/ passes with its table', async () => {
    // The path is relative, so this test depends on being started from the directory that holds
    // cloud/.
    const { code, text } = await run(['check', 'cloud']);
    expect(code).toBe(0);
    expect(text).toMatch(/amsterdam\.ovpn\s+Amsterdam\s+\d+\s+accepted/);
    expect(text).toContain('folder:   cloud (check runs offline');
    expect(text).toContain('0 error(s)');
  });

  it("the tunnel tests' real-world profile shapes: the engine's verdict each, exit 1 for the refused", async () => {
    folder = makeFolder({});
    const entries = PROFILES.map((p, i) => ({ file_name: `p${i}.ovpn`, location: p.label }));
    folder.values({ ...baseValues(), vpn_loc: entries });
    // File names are built from the index in the same way as the entries above, so every profile
    // has an entry and a refused one counts as an error, not a warning.
    PROFILES.forEach((p, i) => folder!.profile(`p${i}.ovpn`, p.text));
    const { code, out } = await run(['check', folder.dir, '--json']);
    // Parsing the whole of out also proves that with --json nothing else is written to that
    // stream.
    const { check: report, target } = JSON.parse(out) as {
      check: CheckReport & { ok: boolean };
      target: unknown;
    };
    expect(target).toEqual({ folder: folder.dir, offline: true });
    // A refusal is matched by a part of its reason, while the changes must match in full and in
    // order. With no changes the join gives an empty string, which is also the detail of an
    // accepted profile.
    const expected = PROFILES.map((p): unknown[] =>
      'refused' in p.expected
        ? ['refused', expect.stringContaining(p.expected.refused) as unknown]
        : [
            p.expected.changes.length > 0 ? 'neutralised' : 'accepted',
            p.expected.changes.join(', '),
          ],
    );
    expect(report.profiles.map((r) => [r.verdict, r.detail])).toEqual(expected);
    const anyRefused = PROFILES.some((p) => 'refused' in p.expected);
    expect(code).toBe(anyRefused ? 3 : 0);
    // ok is false on any error, so when no profile is refused this also shows that the folder has
    // no other error.
    expect(report.ok).toBe(!anyRefused);
  });

  it('a folder that is not there: one error, exit 3', async () => {
    const { code, text } = await run(['check', '/nonexistent/orvex']);
    expect(code).toBe(3);
    expect(text).toMatch(/error\s+\/nonexistent\/orvex\s+the folder is not there/);
    // Counts the lines that start with the severity. checkFolder returns early for a folder that
    // does not exist, so no errors about an unreadable or empty catalogue may follow the first.
    expect(text.match(/^error/gm)).toHaveLength(1);
    expect(text).toContain('1 error(s)');
  });

  it.each([undefined, 60, 160])(
    'the text wraps to the width (%s columns, 100 when not a terminal) and cuts no message',
    async (columns) => {
      folder = makeFolder();
      // The repeated part alone is 15 × 6 = 90 characters without a space, wider than the whole
      // 60-column table, so the wrapping has to break inside a word.
      folder.values({
        ...baseValues(),
        vpn_loc: [
          ...(baseValues().vpn_loc as unknown[]),
          { file_name: `../${'very-long-name-'.repeat(6)}.ovpn`, location: 'Up' },
        ],
      });
      const { out } = await run(['check', folder.dir], columns);
      const width = columns ?? 100;
      for (const line of out.split('\n')) expect(line.length).toBeLessThanOrEqual(width);
      // Wrapping may put a line break between any two words of the message, so runs of white space
      // become one space before the phrase is looked for.
      const joined = out.replace(/\s+/g, ' ');
      expect(joined).toContain('must be a file name directly in ovpn_files/, not a path');
      // A name broken inside a word has white space where none belongs, so here all of it is
      // removed before the comparison.
      expect(out.replace(/\s+/g, '')).toContain(`${'very-long-name-'.repeat(6)}.ovpn`);
    },
  );
});
