// A handful of the hostile remote-value and storage cases end to end: the
// built app against the real local cloud, broken values published in its
// content folder. What the user sees, what reaches the crash reporter, and
// that the next action works.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  clearReports,
  crashReports,
  E2E_CONTENT_DIR,
  removeRemoteValue,
  restoreContent,
  setRemoteValue,
} from './support/cloud.ts';
import { home, openDrawerItem, top } from './support/screen.ts';

// The tests break values in one shared content folder, so two at a time would see each other's
// changes. Serial mode also skips the remaining tests once one has failed.
test.describe.configure({ mode: 'serial' });

/** The simulated engine in the page: these cases are about content, not tunnels. */
async function start(page: Page): Promise<void> {
  // Has to be registered before the page is opened, so that the app finds the entry at its first
  // read; the session flag limits the seeding to once per tab.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('hostile-seeded')) {
      sessionStorage.setItem('hostile-seeded', '1');
      localStorage.setItem('CapacitorStorage.remoteConfigInternet', 'true');
    }
  });
  // Cleared before the page opens, so a report sent during loading still counts. Each test changes
  // its remote value before calling start() for the same reason: the app must load the broken one.
  await clearReports();
  // Opened without the tunnel token: the app runs the simulated engine.
  await page.goto('/');
}

/**
 * Fetches the reports anew on each call, which is what lets expect.poll wait for one that arrives
 * late.
 */
const nonFatal = async () => (await crashReports()).filter((r) => !r.fatal);
const fatal = async () => (await crashReports()).filter((r) => r.fatal);

// Runs after a failed test too, so the restore does not depend on a test reaching its last line.
test.afterEach(() => restoreContent());

test('"version" not JSON: the splash stays, one non-fatal report', async ({ page }) => {
  // The text stops inside a string, so parsing it throws instead of giving a partial object.
  setRemoteValue('version', '{"minimum_support": "1.0');
  await page.clock.install();
  await start(page);
  // Moves the page's clock only. The report itself travels in real time, which is why the count is
  // polled afterwards.
  await page.clock.runFor(3_000);
  await expect.poll(async () => (await nonFatal()).length).toBe(1);
  // Long past the one-second timer the gate would have started.
  await page.clock.runFor(10_000);
  await expect(page.getByTestId('splash-page')).toBeVisible();
  await expect(page.getByTestId('home-page')).toHaveCount(0);
  // Accepts either the error's name or its wording, since the exact parser message differs between
  // engines.
  expect((await nonFatal())[0].message).toMatch(/SyntaxError|JSON/);
  expect(await fatal()).toEqual([]);
});

test('"vpn_loc" not JSON: nothing connects, nothing reported, the drawer still works', async ({
  page,
}) => {
  setRemoteValue('vpn_loc', '[{"file_name": "amsterdam.ovpn",');
  await start(page);
  const h = await home(page);
  await page.getByTestId('connect-control').click();
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();
  await expect(h).toHaveAttribute('data-stage', 'disconnected');
  await expect(page.getByTestId('vpn-connected-status-widget')).toHaveCount(0);
  // Unlike a broken "version", a broken catalogue is expected to leave no report at all, not even
  // a non-fatal one.
  expect(await crashReports()).toEqual([]);
  await openDrawerItem(page, 0);
  await expect(top(page).getByTestId('help-question').first()).toBeVisible();
});

test('the drawn object removed before its download: nothing connects, the next tap works', async ({
  page,
}) => {
  // With a single entry the draw has only one possible result, so removing this one file is
  // certain to hit the server that the tap picks.
  setRemoteValue('vpn_loc', [{ file_name: 'amsterdam.ovpn', location: 'Amsterdam' }]);
  await start(page);
  await home(page);
  // Listed at the home screen's start (the ready view shows once the listing
  // is in); gone by the time of the tap.
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();
  const file = join(E2E_CONTENT_DIR, 'storage', 'ovpn_files', 'amsterdam.ovpn');
  // Kept in memory because the second half of the test puts the same file back.
  const text = readFileSync(file, 'utf8');
  rmSync(file);
  // The connect action logs its failure and ends.
  const failed = page.waitForEvent('console', (m) => m.text().includes('connect failed'));
  await page.getByTestId('connect-control').click();
  expect((await failed).text()).toContain('object-not-found');
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();
  await expect(page.getByTestId('vpn-connected-status-widget')).toHaveCount(0);
  expect(await crashReports()).toEqual([]);
  // The page is not reloaded, so the second tap has to succeed from the state the failed one left
  // behind.
  writeFileSync(file, text);
  await page.getByTestId('connect-control').click();
  await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible({ timeout: 15_000 });
});

test('"faq" absent: the help screen shows the offline view, one report, back leaves', async ({
  page,
}) => {
  removeRemoteValue('faq');
  await start(page);
  await home(page);
  await openDrawerItem(page, 0);
  const help = top(page).getByTestId('help-page');
  await expect(help.getByTestId('offline-view')).toBeVisible();
  await expect.poll(async () => (await nonFatal()).length).toBe(1);
  await help.locator('.title-bar-back').click();
  await expect(top(page).getByTestId('home-page')).toBeVisible();
  expect(await fatal()).toEqual([]);
});

test('"terms" of the wrong shape: offline view for the terms, the privacy policy still opens', async ({
  page,
}) => {
  // The privacy test below publishes a list with one `{ value }` per language; here a single such
  // object stands in place of the list. It is valid JSON, so only its shape is wrong.
  setRemoteValue('terms', { value: '<p>not a language list</p>' });
  await start(page);
  await home(page);
  await openDrawerItem(page, 2);
  const about = top(page).getByTestId('about-page');
  await about.getByTestId('about-terms').click();
  await expect(about.getByTestId('offline-view')).toBeVisible();
  await expect.poll(async () => (await nonFatal()).length).toBe(1);
  // Back leads from the failed terms to the menu of the same about page, where the privacy entry
  // must still open.
  await about.locator('.title-bar-back').click();
  await about.getByTestId('about-privacy').click();
  await expect(about.getByTestId('html-content')).toBeVisible();
  expect(await fatal()).toEqual([]);
});

test('"privacy" of a few megabytes: shown and scrollable, back still works', async ({ page }) => {
  const paragraph = `<p>${'All rights reserved. '.repeat(25)}</p>`;
  // The phrase has 21 characters, so a paragraph has 21 × 25 + 7 = 532. Dividing 3,145,728 by 532
  // and rounding up gives 5,914 copies, just over 3 MB of plain ASCII.
  const big = paragraph.repeat(Math.ceil((3 * 1024 * 1024) / paragraph.length));
  // Both language entries get the large text, so the size is the same whichever one is shown.
  setRemoteValue('privacy', [{ value: big }, { value: big }]);
  await start(page);
  await home(page);
  await openDrawerItem(page, 2);
  const about = top(page).getByTestId('about-page');
  await about.getByTestId('about-privacy').click();
  const content = about.getByTestId('html-content');
  await expect(content).toBeVisible({ timeout: 20_000 });
  await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // scrollTop stays 0 on an element that cannot scroll, so a large value proves both that the long
  // text was laid out and that this element scrolls it.
  expect(await content.evaluate((el) => el.scrollTop)).toBeGreaterThan(10_000);
  await about.locator('.title-bar-back').click();
  await expect(about.getByTestId('about-menu')).toBeVisible();
  expect(await crashReports()).toEqual([]);
});
