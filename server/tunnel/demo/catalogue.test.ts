// What the running catalogue publishes (server files listed by the storage and
// "vpn_loc" entries of the remote config) for each way `npm start` can run.
// The demo servers are stand-ins here: only their names matter to the catalogue.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseTemplate } from '../../cloud/remote_config.ts';
import { startServer, tempContent, type TempContent } from '../../cloud/test_support.ts';
import type { LocalServer } from '../../local_server.ts';
import {
  beside,
  DEMO_SERVERS,
  planCatalogue,
  servedContent,
  vpnLocIsEmpty,
  type CatalogueChoice,
  type ServedContent,
} from './catalogue.ts';

/**
 * Three levels up from server/tunnel/demo is the root above server/, so this is the top-level
 * cloud folder, not server/cloud.
 */
const shippedDir = join(import.meta.dirname, '..', '..', '..', 'cloud');
const shippedConfig = readFileSync(join(shippedDir, 'remote-config.json'), 'utf8');
/**
 * parseTemplate gives vpn_loc as text even where the file holds a list, hence the second
 * JSON.parse below.
 */
const shippedVpnLoc = parseTemplate(shippedConfig, 'shipped').vpn_loc;
if (shippedVpnLoc === undefined) throw new Error('the shipped remote config has no vpn_loc');
const shippedEntries = JSON.parse(shippedVpnLoc) as {
  file_name: string;
  location: string;
}[];
/**
 * Taken from the entries, not from the disk, so the rows that expect these files also check that
 * shipped files and shipped entries match one to one.
 */
const shippedFiles = shippedEntries.map((e) => e.file_name).sort();

const demoFiles = DEMO_SERVERS.map((d) => d.fileName);
const demoEntries = DEMO_SERVERS.map((d) => ({ file_name: d.fileName, location: d.location }));

const ownEntries = [{ file_name: 'berlin.ovpn', location: 'Berlin' }];
const ownFiles = { 'storage/ovpn_files/berlin.ovpn': 'client\n# berlin\n' };
/**
 * demo-eastvale.ovpn is taken here by an entry alone; the clash folder below takes
 * demo-northport.ovpn by a file alone. Together they exercise both checks in beside().
 */
const clashEntries = [...ownEntries, { file_name: 'demo-eastvale.ovpn', location: 'Owner East' }];

let own: TempContent;
beforeAll(() => {
  // Keys are paths inside the temporary folder. The spread at the end puts berlin.ovpn into each
  // of the five folders, so even a folder without entries has a server file to list.
  own = tempContent({
    'entries/remote-config.json': JSON.stringify({ vpn_loc: ownEntries }),
    'empty/remote-config.json': JSON.stringify({ vpn_loc: [], faq: [] }),
    'missing/remote-config.json': JSON.stringify({ faq: [] }),
    'text/remote-config.json': JSON.stringify({ vpn_loc: 'not a list {' }),
    // An owner whose names are the demo's: one as a file, one as an entry.
    'clash/remote-config.json': JSON.stringify({ vpn_loc: clashEntries }),
    'clash/storage/ovpn_files/demo-northport.ovpn': 'client\n# the owner’s own\n',
    ...Object.fromEntries(
      ['entries', 'empty', 'missing', 'text', 'clash'].flatMap((d) =>
        Object.entries(ownFiles).map(([p, t]) => [`${d}/${p}`, t]),
      ),
    ),
  });
});
afterAll(() => own.remove());

/**
 * Kept outside the tests so that afterEach can clean up when a test fails halfway through
 * catalogue().
 */
let server: LocalServer | null = null;
let served: ServedContent | null = null;
afterEach(async () => {
  // The server is closed before its folder goes. remove() does nothing for a folder served in
  // place, so the shipped folder and the shared `own` folders survive for the next test.
  await server?.close();
  served?.remove();
  server = null;
  served = null;
});

/** Runs the composition of the start script and reads what the app would see. */
async function catalogue(folder: string | null, choice: Omit<CatalogueChoice, 'hasEntries'>) {
  const dir = folder === null ? shippedDir : join(own.dir, folder);
  const values = parseTemplate(readFileSync(join(dir, 'remote-config.json'), 'utf8'), dir);
  // hasEntries comes from the original folder, before servedContent can replace vpn_loc with an
  // empty list in a copy.
  const plan = planCatalogue({ ...choice, hasEntries: !vpnLocIsEmpty(values) });
  // Stored before the server starts, so a failed start still has its copy removed.
  served = servedContent(dir, plan);
  server = await startServer(served.dir);
  // The config is read again from the served folder because a copy's vpn_loc is empty. With the
  // values of the source folder, beside() would judge the demo names against entries that are no
  // longer served.
  if (plan.demoServers) {
    const servedValues = parseTemplate(
      readFileSync(join(served.dir, 'remote-config.json'), 'utf8'),
      served.dir,
    );
    // beside() has checked the whole list before the first publish, so one demo server cannot make
    // the next look taken.
    for (const d of beside(served.dir, servedValues, DEMO_SERVERS).publish)
      server.cloud.publishServer(d.fileName, 'client\n# demo\n', d.location);
  }
  const base = server.url;
  // Asks over HTTP instead of looking at the disk, so servers added by publishServer are seen as
  // well as files of the folder.
  const listing = (await (
    await fetch(new URL('/v0/b/b/o?prefix=ovpn_files%2F&delimiter=%2F', base))
  ).json()) as { items: { name: string }[] };
  const remote = (await (await fetch(new URL('/__cloud/remote-config', base))).json()) as {
    values: Record<string, string>;
  };
  const vpnLoc = remote.values.vpn_loc;
  // Starts as the raw text and is replaced only if that parses: '[]' becomes an empty list, while
  // 'not a list {' makes JSON.parse throw and stays a string.
  let entries: unknown = vpnLoc;
  try {
    entries = vpnLoc === undefined ? undefined : JSON.parse(vpnLoc);
  } catch {
    // a text under test, compared as it is
  }
  return {
    files: listing.items.map((i) => i.name.slice('ovpn_files/'.length)).sort(),
    entries,
    clientNamespace: plan.clientNamespace,
  };
}

/**
 * Sorts a copy, because sort() works in place and demoFiles should keep the order of DEMO_SERVERS.
 * File names are compared sorted; entries are compared in published order, the folder's own first.
 */
const sorted = (names: string[]) => [...names].sort();
const realDefault = { engine: 'openvpn', ownContent: false, demo: 'default' } as const;

describe('the running catalogue', () => {
  // Each row is one path through planCatalogue. With an empty vpn_loc and the default choice,
  // hasEntries is false, so the plan has folderServers and demoServers true and clientNamespace =
  // !false = true. berlin.ovpn is still listed there, since the folder is served in place and a
  // file needs no entry to be listed.
  it.each([
    {
      name: 'real engine, shipped content: the demo servers only',
      folder: null,
      choice: { engine: 'openvpn', ownContent: false, demo: 'default' },
      files: sorted(demoFiles),
      entries: demoEntries,
      clientNamespace: true,
    },
    {
      name: 'real engine, shipped content, --with-demo: the same',
      folder: null,
      choice: { engine: 'openvpn', ownContent: false, demo: 'on' },
      files: sorted(demoFiles),
      entries: demoEntries,
      clientNamespace: true,
    },
    {
      name: 'real engine, shipped content, --no-demo: the shipped examples as they are',
      folder: null,
      choice: { engine: 'openvpn', ownContent: false, demo: 'off' },
      files: shippedFiles,
      entries: shippedEntries,
      clientNamespace: false,
    },
    {
      name: 'simulated engine: the shipped examples as they are',
      folder: null,
      choice: { engine: 'simulated', ownContent: false, demo: 'default' },
      files: shippedFiles,
      entries: shippedEntries,
      clientNamespace: false,
    },
    {
      name: 'simulated engine, --with-demo: no demo servers to add',
      folder: null,
      choice: { engine: 'simulated', ownContent: false, demo: 'on' },
      files: shippedFiles,
      entries: shippedEntries,
      clientNamespace: false,
    },
    {
      name: '--content with entries: the owner’s servers, in the machine’s namespace',
      folder: 'entries',
      choice: { engine: 'openvpn', ownContent: true, demo: 'default' },
      files: ['berlin.ovpn'],
      entries: ownEntries,
      clientNamespace: false,
    },
    {
      name: '--content with entries, --with-demo: both, the owner’s namespace decides',
      folder: 'entries',
      choice: { engine: 'openvpn', ownContent: true, demo: 'on' },
      files: sorted(['berlin.ovpn', ...demoFiles]),
      entries: [...ownEntries, ...demoEntries],
      clientNamespace: false,
    },
    {
      name: '--content with an empty vpn_loc: the demo servers are added',
      folder: 'empty',
      choice: { engine: 'openvpn', ownContent: true, demo: 'default' },
      files: sorted(['berlin.ovpn', ...demoFiles]),
      entries: demoEntries,
      clientNamespace: true,
    },
    {
      name: '--content without vpn_loc: the demo servers are added',
      folder: 'missing',
      choice: { engine: 'openvpn', ownContent: true, demo: 'default' },
      files: sorted(['berlin.ovpn', ...demoFiles]),
      entries: demoEntries,
      clientNamespace: true,
    },
    {
      name: '--content with an empty vpn_loc, --no-demo: nothing added',
      folder: 'empty',
      choice: { engine: 'openvpn', ownContent: true, demo: 'off' },
      files: ['berlin.ovpn'],
      entries: [],
      clientNamespace: false,
    },
    {
      name: '--content with an empty vpn_loc, simulated engine: nothing added',
      folder: 'empty',
      choice: { engine: 'simulated', ownContent: true, demo: 'default' },
      files: ['berlin.ovpn'],
      entries: [],
      clientNamespace: false,
    },
    {
      name: '--content whose vpn_loc is not a list: served as given, no demo',
      folder: 'text',
      choice: { engine: 'openvpn', ownContent: true, demo: 'default' },
      files: ['berlin.ovpn'],
      entries: 'not a list {',
      clientNamespace: false,
    },
  ] as const)('$name', async (c) => {
    const got = await catalogue(c.folder, c.choice);
    expect(got).toEqual({
      files: c.files,
      entries: c.entries,
      clientNamespace: c.clientNamespace,
    });
  });

  // beside() collects the names berlin.ovpn and demo-eastvale.ovpn from the entries and finds
  // demo-northport.ovpn on disk. That leaves demo-southbridge.ovpn, which is demoEntries[2], as
  // the only one published.
  it('with --with-demo never shadows an owner’s file or entry of a demo server’s name', async () => {
    const got = await catalogue('clash', { engine: 'openvpn', ownContent: true, demo: 'on' });
    expect(got).toEqual({
      // the owner's entry for demo-eastvale.ovpn has no file: nothing stands in for it
      files: sorted(['berlin.ovpn', 'demo-northport.ovpn', 'demo-southbridge.ovpn']),
      entries: [...clashEntries, demoEntries[2]],
      clientNamespace: false,
    });
    // The listing shows names only, so the content is fetched too: a demo server published over
    // the owner's file would answer with '# demo'.
    const media = await fetch(
      new URL('/v0/b/b/o/ovpn_files%2Fdemo-northport.ovpn?alt=media', server!.url),
    );
    expect(await media.text()).toBe('client\n# the owner’s own\n');
  });

  it('leaves the shipped folder as it is and removes its running copy', async () => {
    await catalogue(null, { engine: 'openvpn', ownContent: false, demo: 'default' });
    const copy = served!.dir;
    // Real engine, shipped content and the default choice give folderServers false, the one case
    // in which servedContent makes a copy.
    expect(copy).not.toBe(shippedDir);
    // the rest of the content (help, terms, version) is served from the copy
    const keys = (json: string) => Object.keys(JSON.parse(json) as object);
    // The arrays are compared in order. This holds because setting vpn_loc on the parsed object
    // keeps an existing key in its place.
    expect(keys(readFileSync(join(copy, 'remote-config.json'), 'utf8'))).toEqual(
      keys(shippedConfig),
    );
    // Compared with the text read when the module loaded, before any copy was made.
    expect(readFileSync(join(shippedDir, 'remote-config.json'), 'utf8')).toBe(shippedConfig);
    // afterEach calls remove() a second time; rmSync with force accepts a path that is already
    // gone.
    served!.remove();
    expect(existsSync(copy)).toBe(false);
  });
});

describe('running copies', () => {
  it('of a start that is gone are removed, those of a live one kept', () => {
    // The digits after the prefix are read as the pid of the start that made the copy. No process
    // has this one, so /proc has no entry for it and the folder counts as stale.
    const stale = mkdtempSync(join(tmpdir(), 'orvex-content-999999999-'));
    // Carries the pid of this test process, which is running, so the clean-up has to leave it
    // alone.
    const live = mkdtempSync(join(tmpdir(), `orvex-content-${process.pid}-`));
    try {
      // Stale copies are cleared only on the way to making a new one, so the plan must have
      // folderServers false. hasEntries has no effect here: planCatalogue returns for shipped
      // content before reading it. The new copy goes to `served` for afterEach to remove.
      served = servedContent(shippedDir, planCatalogue({ ...realDefault, hasEntries: true }));
      expect(existsSync(stale)).toBe(false);
      expect(existsSync(live)).toBe(true);
    } finally {
      // Matters when an expectation above fails; otherwise the stale folder is already gone and
      // force lets that pass.
      rmSync(stale, { recursive: true, force: true });
      rmSync(live, { recursive: true, force: true });
    }
  });
});

describe('vpnLocIsEmpty', () => {
  // Only a missing value or an empty list counts as empty. '{}' parses but is no array, and 'not
  // json' throws; both give false, so planCatalogue treats them as entries and adds no demo
  // servers by default.
  it.each([
    [{}, true],
    [{ vpn_loc: '' }, false],
    [{ vpn_loc: '[]' }, true],
    [{ vpn_loc: ' [ ] ' }, true],
    [{ vpn_loc: '[{"file_name":"a.ovpn","location":"A"}]' }, false],
    [{ vpn_loc: '{}' }, false],
    [{ vpn_loc: 'not json' }, false],
  ])('%j → %s', (values, empty) => {
    expect(vpnLocIsEmpty(values)).toBe(empty);
  });
});
