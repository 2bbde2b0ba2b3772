// The store of the web build: the plugin's own web side, over localStorage.
import { Preferences } from '@capacitor/preferences';
import { afterEach, vi } from 'vitest';
import { CapacitorPreferences } from './capacitor.ts';
import { describePreferencesContract } from './preferences.contract.ts';

afterEach(() => vi.restoreAllMocks());

describePreferencesContract('capacitor web side', async () => {
  await Preferences.clear();
  return {
    backend: new CapacitorPreferences(),
    reopen: () => new CapacitorPreferences(),
    failNextSave: () => {
      vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
        throw new DOMException('quota', 'QuotaExceededError');
      });
    },
  };
});
