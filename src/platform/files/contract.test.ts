/*
 * Runs the shared files contract against the two in-memory implementations and the Capacitor
 * adapter, then checks large and failed writes on the adapter. The adapter talks to a plugin
 * double that keeps bytes in a map by path, decoding base64 on write and giving UTF-8 text on
 * read, so text survives only if the adapter uses both forms correctly. Each call of a factory
 * builds a new map, so contract tests do not see each other's files.
 */
import { describe, expect, it } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorFiles } from './capacitor.ts';
import { FakeFiles } from './fake.ts';
import { describeFilesContract } from './files.contract.ts';
import { MemoryFiles } from './memory.ts';

describeFilesContract('fake', () => new FakeFiles());
describeFilesContract('memory (web build)', () => new MemoryFiles());

const DOCUMENTS = 'file:///data/user/0/com.orvex.vpn/files';

/** @capacitor/filesystem on a phone: data written as base64, read as UTF-8 text. */
export function filesystemPlugin() {
  const disk = new Map<string, Uint8Array>();
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  const double = new PluginDouble('Filesystem', {
    // The trailing slash makes the adapter strip it: the contract rejects a directory ending in
    // one, and paths are built as directory, slash, name.
    getUri: async (_o: { directory: string; path: string }) => ({ uri: `${DOCUMENTS}/` }),
    writeFile: async ({
      path,
      data,
    }: {
      path: string;
      data: string | Blob;
      recursive?: boolean;
    }) => {
      // A Blob is the form for the plugin's web side; getting one here means the adapter ignored
      // web: false.
      if (typeof data !== 'string') throw new Error('the native side takes base64 text');
      // atob yields one character per byte, each with a code from 0 to 255, so the character codes
      // are the file's bytes.
      disk.set(
        path,
        Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
      );
      return { uri: path };
    },
    readFile: async ({ path, encoding }: { path: string; encoding?: string }) => {
      const bytes = disk.get(path);
      if (!bytes) throw missing(path);
      // Catches a read without an encoding, which the adapter leaves out only for the web side.
      if (encoding !== 'utf8') throw new Error('the test reads text only');
      return { data: new TextDecoder().decode(bytes) };
    },
    deleteFile: async ({ path }: { path: string }) => {
      if (!disk.delete(path)) throw missing(path);
    },
    stat: async ({ path }: { path: string }) => {
      if (!disk.has(path)) throw missing(path);
      return { type: 'file', size: disk.get(path)!.length, mtime: 0, uri: path } as never;
    },
  });
  return { disk, double };
}

describeFilesContract(
  'capacitor',
  () => new CapacitorFiles({ web: false, plugin: filesystemPlugin().double.plugin }),
);

describe('CapacitorFiles', () => {
  it('writes large files whole', async () => {
    const { double } = filesystemPlugin();
    const files = new CapacitorFiles({ web: false, plugin: double.plugin });
    // The last letter takes two bytes in UTF-8, so this is 100,002 bytes. The adapter converts
    // 32,768 at a time: three full chunks and a last one of 1,698, which must join without loss.
    const text = 'x'.repeat(100_000) + 'ğ';
    await files.writeBytes(`${DOCUMENTS}/big.ovpn`, new TextEncoder().encode(text));
    await expect(files.readText(`${DOCUMENTS}/big.ovpn`)).resolves.toBe(text);
  });

  it('passes a failed write on and writes again afterwards', async () => {
    const { disk, double } = filesystemPlugin();
    double.failOnce('writeFile', new Error('No space left on device'));
    const files = new CapacitorFiles({ web: false, plugin: double.plugin });
    const bytes = new TextEncoder().encode('client\n');
    await expect(files.writeBytes(`${DOCUMENTS}/a.ovpn`, bytes)).rejects.toThrow('No space');
    await files.writeBytes(`${DOCUMENTS}/a.ovpn`, bytes);
    expect(disk.has(`${DOCUMENTS}/a.ovpn`)).toBe(true);
  });
});
