/*
 * Runs the storage contract over one shared bucket of objects against the fake, the Firebase SDK
 * talking to a real local server, and the Capacitor adapter with a plugin double for its native
 * and its web side. The server, the Firebase app and a wrapped global fetch are set up once and
 * shared by the tests, while storage and files are built anew in each factory. A last test covers
 * a download that cannot start.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempContent, type TempContent } from '../../../server/cloud/test_support.ts';
import type { LocalServer } from '../../../server/local_server.ts';
import { PluginDouble } from '../contract/plugin_double.ts';
import { FakeFiles } from '../files/fake.ts';
import { CapacitorStorage } from './capacitor.ts';
import { FakeStorage } from './fake.ts';
import { LocalCloudStorage } from './local_cloud.ts';
import { BUCKET, describeStorageContract } from './storage.contract.ts';

describeStorageContract('fake', () => {
  const files = new FakeFiles();
  const storage = new FakeStorage({ ...BUCKET }, files);
  return { storage, files, failNextList: () => storage.failNext('listAll') };
});

let content: TempContent;
let server: LocalServer;
let app: FirebaseApp;
let refuseNext = false;
/**
 * Kept before the replacement below, which passes requests on to it and is undone with it at the
 * end.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  // Object paths go under storage/ in the served folder, so ovpn_files/paris.ovpn becomes
  // storage/ovpn_files/paris.ovpn.
  content = tempContent(
    Object.fromEntries(Object.entries(BUCKET).map(([path, text]) => [`storage/${path}`, text])),
  );
  server = await startServer(content.dir);
  app = initializeApp(
    {
      apiKey: 'k',
      appId: '1:0:web:0',
      projectId: 'orvex-test',
      storageBucket: 'orvex-test.appspot.com',
    },
    'storage-contract',
  );
  // The cloud refuses one request the way Storage refuses it (403 is not retried by the SDK).
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    if (refuseNext) {
      // Cleared before answering, so a single request is refused and the next one reaches the
      // server.
      refuseNext = false;
      return Response.json(
        { error: { code: 403, message: 'Permission denied.' } },
        { status: 403 },
      );
    }
    return realFetch(input, init);
  };
});

afterAll(async () => {
  // The wrapper is global state, so it is taken off before the app and server behind it go away.
  globalThis.fetch = realFetch;
  await deleteApp(app);
  await server.close();
  content.remove();
});

describeStorageContract('local cloud', () => {
  const files = new FakeFiles();
  // The address is read inside the factory because server and app stay unset until beforeAll has
  // run.
  const { hostname, port } = new URL(server.url);
  const storage = new LocalCloudStorage({ app, host: hostname, port: Number(port), files });
  return { storage, files, failNextList: () => (refuseNext = true) };
});

type DownloadCallback = Parameters<
  typeof import('@capacitor-firebase/storage').FirebaseStorage.downloadFile
>[1];

/**
 * The storage plugin over a bucket: listings come in pages of two; a download is
 * written by the native side into the file, or (`web`) handed over as a Blob.
 */
export function storagePlugin(files: FakeFiles, side: 'native' | 'web') {
  const objectNames = () => Object.keys(BUCKET).sort();
  const missing = (path: string) =>
    Object.assign(new Error(`Object '${path}' does not exist.`), {
      code: 'storage/object-not-found',
    });
  const double = new PluginDouble('FirebaseStorage', {
    listFiles: async ({ path, pageToken }: { path: string; pageToken?: string }) => {
      // Keeps direct children only: for folder a, a/x stays, while a/b/y is dropped because its
      // rest, b/y, still holds a slash.
      const inside = objectNames().filter(
        (n) => n.startsWith(`${path}/`) && !n.slice(path.length + 1).includes('/'),
      );
      // The token is the start index as text. With three objects the first page holds 0 and 1 and
      // gives token "2"; the second starts at 2 and gives none, since 4 is not below 3, which ends
      // the adapter's loop.
      const start = Number(pageToken ?? 0);
      const page = inside.slice(start, start + 2);
      const next = start + 2 < inside.length ? String(start + 2) : undefined;
      return {
        items: page.map((n) => ({ bucket: 'b', name: n.slice(n.lastIndexOf('/') + 1), path: n })),
        ...(next ? { nextPageToken: next } : {}),
      };
    },
    getDownloadUrl: async ({ path }: { path: string }) => {
      if (!(path in BUCKET)) throw missing(path);
      return {
        downloadUrl: `https://firebasestorage.googleapis.com/v0/b/b/o/${encodeURIComponent(path)}?alt=media`,
      };
    },
    downloadFile: async (
      { path, uri }: { path: string; uri?: string },
      callback: DownloadCallback,
    ) => {
      // The outcome arrives through the callback and not through the returned promise, so a
      // missing object tests the adapter's handling of the error argument.
      queueMicrotask(() => {
        const text = BUCKET[path];
        if (text === undefined) return callback(null, missing(path));
        const bytes = new TextEncoder().encode(text);
        const done = {
          progress: 1,
          bytesTransferred: bytes.length,
          totalBytes: bytes.length,
          completed: true,
        };
        // A progress event comes first; an adapter that took it for the end would resolve before
        // the file is written.
        callback({ ...done, progress: 0.5, completed: false }, undefined);
        // The file is left unwritten here, so the contract passes only if the adapter writes the
        // Blob through its files.
        if (side === 'web') return callback({ ...done, blob: new Blob([bytes]) }, undefined);
        // Completion is reported after the write, so a caller whose writeToFile has resolved finds
        // the bytes in place.
        void files.writeBytes(uri!, bytes).then(() => callback(done, undefined));
      });
      return 'callback-1';
    },
  });
  return double;
}

for (const side of ['native', 'web'] as const) {
  describeStorageContract(`capacitor, ${side} side`, () => {
    const files = new FakeFiles();
    const double = storagePlugin(files, side);
    return {
      storage: new CapacitorStorage(double.plugin, () => files),
      files,
      failNextList: () => double.failOnce('listFiles'),
    };
  });
}

describe('CapacitorStorage', () => {
  it('fails a download the plugin refuses to start, and downloads again afterwards', async () => {
    const files = new FakeFiles();
    const double = storagePlugin(files, 'native');
    // This rejects downloadFile itself, which reaches the caller through the adapter's catch
    // rather than the callback.
    double.failOnce('downloadFile', new Error('no network'));
    const storage = new CapacitorStorage(double.plugin, () => files);
    const ref = { fullPath: 'ovpn_files/paris.ovpn', name: 'paris.ovpn' };
    await expect(storage.writeToFile(ref, '/d/paris.ovpn')).rejects.toThrow('no network');
    await storage.writeToFile(ref, '/d/paris.ovpn');
    expect(files.text('/d/paris.ovpn')).toBe('client\n');
  });
});
