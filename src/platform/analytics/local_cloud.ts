// Analytics reports to the local cloud, which keeps them in the order they
// arrive for tests and its live event page. Each report is one POST, sent
// after the one before it has been answered (two requests in flight may land
// in either order); nothing is retried.
import type { AnalyticsClient } from './analytics.ts';
import { ANALYTICS_PATH } from '../../../shared/cloud/contract.ts';

export interface LocalCloudReportOptions {
  /** Origin of the local cloud; "" is the page's own. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

export class LocalCloudAnalytics implements AnalyticsClient {
  private readonly url: string;
  private readonly fetchFn: typeof fetch;
  /** The last report's POST; settled, whatever its outcome, before the next one starts. */
  private previous: Promise<unknown> = Promise.resolve();

  constructor(options: LocalCloudReportOptions = {}) {
    this.url = `${options.baseUrl ?? ''}${ANALYTICS_PATH}`;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  logEvent(name: string, params: Record<string, string>): Promise<void> {
    return this.send(name, params);
  }

  logScreenView(params: { screenClass?: string; screenName?: string }): Promise<void> {
    const out: Record<string, string> = {};
    if (params.screenClass !== undefined && params.screenClass !== null)
      out.screen_class = params.screenClass;
    if (params.screenName !== undefined && params.screenName !== null)
      out.screen_name = params.screenName;
    return this.send('screen_view', out);
  }

  private send(name: string, params: Record<string, string>): Promise<void> {
    const sent = this.previous.then(() => this.post(name, params));
    this.previous = sent.catch(() => {});
    return sent;
  }

  private async post(name: string, params: Record<string, string>): Promise<void> {
    let response: Response;
    try {
      response = await this.fetchFn(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, params }),
        keepalive: true,
      });
    } catch (error) {
      throw new Error(
        `analytics event "${name}" not sent: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
    if (!response.ok) {
      const reason = await response.text().catch(() => '');
      throw new Error(
        `analytics event "${name}" refused: HTTP ${response.status}${reason ? ` ${reason.slice(0, 200)}` : ''}`,
      );
    }
  }
}
