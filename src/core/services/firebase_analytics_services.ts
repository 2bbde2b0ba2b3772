// Screens report views and taps through the one AnalyticsServices object.
// Reports are started and never waited for: a failed send is left to the
// uncaught-error handler and never holds a screen up.
import type { AnalyticsClient } from '../../platform/analytics/analytics.ts';
import { platform } from '../../platform/platform.ts';

export const BUTTON_PRESSED = 'button_pressed';

export class AnalyticsServices {
  private static _instance: AnalyticsServices | undefined;
  declare readonly analyticsClient: AnalyticsClient;

  /** Returns the shared instance; the first call creates it with the default app's client. */
  constructor() {
    const existing = AnalyticsServices._instance;
    if (existing) return existing;
    (this as { analyticsClient: AnalyticsClient }).analyticsClient = platform().analytics();
    AnalyticsServices._instance = this;
  }

  /** Forgets the shared instance so that a test can start from a fresh platform. */
  static resetForTesting(): void {
    AnalyticsServices._instance = undefined;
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

/** The app's one AnalyticsServices, created at first use. */
export function analyticsServices(): AnalyticsServices {
  return new AnalyticsServices();
}
