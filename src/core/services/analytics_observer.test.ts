/*
 * Checks which navigation changes become screen views, and how explicit reports from screens reach
 * the analytics client. A fake client records what is sent, and fresh services are made before
 * each test so that no events carry over. The first group builds its own observers over that
 * client, while the second goes through the services object to show that its parts share one
 * client. Failed and slow sends are simulated on the fake, and the spies are restored after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnalytics } from '../../platform/testing.ts';
import { createTestServices } from '../../test_support/services.ts';
import type { RouteInfo } from '../navigation/route.ts';
import type { AppServices } from './app_services.ts';
import { AnalyticsObserver, OBSERVER_SCREEN_CLASS } from './analytics_observer.ts';
import { AnalyticsServices } from './firebase_analytics_services.ts';

const root: RouteInfo = { kind: 'page', name: '/' };
/**
 * Has no name, so pushing it reports nothing.
 */
const page: RouteInfo = { kind: 'page' };

let analytics: FakeAnalytics;
let services: AppServices;
beforeEach(() => {
  ({ analytics, services } = createTestServices());
});
afterEach(() => vi.restoreAllMocks());

describe('AnalyticsObserver', () => {
  it('reports "/" once at start and nothing for unnamed pushes and pops', () => {
    const observer = new AnalyticsObserver(analytics);
    observer.didPush(root, undefined);
    observer.didPush(page, root);
    // A separate object of the same unnamed shape. Popping it uncovers `page`, which has no name
    // either, so the first push stays the only event.
    const second: RouteInfo = { kind: 'page' };
    observer.didPush(second, page);
    observer.didPop(second, page);
    expect(analytics.events).toEqual([
      { name: 'screen_view', params: { screen_class: OBSERVER_SCREEN_CLASS, screen_name: '/' } },
    ]);
  });

  it('reports the named route that becomes visible again when a page over it is popped', () => {
    const observer = new AnalyticsObserver(analytics);
    observer.didPush(root, undefined);
    observer.didPush(page, root);
    observer.didPop(page, root);
    // The second '/' comes from the pop: the observer reports the route uncovered, not the one
    // removed.
    expect(analytics.screenViews.map((p) => p.screen_name)).toEqual(['/', '/']);
  });

  it('a rejected report goes to the debug log only', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    analytics.failNext(new Error('analytics down'));
    new AnalyticsObserver(analytics).didPush(root, undefined);
    // The rejection is handled in a later promise callback, after `didPush` has returned, so the
    // test has to wait for the log.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledOnce());
    // The first argument of the log call is the fixed text; the error is the second.
    expect(String(debug.mock.calls[0]?.[1])).toContain('analytics down');
  });
});

describe('AnalyticsServices', () => {
  it('is one shared instance over the default app client', () => {
    expect(services.analyticsServices).toBeInstanceOf(AnalyticsServices);
    // Each read runs the getter again, so equality here shows that the instance is kept and not
    // rebuilt.
    expect(services.analyticsServices).toBe(services.analyticsServices);
    expect(services.analyticsServices.analyticsClient).toBe(analytics);
  });

  it('the root observer reports to the same client', () => {
    expect(services.observer).toBe(services.observer);
    services.observer.didPush(root, undefined);
    expect(analytics.screenViews.map((p) => p.screen_name)).toEqual(['/']);
  });

  it('sends screen views and "button_pressed" events with the given texts, in order', async () => {
    await services.analyticsServices.logScreenView('SettingPage', 'settings_page');
    await services.analyticsServices.logEvent({ item: 'select_settings_button' });
    expect(analytics.events).toEqual([
      {
        name: 'screen_view',
        params: { screen_class: 'SettingPage', screen_name: 'settings_page' },
      },
      { name: 'button_pressed', params: { item: 'select_settings_button' } },
    ]);
  });

  it('completes without waiting for the send', async () => {
    // The promise executor runs at once, so `release` is set before it is used, which the `!`
    // tells the type checker.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(analytics, 'logEvent').mockReturnValue(slow);
    // The send is still open at this point; a `logEvent` that awaited it would hang here until the
    // test timed out.
    await expect(
      services.analyticsServices.logEvent({ item: 'select_share_button' }),
    ).resolves.toBeUndefined();
    release();
  });
});
