// A screen's code that does not arrive the first time (a dropped connection,
// a server restarting): the app gets there all the same once it does.
import { expect, test, type Page } from '@playwright/test';
import { openDrawerItem, top } from './support/screen.ts';

/** Fails the first `times` requests for the built chunk named `name`, as a lost connection does. */
async function loseChunk(page: Page, name: string, times: number): Promise<() => number> {
  let seen = 0;
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), async (route) => {
    seen += 1;
    if (seen <= times) await route.abort('connectionreset');
    else await route.continue();
  });
  return () => seen;
}

for (const name of ['home_page', 'home_services', 'remote_config_readers'])
  test(`the home screen opens although the code of ${name} failed to load at first`, async ({
    page,
  }) => {
    const requests = await loseChunk(page, name, 2);
    await page.goto('/');
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
    expect(requests()).toBeGreaterThan(2);
  });

test('Help whose code failed to load shows its title bar; opened again, it loads', async ({
  page,
}) => {
  const requests = await loseChunk(page, 'drawer_help_page', 1);
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  await openDrawerItem(page, 0);
  const failed = top(page).getByTestId('page-load-failed');
  await expect(failed).toBeVisible();
  await expect(failed.getByRole('heading', { name: 'Help' })).toBeVisible();
  await expect(failed.getByRole('alert')).toHaveText('Check your connection and try again');
  await failed.locator('.title-bar-back').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await openDrawerItem(page, 0);
  await expect(top(page).getByTestId('help-page')).toBeVisible();
  expect(requests()).toBe(2);
});
