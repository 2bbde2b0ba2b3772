/*
 * Runs the shared preferences contract against the in-memory fake and against the Capacitor
 * adapter over a plugin double, then checks how the adapter behaves while a load is under way.
 * Each setup supplies a backend, a way to reopen its data and a way to fail one save. The plugin's
 * data lives in a map outside the double, so a second adapter can be given the same entries.
 */
import { describe, expect, it } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorPreferences } from './capacitor.ts';
import { FakePreferences } from './fake.ts';
import { describePreferencesContract } from './preferences.contract.ts';

describePreferencesContract('fake', () => {
  const backend = new FakePreferences();
  let fail = false;
  // Bound and kept before the method is replaced, so the wrapper calls the original on its own
  // object instead of calling itself.
  const save = backend.save.bind(backend);
  backend.save = async (key, raw) => {
    if (fail) {
      // Cleared before throwing, so one save rejects without storing anything and the next goes
      // through.
      fail = false;
      throw new Error('disk full');
    }
    return save(key, raw);
  };
  return {
    backend,
    reopen: () => new FakePreferences(Object.fromEntries(backend.stored)),
    failNextSave: () => (fail = true),
  };
});

/** The native store: keys and texts on the device. */
export function preferencesPlugin(stored = new Map<string, string>()) {
  const double = new PluginDouble('Preferences', {
    keys: async () => ({ keys: [...stored.keys()] }),
    // A missing key answers null, which the adapter leaves out of its result.
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
  });
  return { stored, double };
}

describePreferencesContract('capacitor', () => {
  const { stored, double } = preferencesPlugin();
  return {
    backend: new CapacitorPreferences(double.plugin),
    reopen: () => new CapacitorPreferences(preferencesPlugin(stored).double.plugin),
    failNextSave: () => double.failOnce('set'),
  };
});

describe('CapacitorPreferences', () => {
  it('loads only once the store has answered, and a failed load can be retried', async () => {
    const { double } = preferencesPlugin(new Map([['theme', 'true']]));
    const backend = new CapacitorPreferences(double.plugin);
    double.failOnce('keys');
    await expect(backend.loadAll()).rejects.toThrow('Preferences.keys failed');
    // The listing is free to answer; the held read is what keeps the whole load pending.
    const late = double.holdNext('get');
    const loading = backend.loadAll();
    let settled = false;
    void loading.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    late.release();
    await expect(loading).resolves.toEqual({ theme: 'true' });
  });

  it('skips a key removed between listing and reading it', async () => {
    const { stored, double } = preferencesPlugin(new Map([['a', '1']]));
    const late = double.holdNext('keys');
    const loading = new CapacitorPreferences(double.plugin).loadAll();
    stored.delete('a');
    late.release();
    await expect(loading).resolves.toEqual({});
  });
});
