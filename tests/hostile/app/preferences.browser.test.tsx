// Stored preferences that are not what the app wrote: wrong types, garbage,
// text that is not JSON. Each reads as missing (the key table's default), the
// app's next write of the key works, and foreign keys change nothing. Once
// over the in-memory backend, once over the web backend (localStorage).
import { afterEach, describe, expect, it } from 'vitest';
import type { PreferenceStoreHandle } from '../../../src/core/data/preference_store.ts';
import type { UserPreferences as UserPreferencesService } from '../../../src/core/data/local_storage.ts';
import { createAppServices } from '../../../src/core/services/app_services.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { CapacitorPreferences } from '../../../src/platform/preferences/capacitor.ts';
import { createFakePlatform, type FakePlatform } from '../../../src/platform/testing.ts';
import type { KeyValueBackend } from '../../../src/platform/preferences/preferences.ts';
import { sized } from './hostile_kit.tsx';

// The services of the current "process" over the platform that setUp chose.
let platform: Platform;
let UserPreferences: UserPreferencesService;
let PreferenceStore: PreferenceStoreHandle;

type Key = 'language' | 'theme' | 'connectionStatus' | 'serverName' | 'remoteConfigInternet';

/** What each key reads as when its stored value is unusable (device locale en-US). */
const missing: Record<Key, () => unknown> = {
  language: () => UserPreferences.getLanguage(),
  // The root reads the flag straight from the store and treats missing as dark.
  theme: () => PreferenceStore.getInstance().then((s) => s.getBool('theme') ?? 'missing'),
  connectionStatus: () => UserPreferences.getConnectionStatus(),
  serverName: () => UserPreferences.getServerName(),
  remoteConfigInternet: () => UserPreferences.getInternetConnection(),
};
const defaults: Record<Key, unknown> = {
  language: 'us',
  theme: 'missing',
  connectionStatus: false,
  serverName: '',
  remoteConfigInternet: false,
};

const booleanKeys: Key[] = ['theme', 'connectionStatus', 'remoteConfigInternet'];
const textKeys: Key[] = ['language', 'serverName'];

const wrongTypes: { what: string; keys: Key[]; raw: string }[] = [
  { what: 'a text', keys: booleanKeys, raw: '"true"' },
  { what: 'a number', keys: [...booleanKeys, ...textKeys], raw: '1' },
  { what: 'null', keys: [...booleanKeys, ...textKeys], raw: 'null' },
  { what: 'a list', keys: [...booleanKeys, ...textKeys], raw: '["tr"]' },
  { what: 'an object', keys: [...booleanKeys, ...textKeys], raw: '{"value":true}' },
  { what: 'a boolean', keys: textKeys, raw: 'true' },
];
const garbage: { what: string; raw: string }[] = [
  { what: 'an unquoted word', raw: 'Berlin' },
  { what: 'a cut-off JSON text', raw: '"Ber' },
  { what: 'a capitalised True', raw: 'True' },
  { what: 'the word undefined', raw: 'undefined' },
  { what: 'NaN', raw: 'NaN' },
  { what: 'the empty text', raw: '' },
  { what: 'control characters', raw: '\u0000\u0001\u001b[2J' },
  { what: 'a lone surrogate', raw: '"\ud800"x' },
  { what: 'a megabyte of noise', raw: sized('{[<&"\\', 1024 * 1024) },
];

const cases = [
  ...wrongTypes.flatMap(({ what, keys, raw }) =>
    keys.map((key) => ({ what: `${key}: ${what}`, key, raw })),
  ),
  ...garbage.flatMap(({ what, raw }) =>
    (Object.keys(defaults) as Key[]).map((key) => ({ what: `${key}: ${what}`, key, raw })),
  ),
];

/** Writes the key the way the app does and reads it back. */
const writeBack: Record<Key, { write: () => void; read: () => unknown; raw: string }> = {
  language: {
    write: () => UserPreferences.setLanguage('tr'),
    read: () => UserPreferences.getLanguage(),
    raw: '"tr"',
  },
  theme: {
    write: () => UserPreferences.setTheme(false),
    read: () => PreferenceStore.getInstance().then((s) => s.getBool('theme')),
    raw: 'false',
  },
  connectionStatus: {
    write: () => UserPreferences.setConnectionStatus(true),
    read: () => UserPreferences.getConnectionStatus(),
    raw: 'true',
  },
  serverName: {
    write: () => UserPreferences.setServerName('Berlin'),
    read: () => UserPreferences.getServerName(),
    raw: '"Berlin"',
  },
  remoteConfigInternet: {
    write: () => UserPreferences.setInternetConnection(),
    read: () => UserPreferences.getInternetConnection(),
    raw: 'true',
  },
};
const written: Record<Key, unknown> = {
  language: 'tr',
  theme: false,
  connectionStatus: true,
  serverName: 'Berlin',
  remoteConfigInternet: true,
};

interface Backend {
  name: string;
  /** Installs the platform with the raw stored texts; gives the backend's raw text for a key. */
  setUp(stored: Record<string, string>): (key: string) => string | null | undefined;
}

const prefix = 'CapacitorStorage.';

const backends: Backend[] = [
  {
    name: 'in-memory backend',
    setUp(stored) {
      const fakes: FakePlatform = createFakePlatform();
      for (const [k, v] of Object.entries(stored)) fakes.preferences.stored.set(k, v);
      platform = fakes.platform;
      freshProcess();
      return (key) => fakes.preferences.stored.get(key);
    },
  },
  {
    name: 'web backend (localStorage)',
    setUp(stored) {
      const fakes = createFakePlatform();
      const web: KeyValueBackend = new CapacitorPreferences();
      platform = { ...fakes.platform, preferences: web };
      freshProcess();
      for (const key of Object.keys(localStorage))
        if (key.startsWith(prefix)) localStorage.removeItem(key);
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(prefix + k, v);
      return (key) => localStorage.getItem(prefix + key);
    },
  },
];

/** A new process over the same stored values: fresh services, nothing kept in memory. */
function freshProcess(): void {
  ({ UserPreferences, PreferenceStore } = createAppServices(platform));
}

afterEach(() => {
  for (const key of Object.keys(localStorage))
    if (key.startsWith(prefix)) localStorage.removeItem(key);
});

describe.each(backends)('stored preferences over the $name', ({ setUp }) => {
  it.each(cases)('$what reads as missing; the next write works', async ({ key, raw }) => {
    const rawOf = setUp({ [key]: raw });
    await UserPreferences.init();
    await expect(Promise.resolve(missing[key]())).resolves.toEqual(defaults[key]);

    const { write, read, raw: expectedRaw } = writeBack[key];
    write();
    await expect(Promise.resolve(read())).resolves.toEqual(written[key]);
    // Saved in the background; the stored text is the app's own again.
    await expect.poll(() => rawOf(key)).toBe(expectedRaw);

    // And a new process reads the repaired value.
    freshProcess();
    await UserPreferences.init();
    await expect(Promise.resolve(read())).resolves.toEqual(written[key]);
  });

  it('foreign and prototype-shaped keys change nothing the app reads', async () => {
    setUp({
      ['__proto__']: '{"connectionStatus":true}',
      constructor: '{"serverName":"Evil"}',
      hasOwnProperty: 'true',
      'connectionStatus ': 'true',
      ConnectionStatus: 'true',
      serverName: '"Berlin"',
    });
    await UserPreferences.init();
    expect(UserPreferences.getConnectionStatus()).toBe(false);
    expect(UserPreferences.getServerName()).toBe('Berlin');
    expect(({} as Record<string, unknown>).connectionStatus).toBeUndefined();
  });

  it('every key broken at once: the app reads defaults for all of them', async () => {
    setUp({
      language: '7',
      theme: '"dark"',
      connectionStatus: 'yes',
      serverName: '{',
      remoteConfigInternet: '[true]',
    });
    await UserPreferences.init();
    for (const key of Object.keys(defaults) as Key[]) {
      await expect(Promise.resolve(missing[key]()), key).resolves.toEqual(defaults[key]);
    }
  });
});
