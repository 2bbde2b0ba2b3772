// The keyboard-only road: connect, cancel, connect again, disconnect through
// the sheet, change language and theme, read a help answer, with Tab,
// Shift+Tab, Enter, Space and Escape alone. No pointer event may fire.
import { expect, test, type Page } from '@playwright/test';
import { pointerEventsSeen, startApp } from './support/a11y.ts';
import { home, top } from './support/screen.ts';

/** The focused element's test id, or its class when it has none. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return el.dataset.testid ?? el.className;
  });
}

/** Presses Tab (or Shift+Tab) until the focused element matches `selector` (and reads `text`). */
async function tabTo(
  page: Page,
  selector: string,
  opts: { back?: boolean; text?: string } = {},
): Promise<void> {
  const reached = () =>
    page.evaluate(
      ({ sel, text }) => {
        const el = document.activeElement;
        return !!el?.matches(sel) && (text === undefined || el.textContent?.trim() === text);
      },
      { sel: selector, text: opts.text },
    );
  for (let i = 0; i < 25; i++) {
    if (await reached()) return;
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${selector} not reached by ${opts.back ? 'Shift+Tab' : 'Tab'}`);
}

/** The focus ring of the focused element: its outline and the band around it. */
function ring(page: Page): Promise<{ outline: string; shadow: string }> {
  return page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return {
      outline: `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`,
      shadow: s.boxShadow,
    };
  });
}

const id = (testId: string) => `[data-testid="${testId}"]`;

test.beforeEach(async ({ context }) => {
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//, (route) =>
    route.abort('blockedbyclient'),
  );
});

test('the whole road by keyboard, without a pointer', async ({ page }) => {
  test.setTimeout(90_000);
  await startApp(page, { theme: 'dark', language: 'en', countPointers: true });
  await home(page);
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();

  // The drawer opens from its button and closes with Escape; its trap ends with it.
  await tabTo(page, id('drawer-button'));
  expect(await ring(page)).toEqual({
    outline: 'solid 3px rgb(11, 15, 36)',
    shadow: 'rgb(255, 255, 255) 0px 0px 0px 2px',
  });
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
  // Focus moves into the open drawer, onto its close control.
  await expect.poll(() => focused(page)).toBe('drawer-close');
  await expect(page.locator(':focus')).toHaveAccessibleName('Close');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('navigation-drawer')).toBeHidden();
  await expect.poll(() => focused(page)).toBe('drawer-button');
  await tabTo(page, id('connect-control'));
  await expect(page.getByTestId('connect-control')).toHaveAccessibleName('Connect');

  // Connect, then cancel: focus stays on the status view's control.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('empty-state-widget')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('cancel-control');
  await expect(page.getByTestId('cancel-control')).toHaveAccessibleName('Cancel connecting');
  await page.keyboard.press('Space');
  await expect(page.getByTestId('connected-status-widget')).toBeVisible({ timeout: 5000 });
  await expect.poll(() => focused(page)).toBe('connect-control');

  // Connect again, and disconnect through the sheet.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => focused(page)).toBe('disconnect-button');
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-modal.disconnect-sheet');
  await expect(sheet).toHaveClass(/show-modal/);
  await expect(page.getByRole('dialog', { name: 'Disconnect' })).toBeVisible();
  // Cancel first: an Enter pressed at once keeps the tunnel.
  await expect.poll(() => focused(page)).toBe('sheet-cancel');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('sheet-disconnect');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('sheet-cancel');
  // Escape is the sheet's Cancel: it closes, focus is back on the button, the tunnel stays.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect.poll(() => focused(page)).toBe('disconnect-button');
  await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('sheet-cancel');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('sheet-disconnect');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('connected-status-widget')).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect.poll(() => focused(page)).toBe('connect-control');

  // Settings → Language → Turkish, by keyboard; the drawer's rows are reached with Tab.
  await tabTo(page, id('drawer-button'), { back: true });
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
  // Focus moves into the open drawer, onto its close control.
  await expect.poll(() => focused(page)).toBe('drawer-close');
  await tabTo(page, id('drawer-item'), { text: 'Setting' });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('setting-page')).toBeVisible();
  // Once the drawer has closed, the new screen's title has focus, not the screen beneath.
  await expect.poll(() => focused(page)).toBe('title-bar-title');
  await expect(page.locator(':focus')).toHaveText('Setting');
  await tabTo(page, id('setting-language'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('language-page')).toBeVisible();
  await tabTo(page, id('language-tr'));
  await page.keyboard.press('Enter');
  await expect(top(page).locator('.title-bar-title')).toHaveText('Dil');
  await tabTo(page, '.title-bar-back', { back: true });
  await expect(page.locator(':focus')).toHaveAccessibleName('Geri');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('setting-page')).toBeVisible();
  // Back on the settings screen, focus is on the row that opened the language screen.
  await expect.poll(() => focused(page)).toBe('setting-language');

  // Theme → Light with the named check box.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('setting-theme');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('theme-page')).toBeVisible();
  await tabTo(page, '[role="checkbox"][aria-checked="false"]');
  await expect(page.locator(':focus')).toHaveAccessibleName('Light');
  await page.keyboard.press('Space');
  await expect(top(page).getByRole('checkbox', { name: 'Light' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(top(page).getByRole('checkbox', { name: 'Dark' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  // The platform back action (Escape) leaves both screens.
  await page.keyboard.press('Escape');
  await expect(top(page).getByTestId('setting-page')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(top(page).getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('home-page')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // Focus is back on the control that opened the drawer.
  await expect.poll(() => focused(page)).toBe('drawer-button');

  // Help → the second question's answer.
  await tabTo(page, id('drawer-button'));
  await expect(page.locator(':focus')).toHaveAccessibleName('Menü');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
  // Focus moves into the open drawer, onto its close control.
  await expect.poll(() => focused(page)).toBe('drawer-close');
  await tabTo(page, id('drawer-item'), { text: 'Yardım' });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('help-page')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('title-bar-title');
  await tabTo(page, `div:nth-child(2) > ${id('help-question')}`);
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('help-body')).toHaveAttribute('data-page', '1');
  await expect(top(page).getByTestId('html-content')).not.toBeEmpty();

  expect(await pointerEventsSeen(page)).toEqual([]);
});

test('the version dialog by keyboard: it takes focus, both actions are reached', async ({
  page,
}) => {
  await page.route('**/__cloud/remote-config', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { values: Record<string, unknown> };
    body.values.version = JSON.stringify({
      minimum_support: '9.9.9',
      value: [
        { title_text: 'Update required', message_text: 'This version is no longer supported.' },
        { title_text: 'Güncelleme gerekli', message_text: 'Bu sürüm artık desteklenmiyor.' },
      ],
    });
    await route.fulfill({ response, json: body });
  });
  await startApp(page, { theme: 'dark', language: 'en', countPointers: true });
  const dialog = page.getByRole('alertdialog', { name: 'Update required' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert')))
    .toBe(true);
  await tabTo(page, '.version-store');
  await page.keyboard.press('Enter');
  // Go To Store keeps the dialog.
  await expect(dialog).toBeVisible();
  await tabTo(page, '.version-exit', { back: true });
  await page.keyboard.press('Shift+Tab');
  await tabTo(page, '.version-store');
  await tabTo(page, '.version-exit');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Orvex VPN has closed.')).toBeVisible();
  expect(await pointerEventsSeen(page)).toEqual([]);
});
