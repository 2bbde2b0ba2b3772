/*
 * Checks how version texts become numbers, which dialog texts are picked, and when the splash gate
 * opens the home screen or shows the dialog. Gate tests call `start`, which builds new fake
 * services and a mounted state, then move a fake clock with `at` and look at the hooks, the fetch
 * count and the crash reports. The fakes are shared through module variables that `start`
 * replaces, so anything that spies on them has to come after it.
 */
import * as v from 'valibot';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VersionSchema } from '../../../../shared/cloud/remote_values.ts';
import type { InitializeRemoteConfig as RemoteConfigService } from '../../services/initialize_remote_config.ts';
import { createTestServices, type TestServices } from '../../../test_support/services.ts';
import { _SplashScreenState, versionNumber } from './splash_gate.ts';
import { versionDialogTexts } from './version_dialog_texts.ts';

const texts = [
  { title_text: 'Update needed', message_text: 'Please update the app.' },
  { title_text: 'Güncelleme gerekli', message_text: 'Lütfen uygulamayı güncelleyin.' },
];
/**
 * `minimum` is left untyped because a published value may hold a number as well as a text; the
 * result is JSON text, as Remote Config stores it.
 */
const versionValue = (minimum: unknown) =>
  JSON.stringify({ minimum_support: minimum, value: texts });

let fakes: TestServices;
let InitializeRemoteConfig: RemoteConfigService;
let reported: string[];

/**
 * `active` stands for values left by an earlier fetch, `published` for what the next successful
 * fetch brings. Without `installed` the fake package keeps its own version, which the tests below
 * rely on being 1.0.5.
 */
function start(
  options: {
    language?: string;
    installed?: string;
    published?: Record<string, string>;
    active?: Record<string, string>;
  } = {},
) {
  fakes = createTestServices();
  InitializeRemoteConfig = fakes.services.InitializeRemoteConfig;
  if (options.installed) fakes.packageInfo.version = options.installed;
  if (options.active) fakes.remoteConfig.setActiveValues(options.active);
  if (options.published) fakes.remoteConfig.setValues(options.published);
  const hooks = {
    languageCode: vi.fn(() => options.language ?? 'en'),
    openHome: vi.fn(),
    showVersionDialog: vi.fn(),
  };
  const state = new _SplashScreenState(fakes.services, hooks);
  state.startOnce();
  return { state, hooks };
}

/** Lets the awaited steps run between timer moves. */
async function flush() {
  // Fake timers do not drive promise callbacks. The gate runs unawaited behind several awaits, so
  // a few microtask turns are needed before its effects can be checked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function at(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  reported = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Call after `start`, since it wraps the current crash reporter. The original is bound before the
 * spy replaces it, so the report still goes through without calling itself.
 */
function trackReports() {
  const original = fakes.crashReporter.recordError.bind(fakes.crashReporter);
  vi.spyOn(fakes.crashReporter, 'recordError').mockImplementation(async (r) => {
    reported.push(r.message);
    return original(r);
  });
}

describe('version numbers', () => {
  // The dots are dropped and the digits joined, so parts are not compared one by one: 1.2.10 gives
  // 1210, which is larger than the 130 of 1.3.0.
  it.each<[string, bigint]>([
    ['1.0.5', 105n],
    ['000', 0n],
    ['1.2.10', 1210n],
    ['1.3.0', 130n],
    ['106', 106n],
    ['1.0.6', 106n],
  ])('%s reads as %s', (text, n) => expect(versionNumber(text)).toBe(n));

  // The empty text needs its own refusal: `BigInt('')` is 0n, so without the check it would pass
  // as version zero.
  it.each(['', '1.0.x', 'v1.0', '1 0'])('%j is not a version', (text) => {
    expect(() => versionNumber(text)).toThrow(/not a version/);
  });

  it.each<[unknown, string]>([
    ['1.0.4', '1.0.4'],
    [106, '106'],
    [1.06, '1.06'],
  ])('minimum_support %j has the text %s', (value, text) =>
    expect(v.parse(VersionSchema, { minimum_support: value }).minimum_support).toBe(text),
  );

  it.each([{}, { minimum_support: null }, { minimum_support: true }, null])(
    'minimum_support in %j is unusable',
    (value) => {
      expect(() => v.parse(VersionSchema, value)).toThrow();
    },
  );

  it('dialog texts by position, and an error for a missing element', () => {
    // This local `v` hides the valibot import for the rest of the test.
    const v = JSON.parse(versionValue('1')) as unknown;
    expect(versionDialogTexts(v, 1)).toEqual({
      title: texts[1]?.title_text,
      message: texts[1]?.message_text,
    });
    expect(() => versionDialogTexts({ value: [texts[0]] }, 1)).toThrow();
    expect(() => versionDialogTexts({ value: 'x' }, 0)).toThrow();
  });
});

describe('_SplashScreenState gate', () => {
  // Only a strictly smaller installed number brings the dialog, so equal versions pass. With
  // minimum 1.3.0 (130), 1.2.9 gives 129 and is stopped, while 1.2.10 gives 1210 and goes on.
  it.each([
    { minimum: '1.0.4', installed: '1.0.5', dialog: false },
    { minimum: '1.0.5', installed: '1.0.5', dialog: false },
    { minimum: '1.0.6', installed: '1.0.5', dialog: true },
    { minimum: 106, installed: '1.0.5', dialog: true },
    { minimum: '1.3.0', installed: '1.2.10', dialog: false },
    { minimum: '1.3.0', installed: '1.2.9', dialog: true },
  ])(
    'minimum $minimum, installed $installed: dialog $dialog',
    async ({ minimum, installed, dialog }) => {
      const { hooks } = start({ installed, published: { version: versionValue(minimum) } });
      // One millisecond short of the splash delay, to show that no fetch starts early.
      await at(2999);
      expect(fakes.remoteConfig.fetchCount).toBe(0);
      await at(1);
      expect(fakes.remoteConfig.calls.slice(0, 2)).toEqual([
        'setConfigSettings',
        'fetchAndActivate',
      ]);
      expect(hooks.showVersionDialog).toHaveBeenCalledTimes(dialog ? 1 : 0);
      expect(hooks.openHome).not.toHaveBeenCalled();
      // The home timer starts when the gate passes at 3000 ms, so it is due at 4000 ms; the long
      // wait at the end shows that it does not repeat.
      await at(999);
      expect(hooks.openHome).not.toHaveBeenCalled();
      await at(1);
      expect(hooks.openHome).toHaveBeenCalledTimes(dialog ? 0 : 1);
      await at(60_000);
      expect(hooks.openHome).toHaveBeenCalledTimes(dialog ? 0 : 1);
    },
  );

  it.each([
    { language: 'en', position: 0 },
    { language: 'tr', position: 1 },
  ])(
    'language $language gives the dialog position $position and logs the installed number',
    async ({ language, position }) => {
      const { hooks, state } = start({ language, published: { version: versionValue('9.9.9') } });
      await at(3000);
      expect(state.position).toBe(position);
      expect(hooks.showVersionDialog).toHaveBeenCalledWith(position);
      expect(console.info).toHaveBeenCalledWith('installed version 105');
    },
  );

  it('opens the home screen once even when the gate runs again while the timer is pending', async () => {
    const { hooks, state } = start({ published: { version: versionValue('1.0.0') } });
    await at(3000);
    const timer = state.timer;
    // Each rerun finds `timer` already set and leaves it alone; a second timer would open the home
    // screen twice.
    await state.startTimer();
    await state.startTimer();
    expect(state.timer).toBe(timer);
    await at(5000);
    expect(hooks.openHome).toHaveBeenCalledTimes(1);
  });

  it('without a Remote Config client the minimum is "000" and the home screen opens', async () => {
    const { hooks, state } = start();
    // The stubbed `init` keeps the client from being set up again after it is cleared. The gate is
    // then run directly, and 105 against a minimum of 0 passes.
    vi.spyOn(InitializeRemoteConfig, 'init').mockResolvedValue(true);
    InitializeRemoteConfig.remoteConfig = undefined;
    await at(3000);
    await state.startTimer();
    await at(1000);
    expect(hooks.openHome).toHaveBeenCalledTimes(1);
  });

  it('a first start without network retries with growing waits and goes on once a fetch works', async () => {
    const { hooks, state } = start({ published: { version: versionValue('1.0.0') } });
    trackReports();
    for (let i = 0; i < 4; i++) fakes.remoteConfig.failNextFetch();
    const fetchTimes: number[] = [];
    const t0 = Date.now();
    const original = fakes.remoteConfig.fetchAndActivate.bind(fakes.remoteConfig);
    vi.spyOn(fakes.remoteConfig, 'fetchAndActivate').mockImplementation(() => {
      fetchTimes.push(Date.now() - t0);
      return original();
    });
    // The waits double from one second after each of the four failures, putting the fifth, working
    // fetch at 18000 ms; the home timer counts from there.
    await at(3000 + 1000 + 2000 + 4000 + 8000);
    expect(fetchTimes).toEqual([3000, 4000, 6000, 10000, 18000]);
    expect(state.fetchFailures).toBe(4);
    expect(reported).toHaveLength(4);
    await at(1000);
    expect(hooks.openHome).toHaveBeenCalledTimes(1);
  });

  it('the waits between retries stop growing at 30 s', async () => {
    const { hooks } = start({ published: { version: versionValue('1.0.0') } });
    for (let i = 0; i < 10; i++) fakes.remoteConfig.failNextFetch();
    // The sixth wait would be 32 s but is cut to 30 s. Seven waits give eight fetches; without the
    // cap only seven would fit into this time.
    await at(3000 + 1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(fakes.remoteConfig.fetchCount).toBe(8);
    expect(hooks.openHome).not.toHaveBeenCalled();
  });

  it('a "version" published as JSON null reads as absent: minimum "000", the home screen opens', async () => {
    const { hooks } = start({ published: { version: 'null' } });
    trackReports();
    await at(3000);
    await at(1000);
    expect(hooks.openHome).toHaveBeenCalledOnce();
    expect(hooks.showVersionDialog).not.toHaveBeenCalled();
    expect(reported).toEqual([]);
  });

  it('a failed fetch with values active from an earlier fetch goes on with them at once', async () => {
    const { hooks } = start({ active: { version: versionValue('2.0.0') } });
    trackReports();
    fakes.remoteConfig.failNextFetch(new Error('fetch timeout'));
    await at(3000);
    // A single fetch shows that the readable active value ended the retry loop without a wait.
    expect(fakes.remoteConfig.fetchCount).toBe(1);
    expect(reported).toEqual(['Error: fetch timeout']);
    // the active minimum 2.0.0 stops version 1.0.5
    expect(hooks.showVersionDialog).toHaveBeenCalledTimes(1);
  });

  // Here the fetch works and the gate itself throws. That error is caught outside the retry loop,
  // so ten more seconds add no second report.
  it.each([
    ['a "version" value that is not JSON', { version: '{oops' }, '1.0.5'],
    ['a missing minimum_support', { version: JSON.stringify({ value: texts }) }, '1.0.5'],
    ['an installed version that is not a number', { version: versionValue('1.0.0') }, '1.0.5-beta'],
  ])('%s is reported and the splash stays', async (_name, published, installed) => {
    const { hooks } = start({ published, installed });
    trackReports();
    await at(3000);
    await at(10_000);
    expect(reported).toHaveLength(1);
    expect(hooks.openHome).not.toHaveBeenCalled();
    expect(hooks.showVersionDialog).not.toHaveBeenCalled();
  });
});
