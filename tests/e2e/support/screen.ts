// Steps on the served app's screens that several end-to-end files take.
import { expect, type Locator, type Page } from '@playwright/test';

/** Waits for the home screen (the splash takes about 4 s) and returns it. */
export async function home(page: Page): Promise<Locator> {
  const h = page.getByTestId('home-page');
  await expect(h).toBeVisible({ timeout: 20_000 });
  return h;
}

/** The visible (top) page of the navigator. */
export function top(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('drawer-button').click();
  // Open means slid all the way in, not merely started moving.
  await expect
    .poll(async () => (await page.getByTestId('navigation-drawer').boundingBox())?.x)
    .toBe(0);
}

export async function openDrawerItem(page: Page, index: number): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('drawer-item').nth(index).click();
}
