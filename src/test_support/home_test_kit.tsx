// Rendering helpers for the home screen's component tests: a fresh set of app
// services over fakes, a theme state, a text table and an Ionic app frame
// around the component.
import { IonApp } from '@ionic/react';
import { NetworkBlocProvider } from '../blocnetwork/network_bloc.ts';
import { VpnPage } from '../core/presentation/pages/home_page.tsx';
import { useServices } from '../core/services/services_context.ts';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LanguageEn } from '../core/localization/language/language_en.ts';
import { LanguageTr } from '../core/localization/language/language_tr.ts';
import { LanguagesContext, type Languages } from '../core/localization/language/languages.ts';
import { ServicesProvider } from '../core/services/services_context.ts';
import { ThemeCubit, ThemeCubitProvider } from '../cubittheme/theme_cubit.tsx';
import type { FakeOverrides } from '../platform/testing.ts';
import { createTestServices, type TestServices } from './services.ts';

export interface Rendered {
  host: HTMLElement;
  cubit: ThemeCubit;
  fakes: TestServices;
  texts: Languages;
  rerender(node: ReactNode): Promise<void>;
  setLanguage(code: 'en' | 'tr'): Promise<void>;
}

/**
 * The one tree now on the page, shared by renderHome and cleanupHome; rendering again first
 * unmounts the previous one.
 */
let mounted: { root: Root; host: HTMLElement } | null = null;

/**
 * Takes a function rather than an element so that each render, including the one after a language
 * change, calls it afresh. The order matters: preferences are seeded, then UserPreferences.init
 * runs, then the tree renders.
 */
export async function renderHome(
  node: () => ReactNode,
  options: {
    language?: 'en' | 'tr';
    theme?: 'dark' | 'light';
    fakes?: FakeOverrides;
    preferences?: Record<string, string>;
  } = {},
): Promise<Rendered> {
  cleanupHome();
  const fakes = createTestServices(options.fakes);
  // Written straight into the fake's store, so the values are already there when init runs.
  for (const [k, v] of Object.entries(options.preferences ?? {}))
    fakes.preferences.stored.set(k, v);
  await fakes.services.UserPreferences.init();
  const cubit = new ThemeCubit();
  if (options.theme === 'light') cubit.toggleLight();
  let texts: Languages = options.language === 'tr' ? new LanguageTr() : new LanguageEn();
  const host = document.createElement('div');
  host.style.cssText = 'width:360px;height:640px;position:relative';
  document.body.appendChild(host);
  const root = createRoot(host);
  mounted = { root, host };
  let current = node;
  // Reads current and texts at the time of each call, so rerender and setLanguage only swap a
  // variable and render again, each keeping what the other set. create returns the cubit made
  // above, the same one the caller receives.
  const tree = () => (
    <ServicesProvider services={fakes.services}>
      <ThemeCubitProvider create={() => cubit}>
        <LanguagesContext.Provider value={texts}>
          <IonApp>{current()}</IonApp>
        </LanguagesContext.Provider>
      </ThemeCubitProvider>
    </ServicesProvider>
  );
  await act(async () => root.render(tree()));
  return {
    host,
    cubit,
    fakes,
    // A getter, because setLanguage replaces the table; a plain property would keep the first one.
    // Destructuring texts from the result likewise freezes the table of that moment.
    get texts() {
      return texts;
    },
    async rerender(next) {
      current = () => next;
      await act(async () => root.render(tree()));
    },
    async setLanguage(code) {
      texts = code === 'tr' ? new LanguageTr() : new LanguageEn();
      await act(async () => root.render(tree()));
    },
  };
}

/**
 * Does nothing when no tree is mounted, so calling it twice is harmless.
 */
export function cleanupHome(): void {
  if (!mounted) return;
  const { root, host } = mounted;
  mounted = null;
  act(() => root.unmount());
  host.remove();
  // Searches the whole document, since an overlay may sit outside host and would otherwise be
  // found by the next test's queries.
  for (const el of document.querySelectorAll('ion-modal, ion-alert, ion-backdrop')) el.remove();
}

/**
 * The id goes into the selector unescaped, so it must not contain a double quote.
 */
export function byTestId(scope: ParentNode, id: string): HTMLElement | null {
  return scope.querySelector(`[data-testid="${id}"]`);
}

/**
 * Accepts null so that a byTestId result can be passed straight in; a missing element then fails
 * here with a plain message.
 */
export async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  await act(async () => (el as HTMLElement).click());
}

/** Waits (real time) until `check` holds; for Ionic's own async steps. */
// Generous: a cold test server loads modules slowly on a busy machine; a met condition returns at once.
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const start = performance.now();
  // The check runs before the clock is read, so a condition met during the last wait passes even
  // if the deadline has gone by.
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error('condition not met in time');
    await act(async () => new Promise((r) => setTimeout(r, 16)));
  }
}

export function box(el: Element | null): { width: number; height: number } {
  if (!el) throw new Error('no element');
  const r = el.getBoundingClientRect();
  // Rounds to hundredths, so 47.996 becomes 48 and tiny layout fractions do not break an exact
  // comparison.
  return { width: Math.round(r.width * 100) / 100, height: Math.round(r.height * 100) / 100 };
}

/** The home screen as the splash screen pushes it: below the app's NetworkBloc. */
export function Home() {
  const { NetworkBloc } = useServices();
  return (
    <NetworkBlocProvider bloc={NetworkBloc}>
      <VpnPage />
    </NetworkBlocProvider>
  );
}
