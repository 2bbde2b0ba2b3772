// What the app relies on from cloud storage: the objects directly inside a
// folder are listed (all of them, nothing deeper), an object's text lands in
// a local file, a missing object fails, and a failed call does not stop the next.
import { describe, expect, it } from 'vitest';
import type { Files } from '../files/files.ts';
import type { CloudStorage } from './storage.ts';

/** The bucket every harness serves. */
export const BUCKET: Readonly<Record<string, string>> = {
  'ovpn_files/berlin.ovpn': 'client\nremote 127.0.0.1 1194\n',
  'ovpn_files/istanbul.ovpn': 'client\n# İstanbul\n',
  'ovpn_files/paris.ovpn': 'client\n',
  'ovpn_files/old/archived.ovpn': 'client\n',
  'other/readme.txt': 'x',
};

export interface StorageHarness {
  storage: CloudStorage;
  /** Where downloads land. */
  files: Files;
  /** The next listing fails the way this adapter's backend fails. */
  failNextList(): void;
}

export function describeStorageContract(
  name: string,
  make: () => StorageHarness | Promise<StorageHarness>,
): void {
  describe(`storage contract: ${name}`, () => {
    it('lists every object directly inside the folder, and nothing deeper', async () => {
      const h = await make();
      const { items } = await h.storage.listAll('ovpn_files');
      expect(items.map((r) => [r.fullPath, r.name]).sort()).toEqual([
        ['ovpn_files/berlin.ovpn', 'berlin.ovpn'],
        ['ovpn_files/istanbul.ovpn', 'istanbul.ovpn'],
        ['ovpn_files/paris.ovpn', 'paris.ovpn'],
      ]);
    });

    it("downloads an object's text into a local file, replacing what was there", async () => {
      const h = await make();
      const path = `${await h.files.documentsDirectory()}/istanbul.ovpn`;
      await h.files.writeBytes(path, new TextEncoder().encode('stale and longer than the object'));
      const ref = { fullPath: 'ovpn_files/istanbul.ovpn', name: 'istanbul.ovpn' };
      await h.storage.writeToFile(ref, path);
      await expect(h.files.readText(path)).resolves.toBe(BUCKET['ovpn_files/istanbul.ovpn']);
      await expect(h.storage.getDownloadURL(ref)).resolves.toMatch(/^https?:\/\//);
    });

    it('fails for a missing object', async () => {
      const h = await make();
      const ref = { fullPath: 'ovpn_files/gone.ovpn', name: 'gone.ovpn' };
      const path = `${await h.files.documentsDirectory()}/gone.ovpn`;
      await expect(h.storage.writeToFile(ref, path)).rejects.toThrow();
      await expect(h.storage.getDownloadURL(ref)).rejects.toThrow();
    });

    it('a failed listing rejects, and the next one answers', async () => {
      const h = await make();
      h.failNextList();
      await expect(h.storage.listAll('ovpn_files')).rejects.toThrow();
      const { items } = await h.storage.listAll('ovpn_files');
      expect(items.map((r) => r.name)).toContain('paris.ovpn');
    });
  });
}
