// What the app relies on from file access: a file written into the documents
// directory reads back as the same UTF-8 text, a new write replaces it, and a
// deleted file is gone; touching a missing file fails.
import { describe, expect, it } from 'vitest';
import type { Files } from './files.ts';

export function describeFilesContract(name: string, make: () => Files | Promise<Files>): void {
  describe(`files contract: ${name}`, () => {
    it('writes, reads back, replaces and deletes a file in the documents directory', async () => {
      const files = await make();
      const dir = await files.documentsDirectory();
      expect(dir).not.toMatch(/\/$/);
      const path = `${dir}/berlin.ovpn`;
      await expect(files.exists(path)).resolves.toBe(false);
      const text = 'client\nremote 127.0.0.1 1194\n# Zürich, İstanbul\n';
      await files.writeBytes(path, new TextEncoder().encode(text));
      await expect(files.exists(path)).resolves.toBe(true);
      await expect(files.readText(path)).resolves.toBe(text);
      await files.writeBytes(path, new TextEncoder().encode('short'));
      await expect(files.readText(path)).resolves.toBe('short');
      await files.deleteFile(path);
      await expect(files.exists(path)).resolves.toBe(false);
    });

    it('fails to read or delete a file that is not there', async () => {
      const files = await make();
      const path = `${await files.documentsDirectory()}/missing.ovpn`;
      await expect(files.readText(path)).rejects.toThrow();
      await expect(files.deleteFile(path)).rejects.toThrow();
    });
  });
}
