// With "reduce motion" asked for: the animations rest on one frame, the
// connected sentence stands whole at once, pages change without a transition.
import { expect, test, type Page } from '@playwright/test';
import { startApp } from './support/a11y.ts';
import { home, openDrawerItem, top } from './support/screen.ts';

test.use({ reducedMotion: 'reduce' });

/** The drawn animation frames of `selector` over a few hundred milliseconds: one frame when at rest. */
async function framesOver(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel);
    if (!el?.querySelector('svg')) throw new Error(`no animation drawn in ${sel}`);
    const frames = new Set<string>();
    const until = performance.now() + 600;
    while (performance.now() < until) {
      frames.add(el.innerHTML);
      await new Promise((r) => requestAnimationFrame(r));
    }
    return frames.size;
  }, selector);
}

function runningAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return `${a.constructor.name} ${(a as CSSAnimation).animationName ?? a.id} on ${target?.tagName ?? '?'}.${target?.className ?? ''}`;
      }),
  );
}

test.beforeEach(async ({ context }) => {
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//, (route) =>
    route.abort('blockedbyclient'),
  );
});

test('no looping animation, the sentence whole at once, pages without transition', async ({
  page,
}) => {
  await startApp(page, { theme: 'dark', language: 'en', online: false });
  await home(page);
  await page.getByTestId('connect-control').click();
  const connecting = '[data-testid="empty-state-widget"] [data-lottie]';
  await expect(page.locator(`${connecting} svg`)).toBeVisible();
  expect(await framesOver(page, connecting)).toBe(1);
  // The spinner beside "Connecting..." stands still too.
  expect(await runningAnimations(page)).toEqual([]);

  await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible({ timeout: 15_000 });
  const sentence = page.getByTestId('connected-sentence');
  const full = await sentence.getAttribute('aria-label');
  expect(await sentence.evaluate((el) => (el.textContent ?? '').replace(/_$/, ''))).toBe(full);
  await expect(page.getByTestId('typing-cursor')).toBeVisible();
  const connected = '[data-testid="vpn-connected-status-widget"] [data-lottie]';
  await expect(page.locator(`${connected} svg`)).toBeVisible();
  expect(await framesOver(page, connected)).toBe(1);

  // A pushed page shows at once: no transition runs at any point.
  await openDrawerItem(page, 0);
  await expect(top(page).getByTestId('help-page')).toBeVisible();
  expect(await runningAnimations(page)).toEqual([]);
  // The offline view's looping animation rests on a frame as well.
  const offline = '[data-testid="offline-view"] [data-lottie]';
  await expect(page.locator(`${offline} svg`)).toBeVisible();
  expect(await framesOver(page, offline)).toBe(1);
});
