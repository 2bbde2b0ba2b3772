// Steps shared by the accessibility roads: starting the served app with a
// theme and a language, the simulated engine, and a pointer-event counter.
import type { Page } from '@playwright/test';

export type Theme = 'dark' | 'light';
export type Language = 'en' | 'tr';

/** Seeds the stored theme and language (first load only) and opens the app. */
export async function startApp(
  page: Page,
  opts: { theme: Theme; language: Language; online?: boolean; countPointers?: boolean },
): Promise<void> {
  const stored = {
    'CapacitorStorage.theme': JSON.stringify(opts.theme === 'dark'),
    'CapacitorStorage.language': JSON.stringify(opts.language),
    'CapacitorStorage.remoteConfigInternet': JSON.stringify(opts.online ?? true),
  };
  await page.addInitScript(
    ({ entries, online, countPointers }) => {
      if (!sessionStorage.getItem('a11y-e2e-seeded')) {
        sessionStorage.setItem('a11y-e2e-seeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }
      if (!online) {
        // Offline as far as the app can tell: the stored flag never flips to true.
        Object.defineProperty(Navigator.prototype, 'onLine', {
          configurable: true,
          get: () => false,
        });
      }
      if (countPointers) {
        const seen: string[] = [];
        (window as unknown as { pointerEventsSeen: string[] }).pointerEventsSeen = seen;
        for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart']) {
          window.addEventListener(type, () => seen.push(type), { capture: true });
        }
      }
    },
    { entries: stored, online: opts.online ?? true, countPointers: opts.countPointers ?? false },
  );
  // Without the tunnel token in the address the app runs the simulated engine.
  await page.goto('/');
}

/** Pointer, mouse and touch events the page has seen since it loaded. */
export function pointerEventsSeen(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { pointerEventsSeen: string[] }).pointerEventsSeen,
  );
}

/** Waits until no transition runs and two frames have been drawn. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}
