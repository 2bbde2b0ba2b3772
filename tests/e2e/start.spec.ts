// A newcomer's first look: the served app, opened at the address the server
// printed, starts to the home screen with a clean console.
import { expect, test } from '@playwright/test';
import { canRunOpenvpn } from '../../server/tunnel/fixtures/service_fixture.ts';
import { expectRealOpenvpnWhereRequired } from '../../server/tunnel/fixtures/real_openvpn.ts';
import { appAddress } from './support/cloud.ts';

test('the app opens from the splash to the home screen without a console error', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  await page.goto(appAddress());
  await expect(page.getByTestId('splash-page')).toBeVisible();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();
  expect(problems).toEqual([]);
});

test('the token leaves the address bar for the session, and a reload keeps the tunnel', async ({
  page,
}) => {
  await page.goto(appAddress());
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  expect(new URL(page.url()).hash).toBe('');
  const kept = await page.evaluate(() => sessionStorage.getItem('orvex.tunnelToken'));
  expect(kept).toBe(
    new URLSearchParams(new URL(appAddress(), 'http://x').hash.slice(1)).get('token'),
  );
  // Still the local tunnel service after a reload, not the page's own simulated engine.
  const tunnelSocket = page.waitForEvent('websocket', (ws) => ws.url().includes('/tunnel?'));
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  expect((await tunnelSocket).url()).toContain(`token=${encodeURIComponent(kept!)}`);
  expectRealOpenvpnWhereRequired('the start road');
  await expect(page.getByTestId('simulated-badge')).toHaveCount(canRunOpenvpn ? 0 : 1);
});
