/*
 * Renders the side drawer in a test app and checks its rows, its colours and what a tap on each
 * row sets off. The `drawer` helper stands in for the home screen's menu and writes its close into
 * the same log that `traceOrder` receives, so a test can compare the whole sequence at once. Rows
 * that open a screen close the drawer and push a page; Share does neither. Later tests steer the
 * fake share service to take the clipboard route or to fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DrawerCloseContext, NavigationDrawer } from './navigation_drawer_widget.tsx';
import {
  byTestId,
  cleanupSide,
  renderSide,
  settle,
  tap,
  traceOrder,
} from '../../../test_support/side_test_kit.tsx';
import { LanguageEn } from '../../localization/language/language_en.ts';
import { LanguageTr } from '../../localization/language/language_tr.ts';
import { waitFor } from '../../../test_support/act_wait.ts';
import { expectConsoleError } from '../../../test_support/console_guard.ts';

// Toasts are looked up in the whole document, so they are removed here by hand lest a later test
// finds one from an earlier test.
afterEach(() => {
  cleanupSide();
  vi.restoreAllMocks();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/**
 * Queries again on every call and returns the rows in document order: 0 is Help, 1 Share, 2 About
 * Us and 3 Setting. The tests below pick rows by these indexes.
 */
const rows = (w: Awaited<ReturnType<typeof renderSide>>) => [
  ...byTestId(w, 'navigation-drawer')!.querySelectorAll<HTMLElement>('[data-testid="drawer-item"]'),
];

async function drawer(options: Parameters<typeof renderSide>[1] = {}) {
  // Outside the home screen's menu: a stand-in records the close.
  const log: string[] = [];
  const close = vi.fn(() => void log.push('close'));
  const w = await renderSide(
    () => (
      <DrawerCloseContext.Provider value={close}>
        <NavigationDrawer />
      </DrawerCloseContext.Provider>
    ),
    options,
  );
  traceOrder(w, log);
  return { w, log, close };
}

describe('NavigationDrawer', () => {
  it.each([
    { language: 'en', labels: ['Help', 'Share', 'About Us', 'Setting'] },
    { language: 'tr', labels: ['Yardım', 'Paylaş', 'Hakkımızda', 'Ayarlar'] },
  ] as const)('rows in $language; the product name is fixed', async ({ language, labels }) => {
    const { w } = await drawer({ language });
    expect(rows(w).map((r) => r.textContent)).toEqual(labels);
    expect(byTestId(w, 'navigation-drawer')!.textContent).toContain('ORVEX VPN');
    // About Us and Setting use the same icon, which is why its path is expected twice.
    const icons = rows(w).map((r) => r.querySelector('img')!.getAttribute('src'));
    expect(icons).toEqual([
      'assets/ic_drawer_help.svg',
      'assets/ic_drawer_share.svg',
      'assets/ic_drawer_about.svg',
      'assets/ic_drawer_about.svg',
    ]);
    for (const img of rows(w).map((r) => r.querySelector('img')!)) {
      expect([img.width, img.height]).toEqual([24, 24]);
    }
    // Three dividers between the four rows, one above them.
    expect(byTestId(w, 'navigation-drawer')!.querySelectorAll('[role="separator"]').length).toBe(4);
  });

  it.each([
    // The dark theme's green, deepened until the white rows on it read at 4.5 : 1.
    { theme: 'dark', panel: 'rgb(0, 134, 77)', logo: 'rgb(15, 20, 47)' },
    { theme: 'light', panel: 'rgb(59, 50, 174)', logo: 'rgb(255, 255, 255)' },
  ] as const)(
    'panel in the primary colour (readable under white text), logo in the card colour ($theme)',
    async ({ theme, panel, logo }) => {
      const { w } = await drawer({ theme });
      const el = byTestId(w, 'navigation-drawer')!;
      const s = getComputedStyle(el);
      expect(s.backgroundColor).toBe(panel);
      expect(s.borderTopRightRadius).toBe('35px');
      expect(s.borderBottomRightRadius).toBe('35px');
      expect(s.borderTopLeftRadius).toBe('0px');
      // The logo's colour is read from its background, and the element is found by its `data-src`.
      const mark = el.querySelector<HTMLElement>('[data-src="assets/ic_drawer_logo.svg"]')!;
      expect(getComputedStyle(mark).backgroundColor).toBe(logo);
      expect(mark.getBoundingClientRect().width).toBe(77);
      // The height scales with the window, 90 parts in 640, while the width stays at 77. In a
      // window 720 high it comes to 720 * 90 / 640 = 101.25.
      expect(mark.getBoundingClientRect().height).toBeCloseTo((window.innerHeight * 90) / 640, 3);
    },
  );

  // Row 1 is left out because Share opens no screen; it has its own tests below.
  it.each([
    { row: 0, screen: 'DrawerHelpPage/help_page', item: 'select_help_button', page: 'help-page' },
    {
      row: 2,
      screen: 'AboutUsPage/about_us_page',
      item: 'select_about_us_button',
      page: 'about-page',
    },
    {
      row: 3,
      screen: 'SettingPage/settings_page',
      item: 'select_settings_button',
      page: 'setting-page',
    },
  ])('row $row: screen view, event, close, push', async ({ row, screen, item, page }) => {
    const { w, log } = await drawer();
    await tap(rows(w)[row]);
    // Compares the exact list, so an extra, absent or reordered entry fails. Row 0 must give the
    // screen view, the `select_help_button` event, the close and then the push.
    expect(log).toEqual([`screen_view:${screen}`, `button_pressed:${item}`, 'close', 'push']);
    await waitFor(() => expect(byTestId(w, page)).not.toBeNull());
  });

  // The expected text comes from the language classes themselves, so a reworded message needs no
  // change here.
  it.each([
    { language: 'en', message: new LanguageEn().shareMessage },
    { language: 'tr', message: new LanguageTr().shareMessage },
  ] as const)(
    'Share ($language): one event, no screen view, the message only, drawer left open',
    async (c) => {
      const { w, log, close } = await drawer({ language: c.language });
      await tap(rows(w)[1]);
      expect(log).toEqual(['button_pressed:select_share_button']);
      expect(w.fakes.share.shared).toEqual([c.message]);
      expect(w.fakes.analytics.screenViews).toEqual([]);
      expect(close).not.toHaveBeenCalled();
      expect(document.querySelector('ion-toast')).toBeNull();
    },
  );

  it('says on screen when the message went to the clipboard instead', async () => {
    const { w, close } = await drawer();
    // Set before the tap, so that this share already reports the clipboard route.
    w.fakes.share.via = 'clipboard';
    await tap(rows(w)[1]);
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    await settle();
    expect(close).not.toHaveBeenCalled();
  });

  it('a failing share sheet reaches the app-wide handler and leaves the drawer as it was', async () => {
    expectConsoleError(/unhandled rejection: Error: sheet broke/);
    const { w, close } = await drawer();
    w.fakes.share.failNext(new Error('sheet broke'));
    // The listener must be in place before the tap, or the rejection could pass unseen and the
    // later `await` would never end. `once` takes it away after the first event, so it cannot
    // swallow a rejection from another test.
    const seen = new Promise<unknown>((resolve) =>
      window.addEventListener(
        'unhandledrejection',
        (e) => {
          // Keeps the browser from also reporting the rejection as unhandled in its default way.
          e.preventDefault();
          resolve(e.reason);
        },
        { once: true },
      ),
    );
    await tap(rows(w)[1]);
    expect(((await seen) as Error).message).toBe('sheet broke');
    expect(close).not.toHaveBeenCalled();
    expect(byTestId(w, 'navigation-drawer')).not.toBeNull();
  });
});
