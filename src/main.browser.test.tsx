/*
 * Starts the app in a browser page with fake services and checks what the page shows and what the
 * crash reporter receives: restored theme, language choice, guarded errors and failed starts. Each
 * test goes through start(), which fills the shared variables and mounts Probe unless another
 * first screen is given. Probe writes the theme and one text into the page and leaves the main API
 * in shownMain, and the small lookup functions read the page back. afterEach takes it all down, so
 * one test's tree never meets the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { useLanguages } from './core/localization/language/languages.ts';
import type { NavigatorObserver, RouteInfo } from './core/navigation/route.ts';
import { isLightTheme } from './core/theme/themes.ts';
import { useAppTheme } from './cubittheme/theme_cubit.tsx';
import { createAppRoot, installGuardedContext, startUp } from './main.tsx';
import { useMain, type MainApi } from './main_context.ts';
import { FakeLocale, FakePreferences } from './platform/testing.ts';
import { createTestServices, type TestServices } from './test_support/services.ts';
import { waitFor } from './test_support/act_wait.ts';
import { expectConsoleError } from './test_support/console_guard.ts';

let root: Root | undefined;
let container: HTMLElement;
let removeGuard: (() => void) | undefined;
let shownMain: MainApi | undefined;

function Probe() {
  const theme = useAppTheme();
  const texts = useLanguages();
  const main = useMain();
  shownMain = main;
  return (
    <div>
      <p data-testid="text">{texts.connected}</p>
      <p data-testid="theme">{isLightTheme(theme) ? 'light' : 'dark'}</p>
      <button onClick={() => main.setLocale({ languageCode: 'tr' })}>turkish</button>
      <button
        onClick={() => {
          // With no handler attached, the rejection reaches the window as an unhandled one, which
          // is where the guard picks it up; `void` only marks the promise as deliberately not
          // awaited.
          void Promise.reject(new Error('nobody waits for this'));
        }}
      >
        reject
      </button>
    </div>
  );
}

/**
 * Undefined when Probe is not mounted, which the unsupported-platform tests use as proof that no
 * root was shown.
 */
const text = () => container.querySelector('[data-testid="text"]')?.textContent;
const themeName = () => container.querySelector('[data-testid="theme"]')?.textContent;
const button = (name: string) =>
  [...container.querySelectorAll('button')].find(
    (b) => b.textContent === name,
  ) as HTMLButtonElement;

interface Options {
  stored?: Record<string, unknown>;
  locales?: string[];
  name?: string;
  firstScreen?: () => React.ReactNode;
  observer?: NavigatorObserver;
  prepare?: (fakes: TestServices) => void;
}

/**
 * Order matters: preferences are filled and `prepare` arms holds or failures before startUp runs,
 * or the start would not meet them. The guard is installed before the root exists, so errors from
 * the first render on find it in place. `act` flushes React's work before this returns, so texts
 * can be read at once; the stored theme may come later and needs waitFor.
 */
async function start(o: Options = {}): Promise<TestServices> {
  const preferences = new FakePreferences();
  for (const [k, v] of Object.entries(o.stored ?? {})) preferences.setJson(k, v);
  const fakes = createTestServices({
    preferences,
    locale: new FakeLocale(o.locales ?? ['en-US']),
    name: o.name,
  });
  o.prepare?.(fakes);
  removeGuard = installGuardedContext(fakes.services.reportError, window, { quiet: true });
  container = document.createElement('div');
  container.style.height = '640px';
  document.body.append(container);
  root = createAppRoot(container, fakes.services.reportError);
  await act(() =>
    startUp(root as Root, {
      services: fakes.services,
      firstScreen: o.firstScreen ?? Probe,
      observer: o.observer ?? { didPush() {}, didPop() {} },
      animated: false,
    }),
  );
  return fakes;
}

// The tree is unmounted before its container leaves the page. The optional calls let this run even
// when start() failed halfway and left some variables unset.
afterEach(() => {
  removeGuard?.();
  removeGuard = undefined;
  shownMain = undefined;
  act(() => root?.unmount());
  root = undefined;
  container?.remove();
});

describe('theme restore', () => {
  it.each([
    [{}, 'dark'],
    [{ theme: true }, 'dark'],
    [{ theme: false }, 'light'],
    [{ theme: 'false' }, 'dark'], // wrong type reads as missing
  ])('stored %j ends %s', async (stored, expected) => {
    const { services } = await start({ stored });
    await waitFor(() => expect(themeName()).toBe(expected));
    const store = await services.PreferenceStore.getInstance();
    expect(store).toBeDefined();
  });

  // While the load is held, start() still returns, so start-up does not wait for the store. The
  // frame shows ThemeCubit's initial dark theme, and the stored false turns it light only after
  // the release.
  it('with a stored false the first frame is dark, then light once the store answers', async () => {
    const fakes = await start({
      stored: { theme: false },
      prepare: (f) => f.preferences.holdLoad(),
    });
    expect(themeName()).toBe('dark');
    await act(async () => fakes.preferences.releaseLoad());
    await waitFor(() => expect(themeName()).toBe('light'));
  });

  // The stored flag is false, so a successful read would turn the page light; staying dark shows
  // that the value never arrived.
  it('a store that cannot be opened is reported and the app stays dark', async () => {
    expectConsoleError(/unhandled rejection: Error: preferences unavailable/);
    const fakes = await start({
      stored: { theme: false },
      prepare: (f) => f.preferences.failNextLoad(),
    });
    await waitFor(() => expect(fakes.crashReporter.nonFatal).toHaveLength(1));
    expect(fakes.crashReporter.nonFatal[0]?.message).toContain('preferences unavailable');
    expect(themeName()).toBe('dark');
  });
});

describe('locale', () => {
  it.each([
    [['tr-TR'], 'Bağlandı'],
    [['tr'], 'Bağlandı'],
    [['en-US'], 'Connected'],
    [['fr-FR'], 'Connected'],
  ])('device %j shows %s', async (locales, shown) => {
    await start({ locales });
    expect(text()).toBe(shown);
    // The page language follows the texts shown, not the device's locale: "fr-FR" falls back to
    // English and gives "en", while a bare "tr" gives "tr-TR".
    expect(document.documentElement.lang).toBe(shown === 'Connected' ? 'en' : 'tr-TR');
  });

  it('setLocale with "tr" and no country switches the app to Turkish at once', async () => {
    await start({ locales: ['en-US'] });
    expect(text()).toBe('Connected');
    await act(async () => button('turkish').click());
    expect(text()).toBe('Bağlandı');
    expect(shownMain?.selectedLocale).toEqual({ languageCode: 'tr' });
  });
});

describe('guarded context', () => {
  it('an un-awaited rejection is reported once as non-fatal and the app keeps running', async () => {
    expectConsoleError(/unhandled rejection: Error: nobody waits for this/);
    const fakes = await start();
    await waitFor(() => expect(themeName()).toBe('dark'));
    await act(async () => button('reject').click());
    await waitFor(() => expect(fakes.crashReporter.reports).toHaveLength(1));
    expect(fakes.crashReporter.reports[0]).toMatchObject({
      fatal: false,
      message: 'Error: nobody waits for this',
    });
    // Switching the language after the rejection shows that the tree still responds, and the count
    // staying at one shows that nothing was reported twice.
    await act(async () => button('turkish').click());
    expect(text()).toBe('Bağlandı');
    expect(fakes.crashReporter.reports).toHaveLength(1);
  });

  it('an error thrown in a timer is reported as non-fatal', async () => {
    expectConsoleError(/^Error: late timer$/);
    const fakes = await start();
    const error = new Error('late timer');
    // An error thrown in a timer reaches the window as this same event; dispatching it by hand
    // makes the moment certain. `cancelable` lets a listener's preventDefault take effect.
    window.dispatchEvent(
      new ErrorEvent('error', { error, message: error.message, cancelable: true }),
    );
    await waitFor(() =>
      expect(fakes.crashReporter.nonFatal.map((r) => r.message)).toEqual(['Error: late timer']),
    );
  });

  it('a render error is reported as fatal with the component stack', async () => {
    expectConsoleError(/^Error: cannot build$/);
    // The return type is needed: a function that only throws is inferred as void, which JSX does
    // not accept as a component.
    function Broken(): React.ReactNode {
      throw new Error('cannot build');
    }
    const fakes = await start({ firstScreen: () => <Broken /> });
    await waitFor(() => expect(fakes.crashReporter.fatal).toHaveLength(1));
    const [report] = fakes.crashReporter.fatal;
    expect(report?.message).toBe('Error: cannot build');
    expect(report?.details).toContain('Broken');
    expect(fakes.crashReporter.nonFatal).toHaveLength(0);
  });
});

describe('start-up', () => {
  it('initialises the cloud with the options of the platform before the root is shown', async () => {
    const fakes = await start();
    expect(fakes.firebase.initialized).toHaveLength(1);
    // The web options copy the Android ones and replace only the app id, so this field is what
    // tells the two apart.
    expect(fakes.firebase.initialized[0]?.appId).toContain(':web:');
    expect(text()).toBe('Connected');
  });

  it('the root route "/" is reported to the observer once', async () => {
    const pushes: (RouteInfo | undefined)[][] = [];
    await start({ observer: { didPush: (r, p) => pushes.push([r, p]), didPop() {} } });
    // The second item is the previous route, undefined because nothing lies beneath the root.
    expect(pushes).toEqual([[{ name: '/', kind: 'page' }, undefined]]);
  });

  // The two names take different branches of forPlatform: "linux" is listed there and named in its
  // message, while "freebsd" falls to the default with a fixed text.
  it.each([
    ['linux', 'DefaultFirebaseOptions have not been configured for linux'],
    ['freebsd', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('on %s it stops with the message and shows no root', async (name, message) => {
    const fakes = await start({ name });
    expect(container.querySelector('[role="alert"]')?.textContent).toContain(message);
    expect(text()).toBeUndefined();
    expect(fakes.crashReporter.nonFatal).toHaveLength(1);
  });

  it('a failed cloud initialisation shows a clear error screen and is reported', async () => {
    const fakes = await start({ prepare: (f) => f.firebase.failNext() });
    expect(container.querySelector('[role="alert"]')?.textContent).toContain('could not start');
    expect(fakes.crashReporter.nonFatal[0]?.message).toContain('firebase initialisation failed');
  });
});
