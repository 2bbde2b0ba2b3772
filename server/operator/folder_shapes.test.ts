// The folders operators really leave behind, checked and published against
// the local cloud: only profiles that an entry names reach the bucket.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkFolder } from './check.ts';
import { readFolder } from './folder.ts';
import { runMain, withLocalCloud } from './fixtures/local_cloud.ts';
import { baseValues, PROFILE, type TestFolder } from './fixtures/test_folder.ts';

/**
 * Runs every row of a table of odd catalogue files through three stages: the report that
 * checkFolder makes from readFolder, the check command, and publish against the local cloud. A
 * row's make function edits the folder lc.mine first, and the row's one exit code has to hold for
 * both commands. The last test starts from the other side: the key already lies in the served
 * bucket, so diff must name it and publish must refuse until --prune is given.
 */
const lc = withLocalCloud();

/**
 * The key markers look only at the BEGIN line, so the body can be filler. The final newline lets
 * the block be joined to other text.
 */
const pem = (label: string) => `-----BEGIN ${label}-----\nZmlsbGVy\n-----END ${label}-----\n`;
const catalogue = (f: TestFolder) => join(f.dir, 'storage/ovpn_files');
/**
 * Appends to the base entries instead of replacing them, so the catalogue grows by one server and
 * the new file is the only oddity.
 */
const nameIt = (f: TestFolder, file: string) =>
  f.values({
    ...baseValues(),
    vpn_loc: [...(baseValues().vpn_loc as unknown[]), { file_name: file, location: 'Odd' }],
  });

/** A file put in the folder and named by an entry. */
const named = (file: string, data: string | Buffer) => (f: TestFolder) => {
  f.profile(file, data);
  nameIt(f, file);
};

interface Shape {
  shape: string;
  make: (f: TestFolder) => void;
  /** The file that is the point of the case. */
  file: string;
  /**
   * Expected from both check and publish, so a row cannot pass one and fail the other.
   */
  exit: 0 | 3;
  /** What check says of it: in the not-published list, or in a finding. */
  said: string;
  /**
   * Left out means false; a row has to claim publication explicitly.
   */
  published?: boolean;
}

const SHAPES: Shape[] = [
  {
    shape: 'a loose PEM private key',
    make: (f) => f.profile('server.key', pem('PRIVATE KEY')),
    file: 'server.key',
    exit: 3,
    said: 'a PEM private key',
  },
  {
    shape: 'an RSA key named as a profile',
    make: named('c.ovpn', pem('RSA PRIVATE KEY')),
    file: 'c.ovpn',
    exit: 3,
    said: 'a PEM private key',
  },
  {
    shape: 'a PKCS#12 bundle',
    // The extension decides here: classifyFile tests the name for .p12 and .pfx before it looks at
    // any bytes.
    make: (f) => f.profile('client.p12', Buffer.from([0x30, 0x82, 0, 1, 2])),
    file: 'client.p12',
    exit: 3,
    said: 'PKCS#12',
  },
  {
    shape: 'a .pfx bundle',
    // One letter of content is enough to show that the name alone makes this key material.
    make: (f) => f.profile('client.pfx', 'x'),
    file: 'client.pfx',
    exit: 3,
    said: 'PKCS#12',
  },
  {
    shape: 'a tls-auth static key',
    // The comment line in front shows that the marker is found anywhere in the text, not just at
    // its start.
    make: (f) => f.profile('ta.key', `#\n${pem('OpenVPN Static key V1')}`),
    file: 'ta.key',
    exit: 3,
    said: 'static key',
  },
  {
    shape: 'a tls-crypt-v2 server key',
    make: (f) => f.profile('tc2.key', pem('OpenVPN tls-crypt-v2 server key')),
    file: 'tc2.key',
    exit: 3,
    said: 'tls-crypt-v2',
  },
  {
    shape: 'a key pasted into a profile outside its blocks',
    make: named('c.ovpn', PROFILE + pem('EC PRIVATE KEY')),
    file: 'c.ovpn',
    exit: 3,
    said: 'a PEM private key',
  },
  {
    shape: "a profile's own inline client key",
    make: named('c.ovpn', `${PROFILE}<key>\n${pem('PRIVATE KEY')}</key>\n`),
    file: 'c.ovpn',
    exit: 0,
    said: '',
    published: true,
  },
  {
    shape: 'a .DS_Store',
    // The content has zero bytes, yet the answer is a dot-file and not a binary, because
    // classifyFile tests the leading dot first.
    make: (f) => f.profile('.DS_Store', Buffer.from([0, 0, 0, 1, 66, 117, 100, 49])),
    file: '.DS_Store',
    exit: 0,
    said: 'a dot-file',
  },
  {
    shape: "an editor's backup",
    // The content is a usable profile; the trailing ~ alone keeps it out.
    make: (f) => f.profile('a.ovpn~', PROFILE),
    file: 'a.ovpn~',
    exit: 0,
    said: "an editor's backup",
  },
  {
    shape: "vim's swap file",
    // The .swp ending also matches the backup pattern and the data has a zero byte, but the dot is
    // tested before both.
    make: (f) => f.profile('.a.ovpn.swp', Buffer.from([0, 1, 2])),
    file: '.a.ovpn.swp',
    exit: 0,
    said: 'a dot-file',
  },
  {
    shape: 'a binary',
    make: (f) => f.profile('logo.png', Buffer.from([0x89, 0x50, 0, 0])),
    file: 'logo.png',
    exit: 0,
    said: 'a binary file',
  },
  {
    shape: 'a certificate no entry names',
    // A certificate matches none of the key markers, so it is classed like a profile and stays
    // back only because no entry names it.
    make: (f) => f.profile('ca.crt', pem('CERTIFICATE')),
    file: 'ca.crt',
    exit: 0,
    said: 'no vpn_loc entry names it',
  },
  {
    shape: 'a profile no entry names',
    make: (f) => f.profile('d.ovpn', PROFILE),
    file: 'd.ovpn',
    exit: 0,
    said: 'no vpn_loc entry names it',
  },
  {
    shape: 'a sub-folder',
    make: (f) => {
      // readCatalogue records the folder itself and never descends, so the profile inside is not
      // read.
      mkdirSync(join(catalogue(f), 'old'));
      writeFileSync(join(catalogue(f), 'old', 'x.ovpn'), PROFILE);
    },
    file: 'old',
    exit: 0,
    said: 'a folder',
  },
  {
    shape: 'a symlinked profile an entry names',
    make: (f) => {
      // The target lies in the same folder and the link is still refused: the directory entry is a
      // link, not a regular file, so readCatalogue never reads it.
      symlinkSync(join(catalogue(f), 'a.ovpn'), join(catalogue(f), 'c.ovpn'));
      nameIt(f, 'c.ovpn');
    },
    file: 'c.ovpn',
    exit: 3,
    said: 'a link',
  },
  {
    shape: 'an entry that names a dot-file',
    make: named('.hidden.ovpn', PROFILE),
    file: '.hidden.ovpn',
    exit: 3,
    said: 'a dot-file',
  },
];

describe('the folder shapes operators leave behind', () => {
  it.each(SHAPES)('$shape', async ({ make, file, exit, said, published = false }) => {
    make(lc.mine);
    const report = checkFolder(await readFolder(lc.mine.dir));
    // The reason may stand in the not-published list or in a finding, depending on the row, so
    // both are searched as one text.
    const everything = [
      ...report.notPublished.map((n) => `${n.file}: ${n.why}`),
      ...[...report.errors, ...report.warnings].map((f) => `${f.where}: ${f.message}`),
    ].join('\n');
    if (said) expect(everything).toContain(said);
    expect(report.published.includes(file)).toBe(published);
    const checked = await runMain(['check', lc.mine.dir]);
    expect(checked.code).toBe(exit);
    // With --allow-shrink a smaller catalogue cannot cause the refusal, so the exit code reflects
    // the check.
    const run = await lc.cloud(['publish', lc.mine.dir, '--allow-shrink']);
    expect(run.code).toBe(exit);
    expect(lc.servedFiles().includes(file)).toBe(published && exit === 0);
    if (!published) expect(run.out).not.toContain(`uploaded ${file}`);
  });
});

describe('key material already in the bucket', () => {
  it('is named by diff and publish, blocks publish until --prune removes it', async () => {
    // The key goes into the served bucket and not into lc.mine, so the folder's own check has
    // nothing to object to.
    lc.served.profile('server.key', pem('PRIVATE KEY'));
    const diff = await lc.cloud(['diff', lc.mine.dir]);
    expect(diff.out).toContain('KEY MATERIAL in the bucket');
    expect(diff.out).toContain('server.key (a PEM private key)');
    const refused = await lc.cloud(['publish', lc.mine.dir]);
    expect(refused.code).toBe(3);
    expect(refused.failure[0]).toContain(
      'the bucket holds key material that every user can read (server.key)',
    );
    // A refused publish must not delete anything by itself.
    expect(lc.servedFiles()).toContain('server.key');
    const pruned = await lc.cloud(['publish', lc.mine.dir, '--prune']);
    expect(pruned.code).toBe(0);
    expect(pruned.out).toContain('removed server.key');
    expect(lc.servedFiles()).not.toContain('server.key');
  });
});
