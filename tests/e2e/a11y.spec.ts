// The accessibility audit: axe-core on every screen and overlay of the app,
// in both themes and both languages, at a phone and a desktop size. Each page
// load walks the screens and switches theme and language in the app itself,
// so the run stays short; motion is reduced for the same reason (what axe
// reads does not move; the keyboard road runs with motion). No violation of
// impact "serious" or "critical".
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { settle, startApp as start, type Language, type Theme } from './support/a11y.ts';
import { home, openDrawer, openDrawerItem, top } from './support/screen.ts';

const SHOTS = 'test-results/screenshots';

/**
 * Neighbours differ in one setting only, so the switches between the four cost three trips through
 * the settings: language, theme, language. Reordering them still works, but a step that changes
 * both settings makes two trips.
 */
const COMBOS: { theme: Theme; language: Language }[] = [
  { theme: 'dark', language: 'en' },
  { theme: 'dark', language: 'tr' },
  { theme: 'light', language: 'tr' },
  { theme: 'light', language: 'en' },
];

const SIZES = [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
] as const;

const versionTexts = [
  { title_text: 'Update required', message_text: 'This version is no longer supported.' },
  { title_text: 'Güncelleme gerekli', message_text: 'Bu sürüm artık desteklenmiyor.' },
];

/**
 * One broken rule on one screen, with a text in `targets` for each element that breaks it. The
 * tests gather these over their whole run and compare the list with an empty one at the end, so a
 * single failure shows the findings of all screens.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Audits the page as it stands and keeps every serious or critical finding under `screen`. */
async function audit(page: Page, findings: Finding[], screen: string): Promise<void> {
  await settle(page);
  // Only the violations are wanted: axe then spends less time on the nodes that pass.
  const results = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  // The file name carries the screen but not the size, so shots at both sizes would overwrite each
  // other; only the phone width takes them. "dark/en home ready" becomes
  // a11y-dark-en-home-ready.png. A changed phone width in SIZES has to be changed here too, or no
  // shots are taken.
  if (page.viewportSize()?.width === 360) {
    await page.screenshot({ path: `${SHOTS}/a11y-${screen.replaceAll(/[ /]/g, '-')}.png` });
  }
  for (const v of results.violations) {
    // Minor and moderate violations are dropped here, and so are those for which axe gives no
    // impact.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
    });
  }
}

/**
 * Goes back one step, which is not always one screen: from a help answer or an about text the
 * first click returns to the list within the same page, and the next one leaves it.
 */
async function back(page: Page): Promise<void> {
  await top(page).locator('.title-bar-back').click();
  await settle(page);
}

/** Settings → Language or Theme → choice → back to the home screen. */
async function choose(page: Page, what: 'language' | 'theme', value: string): Promise<void> {
  await openDrawerItem(page, 3);
  await top(page).getByTestId(`setting-${what}`).click();
  await settle(page);
  if (what === 'language') await top(page).getByTestId(`language-${value}`).click();
  else await top(page).getByTestId(`theme-choice-${value}`).locator('img').click();
  // The first step leaves the language or theme page, the second the settings. The button is found
  // by its class, so this also works just after the language has changed.
  await back(page);
  await back(page);
  await expect(top(page).getByTestId('home-page')).toBeVisible();
}

/**
 * `from` must be what the app shows now, since only the differences are clicked through. With
 * equal values nothing happens, as in the first round of the loops below.
 */
async function switchTo(
  page: Page,
  from: { theme: Theme; language: Language },
  to: { theme: Theme; language: Language },
): Promise<void> {
  if (from.language !== to.language) await choose(page, 'language', to.language);
  if (from.theme !== to.theme) await choose(page, 'theme', to.theme);
}

/** Every screen and overlay reached from the home screen, audited in the current theme and language. */
async function walk(page: Page, findings: Finding[], tag: string): Promise<void> {
  // Despite its name, this widget is the view before connecting; the one for a running tunnel is
  // `vpn-connected-status-widget`. The walk starts from this view on the home screen and ends
  // disconnected on the home screen, which lets it be repeated in the same page.
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();
  await audit(page, findings, `${tag} home ready`);

  await page.getByTestId('connect-control').click();
  await expect(page.getByTestId('empty-state-widget')).toBeVisible();
  await audit(page, findings, `${tag} home connecting`);
  await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible({ timeout: 15_000 });
  await audit(page, findings, `${tag} home connected`);
  await page.getByTestId('disconnect-button').click();
  const sheet = page.locator('ion-modal.disconnect-sheet');
  await expect(sheet).toHaveClass(/show-modal/);
  await audit(page, findings, `${tag} disconnect sheet`);
  await sheet.getByTestId('sheet-disconnect').click();
  // The sheet has to be gone and the home screen ready again before the drawer is opened.
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();

  await openDrawer(page);
  await audit(page, findings, `${tag} drawer`);
  // The drawer is still open from its audit, so the item is clicked directly; 3 is the same
  // settings entry that `choose` opens.
  await page.getByTestId('drawer-item').nth(3).click();
  await expect(top(page).getByTestId('setting-page')).toBeVisible();
  await audit(page, findings, `${tag} settings`);
  await top(page).getByTestId('setting-language').click();
  await expect(top(page).getByTestId('language-page')).toBeVisible();
  await audit(page, findings, `${tag} language`);
  await back(page);
  await top(page).getByTestId('setting-theme').click();
  await expect(top(page).getByTestId('theme-page')).toBeVisible();
  await audit(page, findings, `${tag} theme`);
  await back(page);
  await back(page);

  await openDrawerItem(page, 0);
  await expect(top(page).getByTestId('help-question').first()).toBeVisible();
  await audit(page, findings, `${tag} help list`);
  await top(page).getByTestId('help-question').nth(1).click();
  await expect(top(page).getByTestId('help-body')).toHaveAttribute('data-page', '1');
  await audit(page, findings, `${tag} help answer`);
  await back(page);
  await back(page);

  await openDrawerItem(page, 2);
  await expect(top(page).getByTestId('about-menu')).toBeVisible();
  await audit(page, findings, `${tag} about`);
  await top(page).getByTestId('about-terms').click();
  await expect(top(page).getByTestId('about-body')).toHaveAttribute('data-page', '1');
  await audit(page, findings, `${tag} terms`);
  // One step only: it returns to the about menu, where the privacy entry is clicked next. After
  // the privacy text two steps are needed to reach the home screen.
  await back(page);
  await top(page).getByTestId('about-privacy').click();
  await expect(top(page).getByTestId('about-body')).toHaveAttribute('data-page', '1');
  await audit(page, findings, `${tag} privacy`);
  await back(page);
  await back(page);
  await expect(top(page).getByTestId('home-page')).toBeVisible();
}

const OUTSIDE = /^(?!https?:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//;

test.beforeEach(async ({ context }) => {
  // Nothing leaves the machine.
  await context.route(OUTSIDE, (route) => route.abort('blockedbyclient'));
});

/** A page of its own whose remote configuration asks for a newer version. */
async function tooOldPage(browser: Browser, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  // The hook above covers only the test's own context, so this one needs the block again. The
  // caller closes the context.
  await context.route(OUTSIDE, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  await page.route('**/__cloud/remote-config', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { values: Record<string, unknown> };
    // Only the version entry is replaced, as a JSON text; the other values stay as the server sent
    // them.
    body.values.version = JSON.stringify({ minimum_support: '9.9.9', value: versionTexts });
    await route.fulfill({ response, json: body });
  });
  return { context, page };
}

/** The offline view of the help and of the about screen. */
async function walkOffline(page: Page, findings: Finding[], tag: string): Promise<void> {
  await openDrawerItem(page, 0);
  await expect(top(page).getByTestId('offline-view')).toBeVisible();
  await audit(page, findings, `${tag} help offline`);
  // Help shows the offline view in place of its list, so one step leaves it. About shows it only
  // after an entry is opened and needs two.
  await back(page);
  await openDrawerItem(page, 2);
  await top(page).getByTestId('about-terms').click();
  await expect(top(page).getByTestId('offline-view')).toBeVisible();
  await audit(page, findings, `${tag} about offline`);
  await back(page);
  await back(page);
  await expect(top(page).getByTestId('home-page')).toBeVisible();
}

for (const size of SIZES) {
  test.describe(`${size.width}x${size.height}`, () => {
    test.use({ viewport: size, reducedMotion: 'reduce' });

    test('splash, home in each status view, its overlays and every side screen', async ({
      page,
    }) => {
      // One page load carries 54 audits: 13 in each of the four walks, plus the splash and the
      // waiting view.
      test.setTimeout(300_000);
      const findings: Finding[] = [];
      // The listing waits until the waiting view has been audited.
      let releaseListing!: () => void;
      const listingHeld = new Promise<void>((r) => (releaseListing = r));
      // Matches the listing of a bucket (/o?) but not a single object (/o/name). Once released,
      // the promise stays resolved and later listings pass at once.
      await page.route(/\/v0\/b\/[^/]+\/o\?/, async (route) => {
        await listingHeld;
        await route.continue();
      });
      const first = COMBOS[0];
      await start(page, first);
      await expect(page.getByTestId('splash-page')).toBeVisible();
      await audit(page, findings, `${first.theme}/${first.language} splash`);
      await home(page);
      await expect(page.getByTestId('waiting-status-widget')).toBeVisible();
      await audit(page, findings, `${first.theme}/${first.language} home waiting`);
      // Must come before the first walk, which begins by waiting for the ready view.
      releaseListing();
      let current = first;
      for (const combo of COMBOS) {
        await switchTo(page, current, combo);
        current = combo;
        await walk(page, findings, `${combo.theme}/${combo.language}`);
      }
      expect(findings).toEqual([]);
    });

    test('the version dialog', async ({ browser }) => {
      const findings: Finding[] = [];
      for (const combo of COMBOS) {
        // A new page for each combination: theme and language are set at the start here, not
        // switched in the app.
        const { context, page } = await tooOldPage(browser, size);
        await start(page, combo);
        const dialog = page.locator('ion-alert.version-alert');
        await expect(dialog).toBeVisible({ timeout: 15_000 });
        await audit(page, findings, `${combo.theme}/${combo.language} version dialog`);
        await context.close();
      }
      expect(findings).toEqual([]);
    });

    test('the offline view', async ({ page }) => {
      const findings: Finding[] = [];
      const first = COMBOS[0];
      await start(page, { ...first, online: false });
      await home(page);
      let current = first;
      for (const combo of COMBOS) {
        await switchTo(page, current, combo);
        current = combo;
        await walkOffline(page, findings, `${combo.theme}/${combo.language}`);
      }
      expect(findings).toEqual([]);
    });
  });
}
