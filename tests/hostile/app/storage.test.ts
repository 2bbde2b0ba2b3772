// The server catalogue against a hostile bucket: failing listings and URLs,
// downloads that break halfway or lose their object, and object names built
// to escape the documents directory. Once against the in-memory bucket with
// failure injection, once through the Firebase SDK against the local cloud.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, tempContent, type TempContent } from '../../../server/cloud/test_support.ts';
import type { LocalServer } from '../../../server/local_server.ts';
import { createAppServices } from '../../../src/core/services/app_services.ts';
import {
  type FirebaseApi as FirebaseApiService,
  safeLocalName,
} from '../../../src/core/services/firebase_api.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import type { StorageReference } from '../../../src/platform/storage/storage.ts';
import { LocalCloudStorage } from '../../../src/platform/storage/local_cloud.ts';
import {
  FakeFiles,
  FakeStorage,
  createFakePlatform,
  type FakeOverrides,
  type FakePlatform,
} from '../../../src/platform/testing.ts';

// The catalogue service of the current test, over the platform it set up.
let FirebaseApi: FirebaseApiService;

/**
 * Rebinds the module variable, so a test that installs a second platform must do so before it
 * calls `FirebaseApi`; the earlier service keeps the earlier platform.
 */
function installPlatform(platform: Platform): void {
  FirebaseApi = createAppServices(platform).FirebaseApi;
}

/**
 * Returns the fakes behind the installed platform, so that a test can inject faults and inspect
 * the very storage and files the service works on.
 */
function installFakePlatform(overrides: FakeOverrides = {}): FakePlatform {
  const f = createFakePlatform(overrides);
  installPlatform(f.platform);
  return f;
}

const DOCS = FakeFiles.DOCUMENTS;
const config = (name: string) => `client\n# ${name}\n<key>\nsecret-of-${name}\n</key>\n`;
/**
 * Lets promise continuations that are still queued run, up to twenty turns deep, so that clean-up
 * nobody awaits can finish before the files are inspected. It advances microtasks only: timers and
 * real I/O do not move.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A local path is safe when it is one plain entry directly inside the documents directory. */
function expectInsideDocuments(path: string): void {
  // The slash belongs to the prefix: without it, a sibling folder whose name merely begins like
  // the documents directory would pass.
  expect(path.startsWith(`${DOCS}/`)).toBe(true);
  const entry = path.slice(DOCS.length + 1);
  expect(entry).not.toMatch(/[/\\]/);
  // The empty entry, which is the directory itself, is caught only here; the check below covers
  // names with a leading dot.
  expect(['', '.', '..']).not.toContain(entry);
  expect(entry.startsWith('.')).toBe(false);
}

/** Writes the first half of the object, then the connection drops. */
class HalfwayStorage extends FakeStorage {
  /**
   * Replaces the method without calling the base class, so it has to record the call itself. It
   * reads `fakes` when it runs, not when it is constructed, so `fakes` must by then be the
   * platform whose files the service uses.
   */
  override async writeToFile(ref: StorageReference, localPath: string): Promise<void> {
    this.calls.push({ op: 'writeToFile', path: ref.fullPath, localPath });
    const bytes = new TextEncoder().encode(this.objects.get(ref.fullPath) ?? '');
    await fakes.files.writeBytes(localPath, bytes.slice(0, bytes.length >> 1));
    // The error carries a `code` beside its message, the shape in which the Firebase SDK reports
    // storage errors.
    throw Object.assign(new Error('storage/retry-limit-exceeded: connection reset'), {
      code: 'storage/retry-limit-exceeded',
    });
  }
}

/**
 * Kept at module level because `HalfwayStorage` writes through it as well as the tests.
 */
let fakes: FakePlatform;

// Object names as a publisher (or an attacker with write access) could choose them.
const hostileNames = [
  { what: 'spaces', name: 'new york city.ovpn' },
  { what: 'unicode', name: 'İstanbul-Ünye ü 東京 🛡.ovpn' },
  { what: '".."', name: '..' },
  { what: 'leading ".."', name: '..ovpn' },
  { what: 'a percent-encoded slash', name: '..%2F..%2Fetc%2Fpasswd' },
  { what: 'a percent-encoded backslash', name: '..%5C..%5Cboot.ini' },
  { what: 'a backslash', name: '..\\..\\escape.ovpn' },
  { what: 'a control character', name: 'a\u0000b\nc.ovpn' },
  { what: 'only dots and blanks', name: ' . ' },
];

describe('catalogue against the in-memory bucket', () => {
  beforeEach(() => {
    // A new platform for each test, so recorded calls, stored objects and a pending `failNext` do
    // not carry over.
    fakes = installFakePlatform();
  });

  it('listing fails: the listing fails with the service error, no URL is asked for', async () => {
    fakes.storage.setObject('ovpn_files/a.ovpn', config('a'));
    fakes.storage.failNext('listAll', new Error('storage/unauthorized'));
    await expect(FirebaseApi.listAll()).rejects.toThrow('storage/unauthorized');
    expect(fakes.storage.calls.filter((c) => c.op === 'getDownloadURL')).toEqual([]);
  });

  it('one download URL fails: the listing fails, once every request has ended', async () => {
    for (const n of ['a', 'b', 'c']) fakes.storage.setObject(`ovpn_files/${n}.ovpn`, config(n));
    // One failure is armed for three objects. The listing must reject, yet three calls are
    // expected below: the first failure does not keep the other URLs from being requested.
    fakes.storage.failNext('getDownloadURL', new Error('storage/quota-exceeded'));
    await expect(FirebaseApi.listAll()).rejects.toThrow('storage/quota-exceeded');
    expect(fakes.storage.calls.filter((c) => c.op === 'getDownloadURL')).toHaveLength(3);
  });

  it('an empty folder gives an empty catalogue', async () => {
    // The bucket itself is not empty: the object lies under another prefix, so this also shows
    // that the listing keeps to `ovpn_files`.
    fakes.storage.setObject('other/x.ovpn', config('x'));
    await expect(FirebaseApi.listAll()).resolves.toEqual([]);
  });

  it('sub-folders are not part of the catalogue', async () => {
    fakes.storage.setObject('ovpn_files/a.ovpn', config('a'));
    fakes.storage.setObject('ovpn_files/old/b.ovpn', config('b'));
    fakes.storage.setObject('ovpn_files/old/deeper/c.ovpn', config('c'));
    const files = await FirebaseApi.listAll();
    expect(files.map((f) => f.name)).toEqual(['a.ovpn']);
  });

  it('the download fails halfway: the failure reaches the caller and no partial copy stays', async () => {
    const halfway = new HalfwayStorage({ 'ovpn_files/a.ovpn': config('a') });
    // Replaces the platform from `beforeEach`. The instance above could be built earlier because
    // it looks up `fakes` only when a download runs, and by then that is this platform.
    fakes = installFakePlatform({ storage: halfway });
    const [file] = await FirebaseApi.listAll();
    await expect(FirebaseApi.downloadFile(file.reference)).rejects.toThrow('connection reset');
    await flush();
    expect([...fakes.files.entries.keys()]).toEqual([]);
  });

  it('a failed download leaves the next one of the same object whole', async () => {
    fakes.storage.setObject('ovpn_files/a.ovpn', config('a'));
    const [file] = await FirebaseApi.listAll();
    // Armed after the listing and used up by the first download, so the second one, with the same
    // reference, meets a working storage.
    fakes.storage.failNext('writeToFile');
    await expect(FirebaseApi.downloadFile(file.reference)).rejects.toThrow();
    await expect(FirebaseApi.downloadFile(file.reference)).resolves.toBe(config('a'));
    await flush();
    expect([...fakes.files.entries.keys()]).toEqual([]);
  });

  it.each(hostileNames)(
    'a name with $what is listed as is and downloaded to one entry inside the documents directory',
    async ({ name }) => {
      fakes.storage.setObject(`ovpn_files/${name}`, config(name));
      const [file] = await FirebaseApi.listAll();
      // The catalogue keeps the publisher's name untouched; only the name of the local copy is
      // made harmless.
      expect(file.name).toBe(name);
      await expect(FirebaseApi.downloadFile(file.reference)).resolves.toBe(config(name));
      const written = fakes.storage.calls.find((c) => c.op === 'writeToFile')!.localPath!;
      expectInsideDocuments(written);
      await flush();
      // Compares with the written path, not just a count: the one deletion must hit exactly the
      // file this download created.
      expect(fakes.files.deleted).toEqual([written]);
      expect([...fakes.files.entries.keys()]).toEqual([]);
    },
  );

  it("two names that come out as one local name never read each other's text", async () => {
    // In the source `a\\b` is the name `a\b`. The backslash becomes an underscore, so both objects
    // end up as `a_b.ovpn`.
    fakes.storage.setObject('ovpn_files/a\\b.ovpn', config('one'));
    fakes.storage.setObject('ovpn_files/a_b.ovpn', config('two'));
    const files = await FirebaseApi.listAll();
    // Checks the premise of the test: if the two local names differed, the downloads below could
    // not collide and the test would show nothing.
    expect(new Set(files.map((f) => safeLocalName(f.name))).size).toBe(1);
    // Both downloads are started before either is awaited. With one shared local path, one could
    // overwrite or delete the file the other is about to read.
    const texts = await Promise.all(files.map((f) => FirebaseApi.downloadFile(f.reference)));
    expect(texts.sort()).toEqual([config('one'), config('two')].sort());
    await flush();
    expect([...fakes.files.entries.keys()]).toEqual([]);
  });

  it.each([
    { what: '".."', name: '..', safe: '__' },
    { what: '"."', name: '.', safe: '_' },
    { what: 'the empty name', name: '', safe: 'server.ovpn' },
    { what: 'a climbing path', name: 'a/../../b', safe: 'a_.._.._b' },
    { what: 'a UNC path', name: '\\\\server\\share', safe: '__server_share' },
    { what: 'a 5000-character name', name: 'x'.repeat(5000), safe: 'x'.repeat(200) },
  ])('safeLocalName of $what keeps it one plain entry', ({ name, safe }) => {
    // The table pins the rules together: separators turn into underscores, and a name that is only
    // `.` or `..` has its dots replaced, while dots inside a longer name stay, as in `a_.._.._b`.
    // An empty name gets a default, and 5000 characters are cut to 200.
    expect(safeLocalName(name)).toBe(safe);
  });
});

describe('catalogue through the Firebase SDK against the local cloud', () => {
  let content: TempContent;
  let server: LocalServer;
  let app: FirebaseApp;
  const onDisk = [
    'amsterdam.ovpn',
    'new york city.ovpn',
    'İstanbul-Ünye ü 東京.ovpn',
    '..ovpn',
    '..%2F..%2Fremote-config.json',
    'a%2Fb.ovpn',
    '100%.ovpn',
  ];

  // Installs twice on purpose: the first platform supplies the in-memory files, the second is the
  // same platform with its storage swapped for the local cloud. Both share `f.files`, so the
  // returned fake shows what the downloads left behind.
  function useCloud(): FakePlatform {
    const f = installFakePlatform();
    const port = Number(new URL(server.url).port);
    const storage = new LocalCloudStorage({ app, host: '127.0.0.1', port, files: f.files });
    // The instance is created outside the function, so repeated calls to `storage()` return the
    // same one.
    installPlatform({ ...f.platform, storage: () => storage });
    return f;
  }

  // One folder, one server and one Firebase app serve all tests of this block, so a test that
  // changes the folder has to put it back.
  beforeAll(async () => {
    const files: Record<string, string> = {
      'remote-config.json': JSON.stringify({ vpn_loc: [] }),
      'storage/ovpn_files/archive/old.ovpn': config('old'),
      'storage/ovpn_files/archive/deeper/older.ovpn': config('older'),
    };
    // The names are written literally: `..%2F..%2Fremote-config.json` holds no real slash, so it
    // is an ordinary file name on disk.
    for (const n of onDisk) files[`storage/ovpn_files/${n}`] = config(n);
    content = tempContent(files);
    server = await startServer(content.dir);
    app = initializeApp(
      { apiKey: 'k', appId: '1:0:web:0', projectId: 'orvex-test', storageBucket: 'orvex-test' },
      'hostile-storage',
    );
  });

  afterAll(async () => {
    // Taken down in reverse order of the set-up, so the server is closed before the folder it
    // serves is removed.
    await deleteApp(app);
    await server.close();
    content.remove();
  });

  it('lists every direct object with its exact name, sub-folders left out', async () => {
    useCloud();
    const files = await FirebaseApi.listAll();
    // `sort` works in place, so `onDisk` is copied first; the order of the listing itself is not
    // checked.
    expect(files.map((f) => f.name).sort()).toEqual([...onDisk].sort());
    // The path must hold the raw name without any encoding, as in `ovpn_files/100%.ovpn`, because
    // the download starts from this reference.
    expect(files.every((f) => f.reference.fullPath === `ovpn_files/${f.name}`)).toBe(true);
  });

  it('downloads each hostile name with its own content, into the documents directory, then deletes it', async () => {
    const f = useCloud();
    const files = await FirebaseApi.listAll();
    for (const file of files) {
      // The content depends on the name, so an object served under a wrongly decoded name would
      // show up here.
      await expect(FirebaseApi.downloadFile(file.reference)).resolves.toBe(config(file.name));
    }
    await flush();
    expect([...f.files.entries.keys()]).toEqual([]);
    for (const path of f.files.deleted) expectInsideDocuments(path);
  });

  it('a percent-encoded slash never reaches a file outside the catalogue', async () => {
    useCloud();
    // The literal name exists; its decoded form would be the remote-config file.
    const text = await FirebaseApi.downloadFile({
      fullPath: 'ovpn_files/..%2F..%2Fremote-config.json',
      name: '..%2F..%2Fremote-config.json',
    });
    expect(text).toBe(config('..%2F..%2Fremote-config.json'));
    // `vpn_loc` is the key that `beforeAll` puts into the remote-config file, so finding it here
    // would mean that file had been served.
    expect(text).not.toContain('vpn_loc');
  });

  it.each([
    ['a ".." segment', 'ovpn_files/../remote-config.json'],
    ['a ".." object', 'ovpn_files/..'],
    ['a backslash', 'ovpn_files/..\\remote-config.json'],
  ])('a reference with %s is refused by the cloud and fails the download', async (_w, fullPath) => {
    const f = useCloud();
    // The name is the part after the last slash, as in a listed reference: the three rows give
    // `remote-config.json`, `..` and `..\remote-config.json`.
    await expect(
      FirebaseApi.downloadFile({ fullPath, name: fullPath.slice(fullPath.lastIndexOf('/') + 1) }),
    ).rejects.toThrow();
    await flush();
    expect([...f.files.entries.keys()]).toEqual([]);
  });

  it('an object removed between listing and download: the download fails, the next object still works', async () => {
    const f = useCloud();
    const files = await FirebaseApi.listAll();
    const victim = files.find((x) => x.name === 'amsterdam.ovpn')!;
    // Deleted behind the server's back after the listing, so `victim` is a reference that was
    // valid when it was obtained.
    rmSync(join(content.dir, 'storage/ovpn_files/amsterdam.ovpn'));
    try {
      await expect(FirebaseApi.downloadFile(victim.reference)).rejects.toMatchObject({
        code: 'storage/object-not-found',
      });
      const other = files.find((x) => x.name === 'new york city.ovpn')!;
      await expect(FirebaseApi.downloadFile(other.reference)).resolves.toBe(
        config('new york city.ovpn'),
      );
      await flush();
      expect([...f.files.entries.keys()]).toEqual([]);
    } finally {
      // Restored even when a check fails, because the folder is shared and the listing test
      // expects each name in `onDisk`.
      content.write('storage/ovpn_files/amsterdam.ovpn', config('amsterdam.ovpn'));
    }
  });

  it('an empty catalogue folder lists as an empty catalogue', async () => {
    // The `ovpn_files` folder does not exist here at all, since only `storage/other` is created,
    // and that too must read as an empty catalogue and not as an error.
    const empty = tempContent({ 'remote-config.json': '{}', 'storage/other/x.ovpn': 'x' });
    const emptyServer = await startServer(empty.dir);
    try {
      // Repeats the wiring of `useCloud`, which is tied to the shared server, with the port of
      // this test's own server. The Firebase app is still the shared one.
      const f = installFakePlatform();
      const port = Number(new URL(emptyServer.url).port);
      const storage = new LocalCloudStorage({ app, host: '127.0.0.1', port, files: f.files });
      installPlatform({ ...f.platform, storage: () => storage });
      await expect(FirebaseApi.listAll()).resolves.toEqual([]);
    } finally {
      await emptyServer.close();
      empty.remove();
    }
  });
});
