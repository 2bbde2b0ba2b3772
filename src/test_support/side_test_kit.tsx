// Test harness for the drawer and the secondary screens: a fresh set of app
// services over fakes, the theme state, the text table and a navigator whose
// root is the screen under test.
import { act, StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeCubit, ThemeCubitProvider } from '../cubittheme/theme_cubit.tsx';
import { useNavigator, type NavigatorApi } from '../core/navigation/navigator.tsx';
import type { NavigatorObserver } from '../core/navigation/route.ts';
import { ServicesProvider } from '../core/services/services_context.ts';
import { darkTheme, lightTheme } from '../core/theme/themes.ts';
import { Main } from '../main.tsx';
import { useMain, type MainApi } from '../main_context.ts';
import { createTestServices, type TestServices } from './services.ts';
import type { VpnServicePort } from '../../shared/tunnel/vpn_service.ts';
import { waitFor } from './act_wait.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface SideWorld {
  fakes: TestServices;
  cubit: ThemeCubit;
  host: HTMLElement;
  navigator: () => NavigatorApi;
  /** Analytics in order, as "screen_view:<class>/<name>" or "button_pressed:<item>". */
  reports: () => string[];
  /** Switches the locale through the root, as the language screen does. */
  setLanguage: (code: 'en' | 'tr') => Promise<void>;
  unmount: () => void;
}

export interface SideOptions {
  /** The VPN service; a FakeVpnService unless given. */
  vpnService?: VpnServicePort;
  theme?: 'dark' | 'light';
  language?: 'en' | 'tr';
  /** The stored "seen online" flag. */
  online?: boolean;
  /** Remote values active from the start. */
  remote?: Record<string, string>;
  /** Extra stored preferences. */
  stored?: Record<string, string | boolean>;
  /** Renders under StrictMode, as development builds run. */
  strict?: boolean;
}

let current: SideWorld | null = null;
let navigatorRef: NavigatorApi | null = null;
let mainRef: MainApi | null = null;

function CaptureRoot({ children }: { children: ReactNode }) {
  navigatorRef = useNavigator();
  mainRef = useMain();
  return <>{children}</>;
}

const silentObserver: NavigatorObserver = { didPush() {}, didPop() {} };

/** Renders `page` as the root page of a navigator, over a fresh set of test services. */
export async function renderSide(
  page: () => ReactNode,
  options: SideOptions = {},
): Promise<SideWorld> {
  current?.unmount();
  const fakes = createTestServices({ vpnService: options.vpnService });
  if (options.remote) fakes.remoteConfig.setActiveValues(options.remote);
  const stored: Record<string, string | boolean> = {
    remoteConfigInternet: options.online ?? true,
    theme: options.theme !== 'light',
    ...(options.language ? { language: options.language } : {}),
    ...options.stored,
  };
  for (const [k, v] of Object.entries(stored)) fakes.preferences.setJson(k, v);
  await fakes.services.UserPreferences.init();

  const cubit = new ThemeCubit();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  const app = (
    <ServicesProvider services={fakes.services}>
      <ThemeCubitProvider create={() => cubit}>
        <Main
          animated={false}
          observer={silentObserver}
          firstScreen={() => <CaptureRoot>{page()}</CaptureRoot>}
        />
      </ThemeCubitProvider>
    </ServicesProvider>
  );
  await act(async () => root.render(options.strict ? <StrictMode>{app}</StrictMode> : app));
  if (options.language)
    await act(async () => mainRef!.setLocale({ languageCode: options.language! }));
  await settle();
  const world: SideWorld = {
    fakes,
    cubit,
    host,
    navigator: () => {
      if (!navigatorRef) throw new Error('navigator not rendered');
      return navigatorRef;
    },
    reports: () =>
      fakes.analytics.events.map((e) =>
        e.name === 'screen_view'
          ? `screen_view:${e.params.screen_class}/${e.params.screen_name}`
          : `${e.name}:${e.params.item}`,
      ),
    setLanguage: async (code) => {
      await act(async () => mainRef!.setLocale({ languageCode: code }));
    },
    unmount: () => {
      act(() => root.unmount());
      host.remove();
      if (current === world) current = null;
    },
  };
  current = world;
  return world;
}

/** The world rendered last, until it is unmounted. */
export function currentSide(): SideWorld | null {
  return current;
}

/** Lets pending promises, IonNav's page mounting and React updates finish. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** Clicks inside act and lets the result settle. */
export async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  await act(async () => (el as HTMLElement).click());
  await settle();
}

/** The element with this test id in the top-most (visible) page. */
export function byTestId(world: SideWorld, id: string): HTMLElement | null {
  const pages = [...world.host.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
  for (const page of pages.reverse()) {
    const el = page.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (el) return el;
  }
  return world.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

export function themes() {
  return { light: lightTheme(), dark: darkTheme() };
}

export function cleanupSide(): void {
  current?.unmount();
}

/**
 * One log of what happened in order: analytics reports (as in `reports`),
 * and "push" / "pop" for the navigator (tests add their own entries).
 */
export function traceOrder(world: SideWorld, log: string[] = []): string[] {
  const a = world.fakes.analytics;
  const logEvent = a.logEvent.bind(a);
  const logScreenView = a.logScreenView.bind(a);
  a.logEvent = (name, params) => {
    log.push(`${name}:${params.item}`);
    return logEvent(name, params);
  };
  a.logScreenView = (params) => {
    log.push(`screen_view:${params.screenClass}/${params.screenName}`);
    return logScreenView(params);
  };
  const nav = world.navigator();
  const push = nav.push.bind(nav);
  const pop = nav.pop.bind(nav);
  nav.push = (render, opts) => {
    log.push('push');
    push(render, opts);
  };
  nav.pop = () => {
    log.push('pop');
    pop();
  };
  return log;
}

/** Raises the platform back action as a device would. */
export async function platformBack(): Promise<void> {
  await act(async () => {
    document.dispatchEvent(new Event('backbutton'));
  });
  await settle();
}

/** Pushes a page and waits until the navigator shows it. */
export async function pushAndShow(world: SideWorld, page: () => ReactNode): Promise<void> {
  const before = world.host.querySelectorAll('ion-nav > .ion-page').length;
  await act(async () => world.navigator().push(page));
  await waitFor(() => {
    const pages = world.host.querySelectorAll('ion-nav > .ion-page');
    if (
      pages.length !== before + 1 ||
      pages[pages.length - 1]?.classList.contains('ion-page-hidden')
    ) {
      throw new Error('page not shown yet');
    }
  });
  await settle();
}
