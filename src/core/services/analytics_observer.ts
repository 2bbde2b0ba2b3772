// Reports named full-screen page routes of the root navigator as screen views.
// Only the root route is named ("/"), so in practice it reports that one at start.
import type { AnalyticsClient } from '../../platform/analytics/analytics.ts';
import type { NavigatorObserver, RouteInfo } from '../navigation/route.ts';

/** The class text of observer reports (screens pass their own in explicit reports). */
export const OBSERVER_SCREEN_CLASS = 'AppNavigator';

export class AnalyticsObserver implements NavigatorObserver {
  readonly analytics: AnalyticsClient;

  constructor(analytics: AnalyticsClient) {
    this.analytics = analytics;
  }

  didPush(route: RouteInfo, _previous: RouteInfo | undefined): void {
    if (route.kind === 'page' && route.name) this._sendScreenView(route.name);
  }

  /** `previous` is the route that becomes visible again. */
  didPop(route: RouteInfo, previous: RouteInfo | undefined): void {
    if (route.kind === 'page' && previous?.kind === 'page' && previous.name)
      this._sendScreenView(previous.name);
  }

  // A rejected report is the analytics platform's failure: logged, not raised.
  // Anything thrown while starting it is a bug and goes on to the uncaught-error handler.
  private _sendScreenView(name: string): void {
    this.analytics
      .logScreenView({ screenClass: OBSERVER_SCREEN_CLASS, screenName: name })
      .catch((error: unknown) => {
        console.debug('analytics observer: screen view not sent', error);
      });
  }
}
