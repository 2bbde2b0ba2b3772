/*
 * Exercises the listing and download of stored objects over fake storage and files, and the
 * cleaning of names for local use. Tests of the service call `install`, directly or in a
 * `beforeEach`, which replaces the shared `FirebaseApi` variable, so it must run before the
 * service is used. Where the order of events matters, a fake subclass holds requests open and the
 * test releases them one by one. `flush` then lets promise callbacks run before the outcome is
 * checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFiles, FakeStorage, type FakeOverrides } from '../../platform/testing.ts';
import type { StorageListing, StorageReference } from '../../platform/storage/storage.ts';
import { createTestServices, type TestServices } from '../../test_support/services.ts';
import { type FirebaseApi as FirebaseApiService, safeLocalName } from './firebase_api.ts';

// This test's service, made afresh by `install`.
let FirebaseApi: FirebaseApiService;

/**
 * Replaces the shared service with one over new fakes. The result gives access to those fakes, for
 * planting failures and reading recorded calls.
 */
function install(overrides: FakeOverrides = {}): TestServices {
  const fakes = createTestServices(overrides);
  FirebaseApi = fakes.services.FirebaseApi;
  return fakes;
}

/**
 * The name is what follows the last slash: 'ovpn_files/a' gives 'a'. Without a slash `lastIndexOf`
 * gives -1, so the slice starts at 0 and keeps the whole path.
 */
const ref = (fullPath: string): StorageReference => ({
  fullPath,
  name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
});

/** Lets a test decide when each download-URL request ends. */
class HeldStorage extends FakeStorage {
  /**
   * Keyed by full path and kept in request order. A second request for the same path would replace
   * the first entry, which could then no longer be ended.
   */
  readonly held = new Map<string, { resolve(url: string): void; reject(e: Error): void }>();
  /**
   * While this is null the fake's own listing is used.
   */
  listing: StorageListing | null = null;

  override async listAll(folder: string): Promise<StorageListing> {
    return this.listing ?? super.listAll(folder);
  }

  override getDownloadURL(r: StorageReference): Promise<string> {
    return new Promise((resolve, reject) => this.held.set(r.fullPath, { resolve, reject }));
  }
}

/**
 * Runs up to ten rounds of promise callbacks without letting timers fire. A longer promise chain
 * would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('FirebaseApi.listAll', () => {
  it('lists only the objects directly inside the folder, named without the folder', async () => {
    install({
      storage: new FakeStorage({
        'ovpn_files/berlin.ovpn': 'a',
        'ovpn_files/tokyo.ovpn': 'b',
        'ovpn_files/old/paris.ovpn': 'c',
        'other/rome.ovpn': 'd',
      }),
    });
    const files = await FirebaseApi.listAll();
    expect(files.map((f) => [f.name, f.reference.fullPath])).toEqual([
      ['berlin.ovpn', 'ovpn_files/berlin.ovpn'],
      ['tokyo.ovpn', 'ovpn_files/tokyo.ovpn'],
    ]);
    expect(Object.isFrozen(files[0])).toBe(true);
  });

  it('keeps the order of the storage listing', async () => {
    const storage = new FakeStorage();
    install({ storage });
    // Neither ascending nor descending, so sorting in either direction would make the test fail.
    const names = ['z.ovpn', 'a.ovpn', 'm.ovpn'];
    for (const n of names) storage.setObject(`ovpn_files/${n}`, n);
    storage.listAll = async () => ({
      items: names.map((n) => ref(`ovpn_files/${n}`)),
      prefixes: [],
    });
    expect((await FirebaseApi.listAll()).map((f) => f.name)).toEqual(names);
  });

  it('gives an empty list for an empty folder', async () => {
    // The only object lies in a subfolder, so the folder has nothing directly inside it.
    install({ storage: new FakeStorage({ 'ovpn_files/sub/x.ovpn': 'x' }) });
    expect(await FirebaseApi.listAll()).toEqual([]);
  });

  it('asks for every URL at once and fails with the failed one only after all have ended', async () => {
    const storage = new HeldStorage();
    install({ storage });
    storage.listing = { items: ['a', 'b', 'c'].map((n) => ref(`ovpn_files/${n}`)), prefixes: [] };
    let outcome: unknown = 'pending';
    // Both outcomes are handled here, so the expected failure does not surface as an unhandled
    // rejection.
    FirebaseApi.listAll().then(
      () => (outcome = 'listed'),
      (e: Error) => (outcome = e.message),
    );
    await flush();
    // All three requests are open before one has been answered, which a one-by-one loop would not
    // give.
    expect([...storage.held.keys()]).toEqual(['ovpn_files/a', 'ovpn_files/b', 'ovpn_files/c']);
    storage.held.get('ovpn_files/b')!.reject(new Error('b has no URL'));
    storage.held.get('ovpn_files/a')!.resolve('url-a');
    await flush();
    // The request for b has already failed, but c is still open. A plain `Promise.all` would have
    // rejected by now.
    expect(outcome).toBe('pending');
    storage.held.get('ovpn_files/c')!.resolve('url-c');
    await flush();
    expect(outcome).toBe('b has no URL');
  });

  it('fails when the listing itself fails', async () => {
    const fakes = install();
    fakes.storage.failNext('listAll', new Error('bucket unreachable'));
    await expect(FirebaseApi.listAll()).rejects.toThrow('bucket unreachable');
  });
});

describe('FirebaseApi.downloadFile', () => {
  let fakes: TestServices;
  // Line breaks and multi-byte characters show that the text comes back whole and correctly
  // decoded.
  const text = 'client\nremote vpn.example 1194 udp\n# Ünïcödé ✓\n<ca>\n-----BEGIN-----\n</ca>\n';

  beforeEach(() => {
    fakes = install({ storage: new FakeStorage({ 'ovpn_files/berlin.ovpn': text }) });
  });

  it('gives the whole text and removes the local copy afterwards', async () => {
    expect(await FirebaseApi.downloadFile(ref('ovpn_files/berlin.ovpn'))).toBe(text);
    // Gives a deletion that is still running after the text was returned time to finish.
    await flush();
    const path = `${FakeFiles.DOCUMENTS}/berlin.ovpn`;
    expect(fakes.storage.calls.at(-1)).toMatchObject({ op: 'writeToFile', localPath: path });
    expect(fakes.files.deleted).toEqual([path]);
    expect(fakes.files.entries.size).toBe(0);
  });

  it('replaces a file left at the same path', async () => {
    fakes.files.entries.set(
      `${FakeFiles.DOCUMENTS}/berlin.ovpn`,
      new TextEncoder().encode('stale'),
    );
    expect(await FirebaseApi.downloadFile(ref('ovpn_files/berlin.ovpn'))).toBe(text);
  });

  it('still gives the text when the deletion fails, and reports the deletion as non-fatal', async () => {
    fakes.files.failNext('deleteFile', new Error('file busy'));
    expect(await FirebaseApi.downloadFile(ref('ovpn_files/berlin.ovpn'))).toBe(text);
    await flush();
    // Compares the whole list, so a second report would fail the test as well.
    expect(fakes.crashReporter.reports).toEqual([
      expect.objectContaining({ fatal: false, message: 'Error: file busy' }),
    ]);
  });

  it('fails and leaves the file in place when the read fails', async () => {
    fakes.files.failNext('readText', new Error('unreadable'));
    await expect(FirebaseApi.downloadFile(ref('ovpn_files/berlin.ovpn'))).rejects.toThrow(
      'unreadable',
    );
    await flush();
    // The file is removed only after a successful read, so a failed one leaves the full download
    // behind.
    expect(fakes.files.text(`${FakeFiles.DOCUMENTS}/berlin.ovpn`)).toBe(text);
  });

  it('fails when the download fails', async () => {
    await expect(FirebaseApi.downloadFile(ref('ovpn_files/gone.ovpn'))).rejects.toThrow(
      'does not exist',
    );
  });

  it('serves two overlapping downloads of one object without one deleting the other', async () => {
    // Reads end one at a time, so the first deletion would land between the second write and read.
    class GatedFiles extends FakeFiles {
      readonly gates: (() => void)[] = [];
      override async readText(path: string): Promise<string> {
        // Each read stops here until the test opens its gate, in the order in which the reads
        // began.
        await new Promise<void>((go) => this.gates.push(go));
        return super.readText(path);
      }
    }
    const files = new GatedFiles();
    install({ files, storage: new FakeStorage({ 'ovpn_files/berlin.ovpn': text }) });
    const r = ref('ovpn_files/berlin.ovpn');
    // `allSettled` keeps a failed download's message, so the comparison below shows it beside the
    // other result.
    const both = Promise.allSettled([FirebaseApi.downloadFile(r), FirebaseApi.downloadFile(r)]);
    for (let i = 0; i < 2; i++) {
      // Waiting for `setImmediate` lets all pending promise callbacks run first. One gate is
      // opened per round because the second read may start only after the first has ended; `?.`
      // allows for a round with no read waiting.
      await new Promise((r) => setImmediate(r));
      files.gates.shift()?.();
    }
    expect(
      (await both).map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
    ).toEqual([text, text]);
  });

  it.each([
    ['..', 'ovpn_files/..'],
    ['..', '..'],
    ['..\\..\\windows', 'ovpn_files/..\\..\\windows'],
    ['', 'ovpn_files/'],
    ['.hidden', 'ovpn_files/.hidden'],
    ['nul\u0000byte', 'ovpn_files/nul\u0000byte'],
  ])('keeps the unsafe name %j inside the documents directory', async (name, fullPath) => {
    const unsafe: StorageReference = { fullPath, name };
    fakes.storage.setObject(fullPath, 'ok');
    const downloaded = await FirebaseApi.downloadFile(unsafe);
    expect(downloaded).toBe('ok');
    // The last storage call is the write to the local file, so its path is the one actually used.
    const localPath = fakes.storage.calls.at(-1)!.localPath!;
    // The extra 1 skips the slash after the directory, leaving only the part chosen for this file.
    const local = localPath.slice(FakeFiles.DOCUMENTS.length + 1);
    expect(localPath.startsWith(`${FakeFiles.DOCUMENTS}/`)).toBe(true);
    // Without separators the name cannot lead to another directory.
    expect(/[/\\]/.test(local) || local.includes('\u0000')).toBe(false);
    expect(local).not.toMatch(/^\./);
    expect(local.length).toBeGreaterThan(0);
  });
});

describe('safeLocalName', () => {
  // Leading dots, separators and the null character each become one underscore: '..\x' has two
  // dots and a backslash, giving '___x'. Dots further in stay, so 'a/../b' becomes 'a_.._b'. An
  // empty or blank name falls back to 'server.ovpn'.
  it.each([
    ['berlin.ovpn', 'berlin.ovpn'],
    ['tokyo 2 (udp).ovpn', 'tokyo 2 (udp).ovpn'],
    ['..', '__'],
    ['.', '_'],
    ['', 'server.ovpn'],
    ['   ', 'server.ovpn'],
    ['a/../b', 'a_.._b'],
    ['..\\x', '___x'],
    ['a\u0000b', 'a_b'],
  ])('%j → %j', (input, expected) => {
    expect(safeLocalName(input)).toBe(expected);
  });
});
