// The side roads from the home screen's drawer: help, about, settings with
// language and theme, and sharing — against the local cloud, in both themes.
import { expect, test, type Page } from '@playwright/test';
import {
  analyticsEvents,
  appAddress,
  clearReports,
  crashReports,
  restoreContent,
  setRemoteValue,
  type AnalyticsEvent,
} from './support/cloud.ts';
import { openDrawer, openDrawerItem, top } from './support/screen.ts';

const SHOTS = 'test-results/screenshots';

type Theme = 'dark' | 'light';

// Capacitor's web preferences: one localStorage entry per key, the value as JSON text.
function storedKey(key: string): string {
  return `CapacitorStorage.${key}`;
}

/**
 * Opens the app on the home screen with these stored preferences, then clears
 * the reports of the start so that each test sees only its own.
 * `online: false` also keeps the browser looking offline, so the connectivity
 * watch never flips the stored flag (until `goOnline`).
 */
async function start(
  page: Page,
  opts: { theme: Theme; online?: boolean; language?: 'en' | 'tr' },
): Promise<void> {
  const stored: Record<string, string> = {
    [storedKey('theme')]: JSON.stringify(opts.theme === 'dark'),
    [storedKey('remoteConfigInternet')]: JSON.stringify(opts.online ?? true),
    ...(opts.language ? { [storedKey('language')]: JSON.stringify(opts.language) } : {}),
  };
  // Only on the first load of this page: later reloads keep what the app stored.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('side-e2e-seeded')) return;
    sessionStorage.setItem('side-e2e-seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  if (opts.online === false) {
    await page.addInitScript(() => {
      if (sessionStorage.getItem('side-e2e-online') === '1') return;
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get: () => false,
      });
    });
  }
  await page.goto(appAddress());
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  // The home screen's view report is a POST of its own that may land after the
  // screen shows: cleared before it arrives, it would count as the test's own.
  await expect.poll(reportsSoFar).toContain('screen_view:home_page');
  await clearReports();
}

/** Reloads with the browser online and the stored flag true. */
async function goOnline(page: Page): Promise<void> {
  await page.evaluate((k) => {
    sessionStorage.setItem('side-e2e-online', '1');
    localStorage.setItem(k, 'true');
  }, storedKey('remoteConfigInternet'));
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
}

async function shot(page: Page, name: string, theme: Theme): Promise<void> {
  // Page and drawer transitions run as web animations: wait until none is running.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await page.screenshot({ path: `${SHOTS}/side-${name}-${theme}.png` });
}

const label = (e: AnalyticsEvent) =>
  e.name === 'screen_view'
    ? `screen_view:${e.params.screen_name}`
    : `${e.name}:${e.params.item ?? ''}`;

// The navigator's own reports (class "AppNavigator") belong to the routes
// beneath; these roads check what the screens send themselves.
async function reportsSoFar(): Promise<string[]> {
  return (await analyticsEvents())
    .filter((e) => e.params.screen_class !== 'AppNavigator')
    .map(label);
}

async function platformBack(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

test.beforeEach(async () => {
  restoreContent();
  await clearReports();
});

// The texts each road looks for, per language of the app and of the remote content.
const roadTexts = {
  en: {
    help: 'Help',
    second: "Why can't I connect?",
    privacy: 'Privacy Policy',
    terms: 'Terms and Conditions',
  },
  tr: {
    help: 'Yardım',
    second: 'Neden bağlanamıyorum?',
    privacy: 'Gizlilik Politikası',
    terms: 'Kullanım Koşulları',
  },
} as const;

for (const theme of ['dark', 'light'] as const) {
  for (const lang of ['en', 'tr'] as const) {
    const t = roadTexts[lang];
    test.describe(`${theme} theme, ${lang}`, () => {
      // The texts follow the device; the stored "language" picks the remote content.
      test.use({ locale: lang === 'tr' ? 'tr-TR' : 'en-US' });
      test(`drawer → Help → second question → answer → back → list → back closes (${lang})`, async ({
        page,
      }) => {
        await start(page, { theme, language: lang });
        await shot(page, `home-${lang}`, theme);
        await openDrawer(page);
        await shot(page, `drawer-${lang}`, theme);
        await page.getByTestId('drawer-item').nth(0).click();
        const help = top(page).getByTestId('help-page');
        await expect(help).toBeVisible();
        await expect(page.getByTestId('navigation-drawer')).not.toBeInViewport();
        await expect(help.locator('.title-bar-title')).toHaveText(t.help);
        const questions = help.getByTestId('help-question');
        await expect(questions.nth(1)).toHaveText(t.second);
        await shot(page, `help-list-${lang}`, theme);

        await expect.poll(reportsSoFar).toContain('screen_view:help_page');
        await clearReports();
        await questions.nth(1).click();
        await expect(help.getByTestId('html-content')).toBeVisible();
        await expect
          .poll(reportsSoFar)
          .toEqual([
            'screen_view:cant_connect_page',
            "button_pressed:select_why_can't_connect_button",
          ]);
        await shot(page, `help-answer-${lang}`, theme);

        await help.locator('.title-bar-back').click();
        await expect(questions.first()).toBeVisible();
        await expect.poll(reportsSoFar).toContain('screen_view:help_page');

        await help.locator('.title-bar-back').click();
        await expect(top(page).getByTestId('home-page')).toBeVisible();
        await expect(page.getByTestId('navigation-drawer')).not.toBeInViewport();
      });

      test(`About → Privacy → menu → Terms; platform back never closes it (${lang})`, async ({
        page,
      }) => {
        await start(page, { theme, language: lang });
        await openDrawerItem(page, 2);
        const about = top(page).getByTestId('about-page');
        await expect(about.getByTestId('about-menu')).toContainText(t.privacy);
        await shot(page, `about-menu-${lang}`, theme);

        await about.getByTestId('about-privacy').click();
        await expect(about.getByTestId('html-content')).toContainText(t.privacy);
        await expect(about.getByTestId('about-body')).toHaveCSS(
          'background-color',
          'rgb(255, 255, 255)',
        );
        await shot(page, `about-privacy-${lang}`, theme);

        // Platform back on the document: back to the menu, the screen stays.
        await platformBack(page);
        await expect(about.getByTestId('about-menu')).toBeVisible();
        // …and on the menu: nothing.
        await platformBack(page);
        await expect(about.getByTestId('about-menu')).toBeVisible();
        await expect(top(page).getByTestId('about-page')).toBeVisible();

        await about.getByTestId('about-terms').click();
        await expect(about.getByTestId('html-content')).toContainText(t.terms);
        await shot(page, `about-terms-${lang}`, theme);
        await about.locator('.title-bar-back').click();
        await expect(about.getByTestId('about-menu')).toBeVisible();
        await about.locator('.title-bar-back').click();
        await expect(top(page).getByTestId('home-page')).toBeVisible();
        await expect
          .poll(reportsSoFar)
          .toEqual([
            'screen_view:about_us_page',
            'button_pressed:select_about_us_button',
            'screen_view:privacy_policy_page',
            'screen_view:terms_conditions_page',
          ]);
      });
    });
  }
}

for (const theme of ['dark', 'light'] as const) {
  test.describe(`${theme} theme`, () => {
    test('Settings → Language → Turkish switches every screen and is stored', async ({ page }) => {
      await start(page, { theme, language: 'en' });
      await openDrawerItem(page, 3);
      const settings = top(page).getByTestId('setting-page');
      await expect(settings).toBeVisible();
      await shot(page, 'settings', theme);

      await settings.getByTestId('setting-language').click();
      const language = top(page).getByTestId('language-page');
      await expect(language).toBeVisible();
      await shot(page, 'language', theme);
      await language.getByTestId('language-tr').click();
      await expect(language.locator('.title-bar-title')).toHaveText('Dil');
      await expect(language.getByTestId('language-en')).toHaveText('İngilizce');
      await expect(language.getByTestId('language-tr')).toHaveText('Türkçe');
      await expect
        .poll(() => page.evaluate((k) => localStorage.getItem(k), storedKey('language')))
        .toBe(JSON.stringify('tr'));
      await shot(page, 'language-tr', theme);

      await language.locator('.title-bar-back').click();
      await expect(top(page).getByTestId('setting-page')).toBeVisible();
      await expect(settings.locator('.title-bar-title')).toHaveText('Ayarlar');
      await expect(settings.getByTestId('setting-language')).toContainText('Dil');
      await expect(settings.getByTestId('setting-language')).toContainText('Türkçe');
      await expect(settings.getByTestId('setting-theme')).toContainText('Tema');
      await shot(page, 'settings-tr', theme);

      // The drawer beneath reads Turkish as well.
      await settings.locator('.title-bar-back').click();
      await expect(top(page).getByTestId('home-page')).toBeVisible();
      await openDrawer(page);
      await expect(page.getByTestId('drawer-item')).toHaveText([
        'Yardım',
        'Paylaş',
        'Hakkımızda',
        'Ayarlar',
      ]);
      await shot(page, 'drawer-tr', theme);
    });

    test('offline view with the stored flag false, content with it true', async ({ page }) => {
      await start(page, { theme, online: false });
      await openDrawerItem(page, 0);
      const help = top(page).getByTestId('help-page');
      await expect(help.getByTestId('offline-view')).toBeVisible();
      await expect(help.getByTestId('offline-view')).toContainText(
        'Check your connection and try again',
      );
      await expect(help.locator('svg').first()).toBeVisible();
      await shot(page, 'help-offline', theme);
      await help.locator('.title-bar-back').click();

      await openDrawerItem(page, 2);
      const about = top(page).getByTestId('about-page');
      await about.getByTestId('about-terms').click();
      await expect(about.getByTestId('offline-view')).toBeVisible();
      await shot(page, 'about-offline', theme);
      await about.locator('.title-bar-back').click();
      await about.locator('.title-bar-back').click();

      // With the flag true the same screens show their content.
      await goOnline(page);
      await openDrawerItem(page, 0);
      await expect(top(page).getByTestId('help-question').first()).toBeVisible();
    });
  });
}

test('Settings → Theme → Light: check marks, the settings value and the home screen follow', async ({
  page,
}) => {
  await start(page, { theme: 'dark' });
  await openDrawerItem(page, 3);
  const settings = top(page).getByTestId('setting-page');
  await expect(settings.getByTestId('setting-theme')).toContainText('Dark');
  await settings.getByTestId('setting-theme').click();
  const themePage = top(page).getByTestId('theme-page');
  await expect(themePage).toBeVisible();
  const box = (k: string) =>
    themePage.getByTestId(`theme-choice-${k}`).getByTestId('circle-check-box');
  await expect(box('dark')).toHaveAttribute('aria-checked', 'true');
  await expect(box('light')).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'theme', 'dark');

  await themePage.getByTestId('theme-choice-light').locator('img').click();
  await expect(box('light')).toHaveAttribute('aria-checked', 'true');
  await expect(box('dark')).toHaveAttribute('aria-checked', 'false');
  await expect
    .poll(() => page.evaluate((k) => localStorage.getItem(k), storedKey('theme')))
    .toBe('false');
  await shot(page, 'theme', 'light');

  await themePage.locator('.title-bar-back').click();
  const value = settings.getByTestId('setting-theme').getByTestId('setting-tab-value');
  await expect(value).toHaveText('Light');
  // lightThemeSettingText's colour, made readable on the white row
  await expect(value).toHaveCSS('color', 'rgb(112, 111, 180)');
  await expect(value).toHaveCSS('font-size', '15px');

  await settings.locator('.title-bar-back').click();
  await expect(top(page).getByTestId('home-page')).toHaveCSS(
    'background-color',
    'rgb(255, 255, 255)',
  );
  await expect
    .poll(reportsSoFar)
    .toEqual([
      'screen_view:settings_page',
      'button_pressed:select_settings_button',
      'screen_view:theme_page',
    ]);
});

test('the navigator reports the initial route "/" once and no pushed or popped page', async ({
  page,
}) => {
  await page.goto(appAddress());
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  for (const row of [0, 3]) {
    await openDrawerItem(page, row);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
    await top(page).locator('.title-bar-back').first().click();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  }
  const byNavigator = (await analyticsEvents()).filter(
    (e) => e.params.screen_class === 'AppNavigator',
  );
  expect(byNavigator.map((e) => e.params.screen_name)).toEqual(['/']);
});

test('Share: one event, no screen view, the drawer stays open', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await start(page, { theme: 'dark' });
  await openDrawerItem(page, 1);
  await expect.poll(reportsSoFar).toEqual(['button_pressed:select_share_button']);
  await expect(page.getByTestId('navigation-drawer')).toBeInViewport();
  const hasSheet = await page.evaluate(() => typeof navigator.share === 'function');
  if (!hasSheet) {
    await expect(page.locator('ion-toast')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('Orvex VPN- Fast, Free VPN Proxy, No Limits! ');
    await shot(page, 'share-copied', 'dark');
  }
  // Nothing else came of the share: the next reports are those of the next tap.
  await page.getByTestId('drawer-item').nth(3).click();
  await expect
    .poll(reportsSoFar)
    .toEqual([
      'button_pressed:select_share_button',
      'screen_view:settings_page',
      'button_pressed:select_settings_button',
    ]);
});

test('a FAQ answer with a script and an onerror image runs nothing', async ({ page }) => {
  const hostile = [
    {
      value: [
        { question: 'Harmless?', answer: '<p>fine</p>' },
        {
          question: 'Hostile?',
          answer:
            '<p id="hostile">text</p><script>window.__canary = "script"</script>' +
            '<img src="/no-such-image.png" onerror="window.__canary = \'onerror\'">' +
            '<a href="javascript:window.__canary=\'link\'">link</a>',
        },
      ],
    },
    { value: [] },
  ];
  setRemoteValue('faq', hostile);
  await start(page, { theme: 'dark' });
  await openDrawerItem(page, 0);
  // Published before start: the splash screen's fetch made it active.
  await expect(top(page).getByTestId('help-question').nth(1)).toHaveText('Hostile?');
  await top(page).getByTestId('help-question').nth(1).click();
  const content = top(page).getByTestId('html-content');
  await expect(content).toContainText('text');
  await content
    .locator('img')
    .evaluate(
      (img: HTMLImageElement) =>
        img.complete || new Promise((r) => img.addEventListener('error', r)),
    );
  await content.getByText('link').click();
  expect(await page.evaluate(() => (window as { __canary?: unknown }).__canary)).toBeUndefined();
  expect(await content.locator('script, [onerror]').count()).toBe(0);
  expect((await crashReports()).filter((r) => r.fatal)).toEqual([]);
});

test.describe('larger window', () => {
  test.use({ viewport: { width: 1024, height: 768 } });
  for (const theme of ['dark', 'light'] as const) {
    test(`every side screen lays out on a wide window (${theme})`, async ({ page }) => {
      await start(page, { theme });
      await openDrawer(page);
      await shot(page, 'wide-drawer', theme);
      await page.getByTestId('drawer-item').nth(0).click();
      const help = top(page).getByTestId('help-page');
      await help.getByTestId('help-question').nth(1).click();
      await expect(help.getByTestId('html-content')).toBeVisible();
      await shot(page, 'wide-help-answer', theme);
      await help.locator('.title-bar-back').click();
      await help.locator('.title-bar-back').click();

      await openDrawerItem(page, 2);
      const about = top(page).getByTestId('about-page');
      await expect(about.getByTestId('about-menu')).toBeVisible();
      await shot(page, 'wide-about-menu', theme);
      await about.getByTestId('about-terms').click();
      await expect(about.getByTestId('html-content')).toBeVisible();
      await shot(page, 'wide-about-terms', theme);
      await about.locator('.title-bar-back').click();
      await about.locator('.title-bar-back').click();

      await openDrawerItem(page, 3);
      const settings = top(page).getByTestId('setting-page');
      await expect(settings).toBeVisible();
      await shot(page, 'wide-settings', theme);
      await settings.getByTestId('setting-theme').click();
      await expect(top(page).getByTestId('theme-page')).toBeVisible();
      await shot(page, 'wide-theme', theme);
    });
  }
});
