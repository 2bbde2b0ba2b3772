// The whole road with a server configuration that carries a unique marker in
// its key block: splash, home, connect, connected, disconnect, then drawer,
// help and about. Every log the run produces is collected (the page's console
// and errors, the local cloud's and the tunnel service's output, crash
// reports, analytics events) and none may contain the marker. Where openvpn
// runs for real, the road goes through a real tunnel to a server of our own,
// joined to the namespace the e2e server runs its client in, and the
// configuration must pass the service's sanitizer first.
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { sanitizeConfig } from '../../server/tunnel/config/sanitizer.ts';
import { startLocalServer, type LocalServer } from '../../server/tunnel/demo/server.ts';
import { canRunOpenvpn } from '../../server/tunnel/fixtures/service_fixture.ts';
import { expectRealOpenvpnWhereRequired } from '../../server/tunnel/fixtures/real_openvpn.ts';
import {
  analyticsEvents,
  appAddress,
  clearReports,
  crashReports,
  E2E_CONTENT_DIR,
  restoreContent,
  setRemoteValue,
} from './support/cloud.ts';
import { openDrawerItem } from './support/screen.ts';

const SERVER_LOG = join(process.cwd(), 'test-results', 'e2e-server.log');
const FILE_NAME = 'privacy-check.ovpn';
const LOCATION = 'Privacy Harbour';
const marker = `ORVEXMARK${randomUUID().replace(/-/g, '')}`;
// A shorter piece too, so a log that cut the line still gives it away.
const markerCore = marker.slice(9, 25);

/** The marker as a line inside the key block, where PEM readers skip it. */
function withMarkedKey(config: string): string {
  const marked = config.replace('<key>\n', `<key>\n${marker}\n`);
  if (marked === config) throw new Error('the configuration has no inline key block');
  return marked;
}

const simulatedConfig = [
  'client',
  'dev tun',
  'proto udp',
  'remote 127.0.0.1 1194',
  'nobind',
  '<key>',
  '-----BEGIN PRIVATE KEY-----',
  'MC4CAQAwBQYDK2VwBCIEIAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  '-----END PRIVATE KEY-----',
  '</key>',
  '',
].join('\n');

let vpnServer: LocalServer | null = null;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

/** The e2e server's tunnel line, once it is written. */
async function tunnelLine(): Promise<string> {
  const line = () => /^Tunnel: .*$/m.exec(readServerLog())?.[0];
  await expect
    .poll(line, { message: `a tunnel line in ${SERVER_LOG}`, timeout: 30_000 })
    .toBeTruthy();
  return line()!;
}

test.beforeAll(async () => {
  expectRealOpenvpnWhereRequired('the privacy road');
  let config = simulatedConfig;
  if (canRunOpenvpn) {
    // Never the machine's own namespace: the server's link goes where the client runs.
    const clientNamespace = /, client in namespace (\S+)$/.exec(await tunnelLine())?.[1];
    if (!clientNamespace)
      throw new Error("the e2e server's openvpn runs in the machine's namespace");
    vpnServer = await startLocalServer({ name: 'privacy', net: 27, clientNamespace });
    config = vpnServer.clientConfig();
  }
  config = withMarkedKey(config);
  const checked = sanitizeConfig(config);
  expect(checked.ok, checked.ok ? '' : `refused: ${checked.directive}`).toBe(true);
  const dir = join(E2E_CONTENT_DIR, 'storage', 'ovpn_files');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, FILE_NAME), config);
  // Only this file has a location, so the draw always picks it.
  setRemoteValue('vpn_loc', [{ file_name: FILE_NAME, location: LOCATION }]);
});

test.afterAll(async () => {
  restoreContent();
  await vpnServer?.close();
});

function readServerLog(): string {
  try {
    return readFileSync(SERVER_LOG, 'utf8');
  } catch {
    return '';
  }
}

test('the marker of a configuration reaches no log on the whole road', async ({ page }) => {
  const pageLog: string[] = [];
  page.on('console', (m) => pageLog.push(`console.${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageLog.push(`pageerror: ${e.name}: ${e.message}\n${e.stack}`));
  page.on('requestfailed', (r) =>
    pageLog.push(`requestfailed: ${r.url()} ${r.failure()?.errorText}`),
  );
  await page.addInitScript(() => {
    if (sessionStorage.getItem('privacy-seeded')) return;
    sessionStorage.setItem('privacy-seeded', '1');
    // Seen online before, so help and about show their content.
    localStorage.setItem('CapacitorStorage.remoteConfigInternet', 'true');
  });
  await clearReports();

  // splash → home
  await page.goto(appAddress());
  const home = page.getByTestId('home-page');
  await expect(home).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('simulated-badge')).toHaveCount(canRunOpenvpn ? 0 : 1);

  // connect → connected
  await page.getByTestId('connect-control').click();
  await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible({ timeout: 45_000 });
  await expect(home).toHaveAttribute('data-stage', 'connected');
  await expect(page.getByTestId('connected-sentence')).toContainText(LOCATION, { timeout: 10_000 });
  // a few status ticks while the tunnel is up
  const down = page.getByTestId('download-figure');
  const first = await down.textContent();
  await expect.poll(() => down.textContent(), { timeout: 10_000 }).not.toBe(first);

  // disconnect
  await page.getByTestId('disconnect-button').click();
  const sheet = page.locator('ion-modal.disconnect-sheet');
  await sheet.getByTestId('sheet-disconnect').click();
  await expect(page.getByTestId('connected-status-widget')).toBeVisible({ timeout: 5000 });
  await expect(home).toHaveAttribute('data-stage', 'disconnected', { timeout: 15_000 });

  // drawer → help → an answer → back → back
  await openDrawerItem(page, 0);
  const help = page.getByTestId('help-page');
  await expect(help).toBeVisible();
  await help.getByTestId('help-question').nth(1).click();
  await expect(help.getByTestId('html-content')).toBeVisible();
  await help.locator('.title-bar-back').click();
  await expect(help.getByTestId('help-questions')).toBeVisible();
  await help.locator('.title-bar-back').click();
  await expect(help).toHaveCount(0);

  // drawer → about → terms → back → privacy → back → back
  await openDrawerItem(page, 2);
  const about = page.getByTestId('about-page');
  await about.getByTestId('about-terms').click();
  await expect(about.getByTestId('html-content')).toBeVisible();
  await about.locator('.title-bar-back').click();
  await about.getByTestId('about-privacy').click();
  await expect(about.getByTestId('html-content')).toBeVisible();
  await about.locator('.title-bar-back').click();
  await about.locator('.title-bar-back').click();
  await expect(about).toHaveCount(0);
  await expect(home).toBeVisible();

  // Everything written anywhere during the run.
  const crashes = await crashReports();
  const events = await analyticsEvents();
  const logs: Record<string, string> = {
    'page console and errors': pageLog.join('\n'),
    'local cloud and tunnel service output': readServerLog(),
    'crash reports': JSON.stringify(crashes),
    'analytics events': JSON.stringify(events),
  };
  // The road really produced logs to look through.
  expect(events.length).toBeGreaterThan(3);
  expect(logs['local cloud and tunnel service output']).toMatch(/Tunnel: (real openvpn|simulated)/);
  for (const [where, text] of Object.entries(logs)) {
    expect(text.includes(marker), `marker found in ${where}`).toBe(false);
    expect(text.includes(markerCore), `part of the marker found in ${where}`).toBe(false);
  }
});
