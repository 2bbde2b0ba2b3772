// What the app relies on from the device's key-value store: a saved raw text
// comes back exactly as saved, also after the app starts again; a later save
// of the same key replaces it; a failed save rejects and the store goes on.
import { describe, expect, it } from 'vitest';
import type { KeyValueBackend } from './preferences.ts';

export interface PreferencesHarness {
  backend: KeyValueBackend;
  /** A new adapter over the same stored data, as after a restart. */
  reopen(): KeyValueBackend;
  failNextSave(): void;
}

export function describePreferencesContract(
  name: string,
  make: () => PreferencesHarness | Promise<PreferencesHarness>,
): void {
  describe(`preferences contract: ${name}`, () => {
    it('loads nothing from an empty store, then every saved key with its raw text', async () => {
      const h = await make();
      await expect(h.backend.loadAll()).resolves.toEqual({});
      await h.backend.save('theme', 'true');
      await h.backend.save('language', '"tr"');
      await h.backend.save('serverName', '"Zürich"');
      await expect(h.backend.loadAll()).resolves.toEqual({
        theme: 'true',
        language: '"tr"',
        serverName: '"Zürich"',
      });
    });

    it('replaces a key on a later save, and keeps everything across a restart', async () => {
      const h = await make();
      await h.backend.save('connectionStatus', 'true');
      await h.backend.save('connectionStatus', 'false');
      await expect(h.reopen().loadAll()).resolves.toEqual({ connectionStatus: 'false' });
    });

    it('rejects a save that fails, and the next save goes on', async () => {
      const h = await make();
      h.failNextSave();
      await expect(h.backend.save('theme', 'true')).rejects.toThrow();
      await h.backend.save('theme', 'false');
      await expect(h.backend.loadAll()).resolves.toEqual({ theme: 'false' });
    });
  });
}
