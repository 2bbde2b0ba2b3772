// The device build in Chromium: the device composition root and adapters, the
// Capacitor plugins on their web sides, the Firebase plugins over the Firebase
// JS SDK answered by the local cloud, and the OrvexVpn plugin's web side on
// the local tunnel service (through real openvpn as root).
import { expect, test, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/tunnel/demo/server.ts';
import { claimTestNet } from '../../server/tunnel/fixtures/driver_fixture.ts';
import { expectRealOpenvpnWhereRequired } from '../../server/tunnel/fixtures/real_openvpn.ts';
import { home, openDrawerItem, top } from '../e2e/support/screen.ts';
import {
  addServerFile,
  analyticsEvents,
  appAddress,
  clearAnalytics,
  deviceClientNamespace,
  DEVICE_BASE_URL,
  realTunnel,
  restoreRemoteConfig,
  setRemoteValue,
} from './support/device_cloud.ts';
import {
  publishedValues,
  REMOTE_CONFIG_FETCH,
  remoteConfigFetch,
  routeGoogleToLocalCloud,
} from './support/google.ts';

const FILE_NAME = 'device-tier.ovpn';
const LOCATION = 'Device Harbour';

let vpnServer: LocalServer | null = null;
let testNet: { net: number; release(): void } | null = null;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The simulated engine only where asked for, or where the machine cannot run openvpn.
  if (process.env.ORVEX_DEVICE_ENGINE !== 'simulated')
    expectRealOpenvpnWhereRequired('the device road');
  // As root the tunnel is real: to a server of our own in a namespace of its own.
  let config = 'client\ndev tun\nproto udp\nremote 127.0.0.1 1194\nnobind\n';
  if (realTunnel) {
    testNet = claimTestNet();
    // Its link goes into the namespace where the tier's openvpn client runs.
    vpnServer = await startLocalServer({
      name: 'device',
      net: testNet.net,
      clientNamespace: deviceClientNamespace().name,
    });
    config = vpnServer.clientConfig();
  }
  addServerFile(FILE_NAME, config);
  // Only this file has a location, so the draw always picks it.
  setRemoteValue('vpn_loc', [{ file_name: FILE_NAME, location: LOCATION }]);
});

test.afterAll(async () => {
  restoreRemoteConfig();
  await vpnServer?.close();
  testNet?.release();
});

const pageLog: string[] = [];

test.beforeEach(async ({ context, page }) => {
  pageLog.length = 0;
  page.on('console', (m) => pageLog.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageLog.push(`pageerror: ${e.message}`));
  page.on('requestfailed', (r) =>
    pageLog.push(`requestfailed: ${r.url()} ${r.failure()?.errorText}`),
  );
  await routeGoogleToLocalCloud(context, DEVICE_BASE_URL);
  await clearAnalytics();
});

// What the page said, for the failure report.
// eslint-disable-next-line no-empty-pattern -- Playwright asks for the fixtures pattern
test.afterEach(({}, info) => {
  if (info.status !== info.expectedStatus) console.log(pageLog.join('\n'));
});

async function start(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('device-seeded')) return;
    sessionStorage.setItem('device-seeded', '1');
    // Seen online before, so help and about show their content.
    localStorage.setItem('CapacitorStorage.remoteConfigInternet', 'true');
  });
  await page.goto(appAddress());
}

test('splash → version gate → home → connect → traffic → disconnect', async ({ page }) => {
  await start(page);
  await expect(page.getByTestId('splash-page')).toBeVisible();
  const h = await home(page);
  await expect(page.getByTestId('simulated-badge')).toHaveCount(realTunnel ? 0 : 1);

  await page.getByTestId('connect-control').click();
  await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible({ timeout: 45_000 });
  await expect(h).toHaveAttribute('data-stage', 'connected');
  await expect(page.getByTestId('connected-sentence')).toContainText(LOCATION, { timeout: 10_000 });
  const down = page.getByTestId('download-figure');
  const first = await down.textContent();
  await expect.poll(() => down.textContent(), { timeout: 10_000 }).not.toBe(first);

  await page.getByTestId('disconnect-button').click();
  await page.locator('ion-modal.disconnect-sheet').getByTestId('sheet-disconnect').click();
  await expect(page.getByTestId('connected-status-widget')).toBeVisible({ timeout: 5000 });
  await expect(h).toHaveAttribute('data-stage', 'disconnected', { timeout: 15_000 });

  // The reports went out through the Analytics SDK and arrived as collection hits.
  await expect
    .poll(async () =>
      (await analyticsEvents()).map(
        (e) => `${e.name}:${e.params.item ?? e.params.screen_name ?? ''}`,
      ),
    )
    .toEqual(
      expect.arrayContaining([
        'screen_view:home_page',
        'button_pressed:select_connect_button_on_home_page',
      ]),
    );
  expect(pageLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  // Nothing went to the crash reporter on the way (the status bar's and the package
  // information's fallbacks among it): Crashlytics has no web side and says so once.
  expect(pageLog.filter((l) => l.includes('crash reports are not recorded'))).toEqual([]);
});

test('an old version gets the dialog; the store opens beside it, Exit shows the closed page', async ({
  page,
}) => {
  // For this page only, the cloud publishes a minimum above the built version.
  await page.route(REMOTE_CONFIG_FETCH, async (route) => {
    const entries = await publishedValues(DEVICE_BASE_URL);
    const version = JSON.parse(entries.version) as Record<string, unknown>;
    entries.version = JSON.stringify({ ...version, minimum_support: '9.9.9' });
    await remoteConfigFetch(route, entries);
  });
  await start(page);
  const dialog = page.locator('ion-alert.version-alert');
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  // No package information in a browser: the built version is the installed one.
  expect(pageLog).toContain('info: installed version 105');
  await dialog.getByRole('button', { name: 'Go To Store' }).click();
  await expect(page.locator('#orvex-store-redirect a')).toHaveAttribute('href', /com\.orvex\.vpn/);
  await expect(dialog).toBeVisible();
  // App.exitApp has no web side, as on iOS: the app shows its closed page.
  await dialog.getByRole('button', { name: 'Exit' }).click();
  await expect(page.getByText('Orvex VPN has closed.')).toBeVisible();
  await expect(page.getByTestId('splash-page')).toHaveCount(0);
});

test("the drawer's roads: help, share, about, settings with language and theme", async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await start(page);
  await home(page);

  await openDrawerItem(page, 0);
  const help = top(page).getByTestId('help-page');
  await help.getByTestId('help-question').nth(1).click();
  await expect(help.getByTestId('html-content')).toBeVisible();
  await help.locator('.title-bar-back').click();
  await help.locator('.title-bar-back').click();
  await expect(help).toHaveCount(0);

  // No share sheet in this browser: the plugin says so and the text goes to the clipboard.
  await openDrawerItem(page, 1);
  await expect(page.locator('ion-toast')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Orvex VPN');
  await page.keyboard.press('Escape');

  await openDrawerItem(page, 2);
  const about = top(page).getByTestId('about-page');
  await about.getByTestId('about-terms').click();
  await expect(about.getByTestId('html-content')).toBeVisible();
  await about.locator('.title-bar-back').click();
  await about.locator('.title-bar-back').click();
  await expect(about).toHaveCount(0);

  await openDrawerItem(page, 3);
  const settings = top(page).getByTestId('setting-page');
  await settings.getByTestId('setting-language').click();
  const language = top(page).getByTestId('language-page');
  await language.getByTestId('language-tr').click();
  await expect(language.locator('.title-bar-title')).toHaveText('Dil');
  await language.locator('.title-bar-back').click();
  await settings.getByTestId('setting-theme').click();
  const themePage = top(page).getByTestId('theme-page');
  await themePage.getByTestId('theme-choice-light').locator('img').click();
  // Stored through the Preferences plugin's web side, as JSON texts.
  await expect
    .poll(() =>
      page.evaluate(() => [
        localStorage.getItem('CapacitorStorage.language'),
        localStorage.getItem('CapacitorStorage.theme'),
      ]),
    )
    .toEqual(['"tr"', 'false']);
  await expect
    .poll(async () => (await analyticsEvents()).map((e) => e.params.item ?? e.params.screen_name))
    .toEqual(
      expect.arrayContaining([
        'select_help_button',
        'select_share_button',
        'select_about_us_button',
        'select_settings_button',
      ]),
    );
});
