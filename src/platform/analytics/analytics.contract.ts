// What the app relies on from analytics: each report arrives once, in order,
// with its text parameters as given; screen views are the "screen_view" event;
// a report that fails rejects (its caller does not wait, so the failure ends at
// the uncaught-error handler) and does not stop the next one.
import { describe, expect, it } from 'vitest';
import type { AnalyticsClient } from './analytics.ts';

export interface DeliveredEvent {
  name: string;
  params: Record<string, string>;
}

export interface AnalyticsHarness {
  client: AnalyticsClient;
  delivered(): DeliveredEvent[];
  failNext(): void;
}

export function describeAnalyticsContract(name: string, make: () => AnalyticsHarness): void {
  describe(`analytics contract: ${name}`, () => {
    it('delivers events and screen views in order with their parameters', async () => {
      const h = make();
      await h.client.logScreenView({ screenClass: 'AppNavigator', screenName: '/' });
      await h.client.logEvent('button_pressed', { item: 'select_connect_button_on_home_page' });
      await h.client.logScreenView({ screenName: 'home_page' });
      expect(h.delivered()).toEqual([
        { name: 'screen_view', params: { screen_class: 'AppNavigator', screen_name: '/' } },
        { name: 'button_pressed', params: { item: 'select_connect_button_on_home_page' } },
        { name: 'screen_view', params: { screen_name: 'home_page' } },
      ]);
    });

    it('rejects a report that fails, and the next one goes out', async () => {
      const h = make();
      h.failNext();
      await expect(h.client.logEvent('lost', {})).rejects.toThrow();
      await h.client.logEvent('kept', { a: 'b' });
      expect(h.delivered().at(-1)).toEqual({ name: 'kept', params: { a: 'b' } });
    });
  });
}
