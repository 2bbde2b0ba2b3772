/*
 * Checks the remembered values end to end over fake preferences and a fake device locale, so no
 * real storage is touched. `fresh` builds one set of services and rebinds the two variables the
 * tests read; it leaves the store closed, and a test opens it by awaiting `init`. The groups
 * follow that life cycle: defaults and dropped writes before the open, memory reads and background
 * saves after it, then the language code that falls back to the device's country.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLocale, FakePreferences } from '../../platform/testing.ts';
import { createTestServices } from '../../test_support/services.ts';
import type { UserPreferences as UserPreferencesService } from './local_storage.ts';
import type { PreferenceStoreHandle } from './preference_store.ts';

// This test's services, made afresh by `fresh`.
let UserPreferences: UserPreferencesService;
/**
 * Holds the handle, not an opened store: `getInstance()` is what gives the store itself.
 */
let PreferenceStore: PreferenceStoreHandle;

/**
 * Stored values go into the fake backend before the services are built, so the first load already
 * finds them. The returned fakes let a test look at saves and load counts or put in raw text.
 */
function fresh(stored: Record<string, unknown> = {}, locales = ['en-US']) {
  const preferences = new FakePreferences();
  for (const [k, v] of Object.entries(stored)) preferences.setJson(k, v);
  const fakes = createTestServices({ preferences, locale: new FakeLocale(locales) });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ UserPreferences, PreferenceStore } = fakes.services);
  return fakes;
}

// Gives every test an empty store and an en-US device; a test that needs other data calls `fresh`
// again, which replaces these services.
beforeEach(() => {
  fresh();
});

describe('before the store is open', () => {
  it('getters give their defaults and writes are lost', async () => {
    // Each stored value differs from what its getter gives while closed, so a getter that somehow
    // saw the backend early would fail here.
    const fakes = fresh({
      connectionStatus: true,
      serverName: 'Istanbul',
      remoteConfigInternet: true,
      language: 'tr',
    });
    expect(UserPreferences.getConnectionStatus()).toBe(false);
    expect(UserPreferences.getServerName()).toBe('');
    expect(UserPreferences.getInternetConnection()).toBe(false);
    // Comes from the en-US device locale, not from the stored "tr", which cannot be seen until the
    // store is open.
    expect(UserPreferences.getLanguage()).toBe('us');
    UserPreferences.setTheme(false);
    UserPreferences.setLanguage('en');
    UserPreferences.setConnectionStatus(false);
    UserPreferences.setServerName('Paris');
    UserPreferences.setInternetConnection();
    // Seeding through `setJson` does not count as a save, so the empty list speaks for the five
    // setters alone.
    expect(fakes.preferences.saves).toEqual([]);

    // Opening now shows that the earlier writes were dropped, not queued: "en" and "Paris" do not
    // replace "tr" and "Istanbul".
    await UserPreferences.init();
    expect(UserPreferences.getLanguage()).toBe('tr');
    expect(UserPreferences.getServerName()).toBe('Istanbul');
    expect(fakes.preferences.getJson('theme')).toBeUndefined();
  });
});

describe('once open', () => {
  it('a write is readable at once, before the save finished, and then saved as JSON', async () => {
    const fakes = fresh();
    await UserPreferences.init();
    // No await stands between a write and its read, so the answer can only come from the in-memory
    // copy.
    UserPreferences.setConnectionStatus(true);
    expect(UserPreferences.getConnectionStatus()).toBe(true);
    UserPreferences.setServerName('New York');
    expect(UserPreferences.getServerName()).toBe('New York');
    UserPreferences.setInternetConnection();
    expect(UserPreferences.getInternetConnection()).toBe(true);
    UserPreferences.setTheme(false);
    UserPreferences.setLanguage('en');
    expect(UserPreferences.getLanguage()).toBe('en');
    // Saves are listed in the order of the setter calls. The raw text is JSON, which is why
    // strings carry their own quotes while booleans do not.
    expect(fakes.preferences.saves).toEqual([
      { key: 'connectionStatus', raw: 'true' },
      { key: 'serverName', raw: '"New York"' },
      { key: 'remoteConfigInternet', raw: 'true' },
      { key: 'theme', raw: 'false' },
      { key: 'language', raw: '"en"' },
    ]);
  });

  it('init opens one shared store however often it is called', async () => {
    const fakes = fresh();
    // Both calls start before either load ends. They share one load because the handle keeps the
    // pending promise, not just the finished store.
    await Promise.all([UserPreferences.init(), UserPreferences.init()]);
    const first = UserPreferences.preferences;
    await UserPreferences.init();
    expect(UserPreferences.preferences).toBe(first);
    expect(await PreferenceStore.getInstance()).toBe(first);
    // Four requests for the instance were made by now, three through `init` and one direct.
    expect(fakes.preferences.loadCount).toBe(1);
  });

  it.each([
    ['connectionStatus', '"yes"'],
    ['connectionStatus', '1'],
    ['serverName', 'true'],
    ['serverName', 'not json'],
    ['language', '42'],
  ])('a stored %s of %s reads as missing', async (key, raw) => {
    const fakes = fresh({}, ['tr-TR']);
    // Writes the raw text past the JSON encoding, so that even text that does not parse can be
    // stored. Such text is skipped while loading; a value that parses to the wrong type is turned
    // away by the typed getter.
    fakes.preferences.stored.set(key, raw);
    await UserPreferences.init();
    expect(UserPreferences.getConnectionStatus()).toBe(false);
    expect(UserPreferences.getServerName()).toBe('');
    // The tr-TR device makes the fallback visible: a stored 42 is no string, so the country code
    // is used.
    expect(UserPreferences.getLanguage()).toBe('tr');
  });

  it('a failed open leaves the store closed and defaults in place', async () => {
    const fakes = fresh();
    fakes.preferences.failNextLoad();
    // The rejection leaves `init` before it assigns `preferences`, so the setter below still has
    // no store to write to.
    await expect(UserPreferences.init()).rejects.toThrow('preferences unavailable');
    expect(UserPreferences.preferences).toBeUndefined();
    UserPreferences.setConnectionStatus(true);
    expect(UserPreferences.getConnectionStatus()).toBe(false);
  });
});

// Only the first preferred locale counts, and only its country: "en-TR" gives "tr", while "tr"
// alone has no country and gives the empty string. Withdrawn region codes are replaced before
// lower-casing, so "my-BU" gives "mm".
describe('getLanguage without a stored language: the device country', () => {
  it.each([
    [['tr-TR'], 'tr'],
    [['en-US'], 'us'],
    [['en-TR'], 'tr'],
    [['en'], ''],
    [['tr'], ''],
    [['my-BU'], 'mm'],
    [['de-DD'], 'de'],
    [['fr-FX'], 'fr'],
    [['pt-TP'], 'tl'],
    [['ar-YD'], 'ye'],
    [['fr-ZR'], 'cd'],
    [['zh-Hant-TW', 'en-US'], 'tw'],
    [[], ''],
  ])('%j gives %j', async (locales, code) => {
    fresh({}, locales);
    await UserPreferences.init();
    expect(UserPreferences.getLanguage()).toBe(code);
  });

  it('a stored language wins on every device', async () => {
    // Device and stored value disagree on purpose; the country would give "tr".
    fresh({ language: 'en' }, ['tr-TR']);
    await UserPreferences.init();
    expect(UserPreferences.getLanguage()).toBe('en');
  });
});

describe('getLanguageData', () => {
  it('caches the code before the caller goes on', async () => {
    fresh({}, ['en-TR']);
    expect(UserPreferences.languageData).toBe('');
    const pending = UserPreferences.getLanguageData();
    // Read before the promise is awaited: the field is set during the call itself, so callers may
    // use it straight away. The store was never opened here, so the code comes from the device's
    // "en-TR".
    expect(UserPreferences.languageData).toBe('tr');
    expect(await pending).toBe('tr');
  });
});
