// The main road on screen: splash and version gate, connect, connected with
// traffic, the disconnect sheet, cancelling, a failed listing and a theme
// switch while connected. The engine is the in-page simulated one (the test
// server runs without a demo VPN server), which the home screen labels.
import { expect, test, type Page } from '@playwright/test';
import { appAddress, clearReports, crashReports } from './support/cloud.ts';
import { home, openDrawerItem, top } from './support/screen.ts';

/**
 * Joined with a name and theme in shot(): `shot(page, 'ready', 'dark')` writes
 * test-results/screenshots/home-ready-dark.png, relative to the working directory.
 */
const SHOTS = 'test-results/screenshots';
type Theme = 'dark' | 'light';

/**
 * Used on both sides of the version tests: published as the remote value and read back as the
 * expected text. The order counts, since the tests take index 0 for en-US and index 1 for tr-TR.
 */
const versionTexts = [
  { title_text: 'Update required', message_text: 'This version is no longer supported.' },
  { title_text: 'Güncelleme gerekli', message_text: 'Bu sürüm artık desteklenmiyor.' },
];

/**
 * Opens the app with a stored theme, dark unless told otherwise. Routes and a fake clock have to
 * be set up before this call, because the app begins loading its remote values as soon as the page
 * opens.
 */
async function start(page: Page, opts: { theme?: Theme; simulated?: boolean } = {}): Promise<void> {
  // Storage holds text only, so the choice is kept as a JSON boolean: 'dark' gives "true", 'light'
  // gives "false".
  const stored = { 'CapacitorStorage.theme': JSON.stringify((opts.theme ?? 'dark') === 'dark') };
  // The callback runs inside the page, where `stored` is out of scope, so the entries travel as an
  // argument. It runs before the app's own scripts, which therefore find the theme already stored.
  await page.addInitScript(
    ({ entries }) => {
      // An init script runs again on each navigation. The session flag survives a reload in the
      // same tab, so a theme the app has saved since is not overwritten by the seed.
      if (!sessionStorage.getItem('home-e2e-seeded')) {
        sessionStorage.setItem('home-e2e-seeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }
    },
    { entries: stored },
  );
  // Without the tunnel token in the address the app runs the simulated engine.
  await page.goto((opts.simulated ?? true) ? '/' : appAddress());
}

/** Until no finite animation runs, in the page or in any shadow root (Ionic animates inside them). */
async function animationsDone(page: Page): Promise<void> {
  // The predicate is evaluated in the page again and again until it holds, so animations that
  // start between two checks are waited for too.
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    // document.getAnimations() leaves out animations whose target sits in a shadow tree, so the
    // roots are gathered first and asked one by one.
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // A looping animation never finishes, and waiting for it would end in a timeout. A running one
    // with 1 iteration holds the wait back; one with Infinity does not.
    return roots
      .flatMap((r) => r.getAnimations())
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      );
  });
}

/**
 * Resolves once a task posted now has run: after every render React had
 * already scheduled (its scheduler posts messages too, and they run in order).
 */
async function pendingRendersDone(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        // Both callers have installed the page's clock, which replaces setTimeout and
        // requestAnimationFrame but not message channels, so this wait does not depend on the fake
        // time.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(null);
        channel.port2.postMessage(null);
      }),
  );
}

async function shot(page: Page, name: string, theme: Theme): Promise<void> {
  // The first callback runs just before a frame is painted, the second before the one after it. By
  // then the latest change of state has been drawn and the screenshot shows it.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await page.screenshot({ path: `${SHOTS}/home-${name}-${theme}.png` });
}

/**
 * Publishes a remote value for this page only, by rewriting the answer of the
 * local cloud, so parallel runs sharing the content folder do not interfere.
 */
async function remoteValue(page: Page, key: string, value: unknown): Promise<void> {
  await page.route('**/__cloud/remote-config', async (route) => {
    // The local cloud still answers the request; only one key of its answer is replaced, so the
    // other remote values stay as published.
    const response = await route.fetch();
    const body = (await response.json()) as { values: Record<string, unknown> };
    // Each entry in `values` is itself JSON text, hence the second encoding: the number 106 inside
    // the object arrives as part of a string, not as a nested object.
    body.values[key] = JSON.stringify(value);
    await route.fulfill({ response, json: body });
  });
}

const sentence = (page: Page) => page.getByTestId('connected-sentence');
/**
 * Drops one trailing underscore, the typing cursor, so that a half-typed "Connected Ams_" reads
 * "Connected Ams" and the finished text can equal the aria-label.
 */
const typedText = (page: Page) =>
  sentence(page).evaluate((el) => (el.textContent ?? '').replace(/_$/, ''));

test.beforeEach(async ({ context }) => {
  // Nothing leaves the machine: the store page and any other outside address are refused.
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//, (route) =>
    route.abort('blockedbyclient'),
  );
  // The connect test ends by asserting that there are no fatal reports, so leftovers from an
  // earlier test must be gone before it starts.
  await clearReports();
});

test('splash for about 4 s, then the home screen; back stays on it', async ({ page }) => {
  // Taken before the page is opened, so the measured wait includes loading. That can only lengthen
  // it, which keeps the lower bound below valid on a slow machine.
  const t0 = Date.now();
  await start(page);
  await expect(page.getByTestId('splash-page')).toBeVisible();
  // `complete` turns true when the image has finished loading; without this wait the screenshot
  // could catch an empty splash.
  await expect(page.getByTestId('splash-page').locator('img')).toHaveJSProperty('complete', true);
  await shot(page, 'splash', 'dark');
  await home(page);
  const waited = Date.now() - t0;
  // Never before its 4 s; past them only a hang, not a slow machine, fails it.
  expect(waited).toBeGreaterThan(3900);
  expect(waited).toBeLessThan(30_000);
  await expect(page.getByTestId('home-title')).toHaveText('Orvex VPN');
  await expect(page.getByTestId('simulated-badge')).toBeVisible();
  // Two back actions in a row: the document event a native shell sends for the hardware button,
  // then the Escape key. Neither may leave the home screen.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-page')).toBeInViewport();
});

for (const locale of ['en-US', 'tr-TR'] as const) {
  test.describe(`version dialog, ${locale}`, () => {
    // start() stores no language, so the browser locale alone decides which of the two texts the
    // dialog shows.
    test.use({ locale });
    test('too old: the dialog, Go To Store keeps it, a tap outside leaves the splash', async ({
      page,
      context,
    }) => {
      // The page's own clock: the negative check below runs past every timer of the splash.
      await page.clock.install();
      await remoteValue(page, 'version', { minimum_support: '9.9.9', value: versionTexts });
      // Store pages asked for (and refused by the route above).
      const popups: string[] = [];
      // Listening on the context also covers pages opened by the app. A request is announced
      // before its route refuses it, so the aborted store page is still recorded here.
      context.on('request', (r) => {
        if (!r.url().startsWith('http://127.0.0.1')) popups.push(r.url());
      });
      await start(page);
      const dialog = page.locator('ion-alert.version-alert');
      await expect(dialog).toBeVisible({ timeout: 15_000 });
      const i = locale === 'en-US' ? 0 : 1;
      await expect(dialog.locator('.alert-title')).toHaveText(versionTexts[i].title_text);
      await expect(dialog.locator('.alert-message')).toHaveText(versionTexts[i].message_text);
      const [exit, store] = locale === 'en-US' ? ['Exit', 'Go To Store'] : ['Çık', 'Mağazaya Git'];
      // An array makes toHaveText check the number and order of the buttons as well: exactly two,
      // exit first.
      await expect(dialog.locator('.alert-button')).toHaveText([exit, store]);
      await expect(dialog.locator('.alert-title')).toHaveCSS('color', 'rgb(0, 131, 76)');
      await shot(page, `version-dialog-${locale}`, 'dark');
      await dialog.getByRole('button', { name: store }).click();
      await expect(page.locator('#orvex-store-redirect a')).toHaveAttribute(
        'href',
        /com\.orvex\.vpn/,
      );
      await expect.poll(() => popups.length).toBe(1);
      expect(popups[0]).toContain('com.orvex.vpn');
      await expect(dialog).toBeVisible();
      // a tap outside the dialog
      await page.mouse.click(10, 10);
      await expect(dialog).toBeHidden();
      // Fires the page timers due within a minute without waiting that long. A splash timer left
      // running by the dismissed dialog would open the home screen here.
      await page.clock.runFor(60_000);
      // A count of 0 passes at once if the home screen is merely not rendered yet, so renders
      // caused by those timers have to finish first.
      await pendingRendersDone(page);
      await expect(page.getByTestId('splash-page')).toBeVisible();
      await expect(page.getByTestId('home-page')).toHaveCount(0);
    });
  });
}

test('Exit ends the app visibly', async ({ page }) => {
  // The minimum is a number here and a dotted string in the dialog test above; both forms must
  // bring up the dialog.
  await remoteValue(page, 'version', { minimum_support: 106, value: versionTexts });
  await start(page);
  const dialog = page.locator('ion-alert.version-alert');
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await dialog.getByRole('button', { name: 'Exit' }).click();
  await expect(page.getByText('Orvex VPN has closed.')).toBeVisible();
});

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: connect, connected with traffic, Cancel keeps it, Disconnect ends it`, async ({
    page,
  }) => {
    await start(page, { theme });
    const h = await home(page);
    await expect(page.getByTestId('connected-status-widget')).toBeVisible();
    await expect(page.locator('[data-lottie] svg').first()).toBeVisible();
    await shot(page, 'ready', theme);
    await page.getByTestId('connect-control').click();
    await expect(page.getByTestId('empty-state-message')).toHaveText(
      'I am doing my best to connect',
    );
    await expect(page.getByTestId('status-line')).toHaveText('Connecting...');
    await expect(page.getByTestId('empty-state-widget').locator('[data-lottie] svg')).toBeVisible();
    await shot(page, 'connecting', theme);
    await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible({ timeout: 15_000 });
    await expect(h).toHaveAttribute('data-stage', 'connected');
    // The aria-label holds the whole sentence while the visible text is still being typed, so it
    // serves as the expected end state.
    const full = await sentence(page).getAttribute('aria-label');
    // The server is not fixed by the test, so the sentence may name any one of the four cities.
    expect(full).toMatch(/^Connected (Amsterdam|Frankfurt|New York|Istanbul) server\.$/);
    await expect.poll(() => typedText(page), { timeout: 6000 }).toBe(full);
    await shot(page, 'connected', theme);
    // the figures follow the engine once a second
    const down = page.getByTestId('download-figure');
    const first = await down.textContent();
    await expect.poll(() => down.textContent(), { timeout: 4000 }).not.toBe(first);
    await expect(down).not.toHaveText('0.0 KB');
    await expect(page.getByTestId('upload-figure')).not.toHaveText('0.0 KB');

    await page.getByTestId('disconnect-button').click();
    const sheet = page.locator('ion-modal.disconnect-sheet');
    // A ratio of 1 asks for the whole button inside the viewport, so a sheet that is still partly
    // below the edge does not pass.
    await expect(sheet.getByTestId('sheet-cancel')).toBeInViewport({ ratio: 1 });
    await expect(sheet).toHaveClass(/show-modal/);
    // The class alone does not mean that the slide has ended; the screenshot needs the sheet at
    // rest.
    await animationsDone(page);
    await shot(page, 'disconnect-sheet', theme);
    await sheet.getByTestId('sheet-cancel').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible();
    // Cancel must leave the stored status alone as well as the view. After Disconnect the same key
    // has to read "false".
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.connectionStatus')),
    ).toBe('true');

    await page.getByTestId('disconnect-button').click();
    await expect(sheet.getByTestId('sheet-disconnect')).toBeInViewport();
    await sheet.getByTestId('sheet-disconnect').click();
    // At once, before any engine report (the bench's app road measures how soon).
    await expect(page.getByTestId('connected-status-widget')).toBeVisible();
    await expect(sheet).toBeHidden();
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.connectionStatus')),
    ).toBe('false');
    // Only fatal reports fail the test; a non-fatal one is let through.
    expect((await crashReports()).filter((r) => r.fatal)).toEqual([]);
  });
}

test('cancelling while connecting with the animation control', async ({ page }) => {
  // The page's own clock: the negative check below runs past every step of the engine.
  await page.clock.install();
  await start(page);
  await home(page);
  await page.getByTestId('connect-control').click();
  await expect(page.getByTestId('empty-state-widget')).toBeVisible();
  await page.getByTestId('cancel-control').click();
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();
  // Any connecting step that survived the cancel would come due within this minute and bring up
  // the connected view.
  await page.clock.runFor(60_000);
  await pendingRendersDone(page);
  await expect(page.getByTestId('vpn-connected-status-widget')).toHaveCount(0);
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();
});

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: a failed catalogue listing reads "Connection is disconnecting" twice`, async ({
    page,
  }) => {
    // Matches the listing only: in `/v0/b/<bucket>/o?` the question mark follows the `o` directly,
    // while an address that goes on with `/o/<name>` does not match.
    await page.route(/\/v0\/b\/[^/]+\/o\?/, (route) =>
      route.fulfill({
        status: 403,
        json: { error: { code: 403, message: 'Permission denied.' } },
      }),
    );
    await start(page, { theme });
    await home(page);
    // Nothing is tapped in this test: the listing made when the home screen starts is enough to
    // show the message.
    await expect(page.getByTestId('empty-state-message')).toHaveText(
      'Connection is disconnecting',
      {
        timeout: 15_000,
      },
    );
    await expect(page.getByTestId('status-line')).toHaveText('Connection is disconnecting');
    await shot(page, 'listing-failed', theme);
  });
}

test('a theme switch while connected types the sentence again', async ({ page }) => {
  await start(page);
  await home(page);
  await page.getByTestId('connect-control').click();
  await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible({ timeout: 15_000 });
  const full = (await sentence(page).getAttribute('aria-label'))!;
  // The sentence must be complete before the switch. Otherwise the later "shorter than full" check
  // could pass on the first typing and prove nothing.
  await expect.poll(() => typedText(page), { timeout: 6000 }).toBe(full);
  await openDrawerItem(page, 3);
  await page.getByTestId('setting-theme').click();
  await page.getByTestId('theme-choice-light').locator('img').click();
  await top(page).locator('.title-bar-back').click();
  // The second back leaves the settings screen for home; top(page) is asked again because another
  // page is now on top.
  await top(page).locator('.title-bar-back').click();
  // Waits until the light theme is on the home screen, so the length below is read after the
  // switch.
  await expect(page.getByTestId('home-page')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // typing again from the start: shorter than the full sentence for a while
  expect((await typedText(page)).length).toBeLessThan(full.length);
  await expect(sentence(page)).toHaveCSS('color', 'rgb(59, 50, 174)');
  await expect(page.locator('[data-lottie]').first()).toHaveAttribute(
    'data-lottie',
    'assets/connectlottielight.json',
  );
  await expect.poll(() => typedText(page), { timeout: 6000 }).toBe(full);
  await shot(page, 'connected-after-switch', 'light');
});

for (const theme of ['dark', 'light'] as const) {
  test.describe(`${theme} at 1280x800`, () => {
    test.use({ viewport: { width: 1280, height: 800 } });
    test('ready and connected views', async ({ page }) => {
      await start(page, { theme });
      await home(page);
      await expect(page.locator('[data-lottie] svg').first()).toBeVisible();
      // The `wide-` prefix keeps these files apart from the default-size ones:
      // home-wide-ready-dark.png beside home-ready-dark.png.
      await shot(page, 'wide-ready', theme);
      await page.getByTestId('connect-control').click();
      await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible({
        timeout: 15_000,
      });
      const full = (await sentence(page).getAttribute('aria-label'))!;
      await expect.poll(() => typedText(page), { timeout: 6000 }).toBe(full);
      await shot(page, 'wide-connected', theme);
    });
  });
}
