/*
 * Checks how the remote configuration service reads, refuses and fetches values, against a fake
 * client. A fresh service with its fakes is installed before every test, and again where a test
 * needs its own, so no client stored by an earlier init carries over. The reading tests put values
 * straight into the active set and never fetch. The fetching tests use setValues instead, whose
 * values become readable once remoteConfigInitialize has fetched and activated them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { RemoteValueError, VersionSchema } from '../../../shared/cloud/remote_values.ts';
import { FakeRemoteConfig, type FakeOverrides } from '../../platform/testing.ts';
import { createTestServices } from '../../test_support/services.ts';
import type { InitializeRemoteConfig as RemoteConfigService } from './initialize_remote_config.ts';

// This test's service, made afresh by `install`.
let InitializeRemoteConfig: RemoteConfigService;

/**
 * Replaces the shared service, which then has no client until init is called. The returned fakes
 * belong to that same service, so a test can script the client and inspect its calls.
 */
function install(overrides: FakeOverrides = {}) {
  const fakes = createTestServices(overrides);
  InitializeRemoteConfig = fakes.services.InitializeRemoteConfig;
  return fakes;
}

/**
 * init is not awaited: it stores the client before its first await, so the synchronous reads that
 * follow already find it. It must run after install, because install swaps in a new service
 * without a client.
 */
function withActive(values: Record<string, string>): FakeRemoteConfig {
  const rc = new FakeRemoteConfig();
  rc.setActiveValues(values);
  install({ remoteConfig: rc });
  void InitializeRemoteConfig.init();
  return rc;
}

beforeEach(() => {
  install();
});

describe('getServerName', () => {
  // Two entries share berlin.ovpn, so list order decides and Berlin is returned, not Potsdam. The
  // numeric name and the entries lacking a member must not make the lookups of the other files
  // fail.
  const entries = [
    { file_name: 'berlin.ovpn', location: 'Berlin' },
    { file_name: 'berlin.ovpn', location: 'Potsdam' },
    { file_name: 'Paris.ovpn', location: 'Paris' },
    { file_name: 'blank.ovpn', location: '' },
    { file_name: 7, location: 'number name' },
    { location: 'no name' },
    { file_name: 'quiet.ovpn' },
  ];
  // The name 7 is looked up as text, so a match would need the number 7 to be converted; undefined
  // shows that it is not. An empty location and a missing one stay distinct: the first gives empty
  // text, the second undefined.
  it.each([
    ['first match wins', 'berlin.ovpn', 'Berlin'],
    ['case-sensitive', 'paris.ovpn', undefined],
    ['exact case matches', 'Paris.ovpn', 'Paris'],
    ['empty location is returned as empty', 'blank.ovpn', ''],
    ['no entry names the file', 'tokyo.ovpn', undefined],
    ['a non-text file_name never matches', '7', undefined],
    ['an entry without location', 'quiet.ovpn', undefined],
  ])('%s', (_case, name, expected) => {
    withActive({ vpn_loc: JSON.stringify(entries) });
    expect(InitializeRemoteConfig.getServerName({ name })).toBe(expected);
  });

  it('an empty list gives absent', () => {
    withActive({ vpn_loc: '[]' });
    expect(InitializeRemoteConfig.getServerName({ name: 'berlin.ovpn' })).toBeUndefined();
  });

  // A missing client throws instead of giving undefined, which a caller could not tell from a file
  // that has no entry.
  it('fails before init', () => {
    install();
    expect(() => InitializeRemoteConfig.getServerName({ name: 'berlin.ovpn' })).toThrow(TypeError);
  });
});

describe('reading a key', () => {
  // The three keys without a value fail in JSON.parse, before a schema is consulted, hence
  // SyntaxError and not the RemoteValueError that a wrong shape gives.
  it('an unpublished key fails with a JSON error, a published one decodes', () => {
    withActive({ faq: JSON.stringify([{ value: [] }, { value: [] }]) });
    expect(InitializeRemoteConfig.getHelpPageContent()).toEqual([{ value: [] }, { value: [] }]);
    expect(() => InitializeRemoteConfig.getTermsContent()).toThrow(SyntaxError);
    expect(() => InitializeRemoteConfig.getPrivacyPolicyContent()).toThrow(SyntaxError);
    expect(() => InitializeRemoteConfig.getServerName({ name: 'x' })).toThrow(SyntaxError);
  });

  it('a value that is not JSON fails with a JSON error', () => {
    withActive({ privacy: '<p>not json</p>' });
    expect(() => InitializeRemoteConfig.getPrivacyPolicyContent()).toThrow(SyntaxError);
  });

  // The version is active from the beginning, so the missing init alone makes it absent. Without a
  // client this reader answers undefined, while the help reader throws.
  it('remoteConfigAppVersion is absent before init and decoded after', () => {
    const rc = new FakeRemoteConfig();
    rc.setActiveValues({ version: '{"minimum_support":"1.2.0"}' });
    install({ remoteConfig: rc });
    expect(InitializeRemoteConfig.remoteConfigAppVersion()).toBeUndefined();
    expect(() => InitializeRemoteConfig.getHelpPageContent()).toThrow(TypeError);
    void InitializeRemoteConfig.init();
    expect(InitializeRemoteConfig.remoteConfigAppVersion()).toEqual({ minimum_support: '1.2.0' });
  });
});

describe('the shared schemas', () => {
  type Reader = 'version' | 'faq' | 'privacy' | 'terms';
  const read = (key: Reader): unknown =>
    key === 'version'
      ? InitializeRemoteConfig.remoteConfigAppVersion()
      : key === 'faq'
        ? InitializeRemoteConfig.getHelpPageContent()
        : key === 'privacy'
          ? InitializeRemoteConfig.getPrivacyPolicyContent()
          : InitializeRemoteConfig.getTermsContent();

  // These values are all valid JSON, so decoding succeeds and the refusal comes from the schema.
  // The last column is a fragment of the expected message, not the whole of it.
  it.each<[string, Reader, unknown, string]>([
    ['"version" not an object', 'version', ['1.0.0'], 'minimum_support'],
    ['"version" without a minimum', 'version', { value: [] }, 'minimum_support'],
    ['a minimum that is no version', 'version', { minimum_support: 'one' }, 'version such as'],
    ['a minimum that is true', 'version', { minimum_support: true }, 'text or a number'],
    ['"faq" not a list', 'faq', { value: [] }, 'one entry per language'],
    ['"terms" a text', 'terms', '<p>terms</p>', 'one entry per language'],
    ['"privacy" null', 'privacy', null, 'one entry per language'],
  ])('%s: refused with the key and the reason', (_case, key, value, reason) => {
    withActive({ [key]: JSON.stringify(value) });
    // toThrow takes a class as the error's type and a string as a part of its message, so type,
    // key and reason are checked separately, with a new read for each.
    expect(() => read(key)).toThrow(RemoteValueError);
    expect(() => read(key)).toThrow(`remote value "${key}"`);
    expect(() => read(key)).toThrow(reason);
  });

  // The reader returns undefined for a decoded null before it reaches the schema. The direct check
  // of VersionSchema pins the exception to the reader, so that it does not spread to the schema's
  // other users.
  it('"version" published as JSON null reads as absent; the schema itself still refuses null', () => {
    withActive({ version: 'null' });
    expect(InitializeRemoteConfig.remoteConfigAppVersion()).toBeUndefined();
    expect(v.is(VersionSchema, null)).toBe(false);
  });

  it('a numeric minimum reads as its text; other members are kept', () => {
    withActive({ version: JSON.stringify({ minimum_support: 120, value: [], extra: 1 }) });
    expect(InitializeRemoteConfig.remoteConfigAppVersion()).toEqual({
      minimum_support: '120',
      value: [],
      extra: 1,
    });
  });
});

describe('remoteConfigInitialize', () => {
  it('does nothing without init', async () => {
    const { remoteConfig } = install();
    await InitializeRemoteConfig.remoteConfigInitialize();
    expect(remoteConfig.calls).toEqual([]);
  });

  it('init stores the client before its result is awaited; settings 10 s / 10 s, then fetch', async () => {
    const { remoteConfig } = install();
    remoteConfig.setValues({ vpn_loc: '[{"file_name":"a.ovpn","location":"A"}]' });
    // Held without awaiting, so that the next line can find the client in place while the promise
    // is still pending.
    const pending = InitializeRemoteConfig.init();
    expect(InitializeRemoteConfig.remoteConfig).toBe(remoteConfig);
    await expect(pending).resolves.toBe(true);
    await InitializeRemoteConfig.remoteConfigInitialize();
    // The order counts: the settings have to be applied before the fetch they govern.
    expect(remoteConfig.calls).toEqual(['setConfigSettings', 'fetchAndActivate']);
    expect(remoteConfig.settingsCalls).toEqual([
      { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 10_000 },
    ]);
    expect(InitializeRemoteConfig.getServerName({ name: 'a.ovpn' })).toBe('A');
  });

  it('a failed fetch fails the call and keeps the earlier active values', async () => {
    const { remoteConfig } = install();
    remoteConfig.setValues({ vpn_loc: '[{"file_name":"a.ovpn","location":"Old"}]' });
    void InitializeRemoteConfig.init();
    await InitializeRemoteConfig.remoteConfigInitialize();
    // Changes only what a successful fetch would bring. The fetch rejects, so nothing is activated
    // and the lookup still gives Old.
    remoteConfig.setValues({ vpn_loc: '[{"file_name":"a.ovpn","location":"New"}]' });
    remoteConfig.failNextFetch(new Error('offline'));
    await expect(InitializeRemoteConfig.remoteConfigInitialize()).rejects.toThrow('offline');
    expect(InitializeRemoteConfig.getServerName({ name: 'a.ovpn' })).toBe('Old');
  });

  it('a failure applying the settings fails the call before any fetch', async () => {
    const { remoteConfig } = install();
    void InitializeRemoteConfig.init();
    // The settings call is awaited before the fetch, so its rejection leaves the method at once
    // and the fetch count stays 0.
    remoteConfig.failNextSettings(new Error('settings refused'));
    await expect(InitializeRemoteConfig.remoteConfigInitialize()).rejects.toThrow(
      'settings refused',
    );
    expect(remoteConfig.fetchCount).toBe(0);
  });
});
