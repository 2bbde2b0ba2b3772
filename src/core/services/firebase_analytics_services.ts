// Screens report views and taps through the one AnalyticsServices object.
// Reports are started and never waited for: a failed send is left to the
// uncaught-error handler and never holds a screen up.
import type { AnalyticsClient } from '../../platform/analytics/analytics.ts';

export const BUTTON_PRESSED = 'button_pressed';

export class AnalyticsServices {
  readonly analyticsClient: AnalyticsClient;

  /** Made once per app, with the default app's client (see app_services.ts). */
  constructor(analyticsClient: AnalyticsClient) {
    this.analyticsClient = analyticsClient;
  }

  logScreenView(screenClass: string | undefined, screenName: string | undefined): Promise<void> {
    void this.analyticsClient.logScreenView({ screenClass, screenName });
    return Promise.resolve();
  }

  logEvent(params: Record<string, string>): Promise<void> {
    void this.analyticsClient.logEvent(BUTTON_PRESSED, params);
    return Promise.resolve();
  }
}
