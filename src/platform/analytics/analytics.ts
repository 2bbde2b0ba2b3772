/** Firebase Analytics as the app uses it. Parameters are texts. */
export interface AnalyticsClient {
  logEvent(name: string, params: Record<string, string>): Promise<void>;
  logScreenView(params: { screenClass?: string; screenName?: string }): Promise<void>;
}
