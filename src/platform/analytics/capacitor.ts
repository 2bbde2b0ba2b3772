// Analytics through the Capacitor Firebase plugin; screen views are the
// "screen_view" event, as the native SDKs log them.
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { AnalyticsClient } from './analytics.ts';

/**
 * Narrowed to the one method called here, so a test can pass in a double that offers logEvent
 * alone.
 */
type Plugin = Pick<typeof FirebaseAnalytics, 'logEvent'>;

export class CapacitorAnalytics implements AnalyticsClient {
  private readonly plugin: Plugin;

  constructor(plugin: Plugin = FirebaseAnalytics) {
    this.plugin = plugin;
  }

  async logEvent(name: string, params: Record<string, string>): Promise<void> {
    await this.plugin.logEvent({ name, params: { ...params } });
  }

  async logScreenView(params: { screenClass?: string; screenName?: string }): Promise<void> {
    const out: Record<string, string> = {};
    // A name that was not given gets no key at all, rather than a key holding undefined: {
    // screenName: 'home_page' } goes out as { screen_name: 'home_page' }.
    if (params.screenClass !== undefined) out.screen_class = params.screenClass;
    if (params.screenName !== undefined) out.screen_name = params.screenName;
    await this.plugin.logEvent({ name: 'screen_view', params: out });
  }
}
