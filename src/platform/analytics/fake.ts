/*
 * An in-memory analytics client for tests, which read the reports back from it. Events and screen
 * views go into one list and draw on one queue of failures, so a planned failure hits whichever
 * report comes next.
 */
import type { AnalyticsClient } from './analytics.ts';

export interface RecordedAnalytics {
  name: string;
  params: Record<string, string>;
}

/** Records every report in order, screen views as "screen_view" like the cloud does. */
export class FakeAnalytics implements AnalyticsClient {
  readonly events: RecordedAnalytics[] = [];
  /**
   * First in, first out: two failNext calls fail the next two reports, one error each.
   */
  private failures: Error[] = [];

  /** The next report is recorded and then rejects with `error`. */
  failNext(error: Error = new Error('analytics report failed')): void {
    this.failures.push(error);
  }

  async logEvent(name: string, params: Record<string, string>): Promise<void> {
    // Copied, so a caller that changes its object afterwards does not alter the record.
    this.events.push({ name, params: { ...params } });
    const e = this.failures.shift();
    if (e) throw e;
  }

  async logScreenView(params: { screenClass?: string; screenName?: string }): Promise<void> {
    const recorded: Record<string, string> = {};
    if (params.screenClass !== undefined) recorded.screen_class = params.screenClass;
    if (params.screenName !== undefined) recorded.screen_name = params.screenName;
    this.events.push({ name: 'screen_view', params: recorded });
    const e = this.failures.shift();
    if (e) throw e;
  }

  /**
   * Also includes an event logged through logEvent under the name "screen_view", as the filter
   * looks at the name alone.
   */
  get screenViews(): Record<string, string>[] {
    return this.events.filter((e) => e.name === 'screen_view').map((e) => e.params);
  }
}
