// A newcomer's first look: the served app starts to the home screen with a
// clean console.
import { expect, test } from '@playwright/test';

test('the app opens from the splash to the home screen without a console error', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  await page.goto('/');
  await expect(page.getByTestId('splash-page')).toBeVisible();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();
  expect(problems).toEqual([]);
});
