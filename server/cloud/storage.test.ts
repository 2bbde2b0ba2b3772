// The bucket driven by the real Firebase JS SDK, as the app uses it.
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  listAll,
  ref,
  type FirebaseStorage,
  type StorageReference,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServer } from '../local_server.ts';
import { rawRequest, startServer, tempContent, type TempContent } from './test_support.ts';

/**
 * Sits in two files next to `storage/`, outside the served folder. Finding it in a response means
 * that a path got out of the bucket.
 */
const SECRET = 'TOP-SECRET-OUTSIDE-THE-BUCKET';
/**
 * Keys are paths below the temporary content folder, and object names are what follows `storage/`.
 * The names with a space and with non-ASCII letters exercise URL encoding and byte ordering.
 */
const FILES: Record<string, string> = {
  'storage/ovpn_files/zurich.ovpn': 'client\nremote 192.0.2.1 1194\n',
  'storage/ovpn_files/amsterdam.ovpn': 'client\nremote 192.0.2.2 1194\n',
  'storage/ovpn_files/new york.ovpn': 'client\n# with a space\n',
  'storage/ovpn_files/İstanbul-ü.ovpn': 'client\n# ünïcödé İ\n',
  'storage/ovpn_files/archive/old.ovpn': 'client\n# retired\n',
  'storage/ovpn_files/archive/deeper/older.ovpn': 'client\n# retired long ago\n',
  'storage/other/readme.txt': 'not part of the catalogue',
  'remote-config.json': JSON.stringify({ secret: SECRET }),
  'secret.txt': SECRET,
};

let content: TempContent;
let server: LocalServer;
let app: FirebaseApp;
let storage: FirebaseStorage;

beforeAll(async () => {
  content = tempContent(FILES);
  // A symlink inside the catalogue that leads out of the bucket.
  symlinkSync(join(content.dir, 'secret.txt'), join(content.dir, 'storage/ovpn_files/link.ovpn'));
  server = await startServer(content.dir);
  app = initializeApp(
    {
      apiKey: 'test-key',
      appId: '1:1:web:1',
      projectId: 'demo-orvex',
      storageBucket: 'demo-orvex.appspot.com',
    },
    `storage-test-${process.pid}`,
  );
  storage = getStorage(app);
  // Has to come before the first storage call, since the SDK accepts an emulator only while the
  // instance is unused. The port is read from the server's URL.
  connectStorageEmulator(storage, '127.0.0.1', Number(new URL(server.url).port));
});

afterAll(async () => {
  await deleteApp(app);
  await server.close();
  content.remove();
});

const text = (buf: ArrayBuffer): string => new TextDecoder().decode(buf);
/**
 * `fullPath` has no trailing slash, so the prefix `ovpn_files/archive/` shows up as
 * `ovpn_files/archive`.
 */
const names = (refs: StorageReference[]): string[] => refs.map((r) => r.fullPath);

describe('listing', () => {
  it('gives only the objects directly inside ovpn_files/, in name order, and sub-folders as prefixes', async () => {
    const result = await listAll(ref(storage, 'ovpn_files'));
    // Names sort by their UTF-8 bytes: `İ` starts with 0xC4, above `z` at 0x7A, so İstanbul comes
    // last. The list is exact, so it also shows that `link.ovpn` is left out.
    expect(names(result.items)).toEqual([
      'ovpn_files/amsterdam.ovpn',
      'ovpn_files/new york.ovpn',
      'ovpn_files/zurich.ovpn',
      'ovpn_files/İstanbul-ü.ovpn',
    ]);
    expect(result.items.map((r) => r.name)).toContain('new york.ovpn');
    // `archive/deeper` is folded into `archive`, because a delimited listing cuts each name at the
    // first slash after the prefix.
    expect(names(result.prefixes)).toEqual(['ovpn_files/archive']);
  });

  it('pages through the same listing with page tokens', async () => {
    const all = await listAll(ref(storage, 'ovpn_files'));
    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      const page = await list(ref(storage, 'ovpn_files'), { maxResults: 2, pageToken });
      // Items and prefixes share one page limit, so a sub-folder uses up a slot like a file does.
      expect(page.items.length + page.prefixes.length).toBeLessThanOrEqual(2);
      seen.push(...names(page.prefixes), ...names(page.items));
      pageToken = page.nextPageToken;
      pages++;
    } while (pageToken);
    // Four items and one prefix at two a page: amsterdam and `archive/`, then new york and zurich,
    // then İstanbul alone. The last page carries no token, which ends the loop.
    expect(pages).toBe(3);
    // Both sides are sorted because `seen` takes each page's prefixes ahead of its items, which is
    // not the listing order.
    expect(seen.sort()).toEqual([...names(all.items), ...names(all.prefixes)].sort());
  });

  it('lists the bucket root as folders only', async () => {
    const root = await listAll(ref(storage));
    // `secret.txt` and `remote-config.json` lie beside `storage/`, so the root has no direct items
    // to show.
    expect(names(root.prefixes)).toEqual(['other', 'ovpn_files']);
    expect(root.items).toEqual([]);
  });

  it('gives an empty list for a folder that does not exist', async () => {
    const result = await listAll(ref(storage, 'nothing_here'));
    expect(result.items).toEqual([]);
    expect(result.prefixes).toEqual([]);
  });
});

describe('download', () => {
  it.each(['ovpn_files/amsterdam.ovpn', 'ovpn_files/new york.ovpn', 'ovpn_files/İstanbul-ü.ovpn'])(
    'gives the exact content of %s through the download URL and getBytes',
    async (path) => {
      const expected = FILES[`storage/${path}`];
      // Narrows the lookup's type and makes a path without a fixture fail with a clear message.
      if (expected === undefined) throw new Error(`no fixture for ${path}`);
      const r = ref(storage, path);
      const url = await getDownloadURL(r);
      expect(url).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/demo-orvex\.appspot\.com\/o\/.+\?alt=media&token=/,
      );
      // A plain `fetch` shows that the URL works by itself, without the SDK.
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(expected);
      expect(text(await getBytes(r))).toBe(expected);
      const meta = await getMetadata(r);
      // Size counts bytes, not characters; the İstanbul file has letters that take two bytes each,
      // so a string length would be too small.
      expect(meta.size).toBe(Buffer.byteLength(expected));
      expect(meta.fullPath).toBe(path);
    },
  );

  it('refuses a download URL whose token does not belong to the object', async () => {
    const url = new URL(await getDownloadURL(ref(storage, 'ovpn_files/amsterdam.ovpn')));
    const other = new URL(await getDownloadURL(ref(storage, 'ovpn_files/zurich.ovpn')));
    // Tokens are an HMAC of the object's name, so zurich's is well formed and valid, just not for
    // amsterdam.
    url.searchParams.set('token', other.searchParams.get('token') ?? '');
    expect((await fetch(url)).status).toBe(403);
  });

  it.each([
    ['getDownloadURL', (r: StorageReference) => getDownloadURL(r)],
    ['getBytes', (r: StorageReference) => getBytes(r)],
  ])('reports a missing object as object-not-found (%s)', async (_name, op) => {
    // The SDK turns the server's 404 into this code, which callers can tell apart from other
    // failures.
    await expect(op(ref(storage, 'ovpn_files/missing.ovpn'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('serves a published server from memory, listed with the rest', async () => {
    // The object stays in the shared server for the tests after this one. The exact listings and
    // the page count above hold because they run earlier.
    server.cloud.publishServer('demo local.ovpn', 'client\n# demo\n', 'Local demo');
    const result = await listAll(ref(storage, 'ovpn_files'));
    expect(names(result.items)).toContain('ovpn_files/demo local.ovpn');
    expect(text(await getBytes(ref(storage, 'ovpn_files/demo local.ovpn')))).toBe(
      'client\n# demo\n',
    );
  });
});

describe('paths outside the bucket', () => {
  // These go out through `rawRequest` because `fetch` would fold plain `../` segments before
  // sending. The cases cover encoded slashes and dots, absolute paths, backslashes, a NUL byte, a
  // symlink, a broken percent escape and listing prefixes.
  it.each([
    '/v0/b/b/o/ovpn_files%2F..%2F..%2Fsecret.txt',
    '/v0/b/b/o/..%2Fsecret.txt',
    '/v0/b/b/o/ovpn_files/../../secret.txt',
    '/v0/b/b/o/%2E%2E%2Fremote-config.json',
    '/v0/b/b/o/%2Fetc%2Fpasswd',
    `/v0/b/b/o/${encodeURIComponent(join(process.cwd(), 'package.json'))}`,
    '/v0/b/b/o/ovpn_files%5C..%5C..%5Csecret.txt',
    '/v0/b/b/o/ovpn_files%2Fa%00.ovpn',
    '/v0/b/b/o/ovpn_files%2F%2F..%2Fsecret.txt',
    '/v0/b/b/o/ovpn_files%2Flink.ovpn',
    '/v0/b/b/o/ovpn_files%2Flink.ovpn?alt=media',
    '/v0/b/b/o/%E0%A4%A',
    '/v0/b/b/o?prefix=..%2F&delimiter=%2F',
    '/v0/b/b/o?prefix=%2Fetc%2F',
    '/v0/b/b/o?prefix=ovpn_files%2F..%2F..%2F',
  ])('refuses %s', async (path) => {
    const res = await rawRequest(server.url, path);
    // A malformed or escaping path ends as 400 through `BadPathError`; one that matches no route
    // or yields no object ends as 404.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
    // Object metadata and listed items both carry a `"name"` key, so its absence shows that
    // neither was sent.
    expect(res.body).not.toContain('"name"');
  });

  it('never lists a symlink, even one inside the catalogue', async () => {
    const res = await rawRequest(server.url, '/v0/b/b/o?prefix=ovpn_files%2F&delimiter=%2F');
    // The link is skipped while the folder is walked; it must not make the whole listing fail.
    expect(res.status).toBe(200);
    expect(res.body).not.toContain('link.ovpn');
  });
});

describe('CORS', () => {
  it('answers the preflight of pages on this machine and refuses other sites', async () => {
    const path = '/v0/b/b/o/ovpn_files%2Famsterdam.ovpn';
    const headers = {
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'x-firebase-storage-version',
    };
    const local = await rawRequest(server.url, path, {
      method: 'OPTIONS',
      headers: { ...headers, Origin: 'http://localhost:5173' },
    });
    expect(local.status).toBe(204);
    // The reply names the asking origin itself, not a wildcard.
    expect(local.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(local.headers['access-control-allow-headers'])).toMatch(
      /x-firebase-storage-version/i,
    );
    // The request for the object itself is refused, not just a preflight. Each `.ovpn` fixture
    // starts with `client`, so that word would reveal leaked content.
    const evil = await rawRequest(server.url, path, {
      headers: { Origin: 'https://evil.example' },
    });
    expect(evil.status).toBe(403);
    expect(evil.body).not.toContain('client');
  });
});
