// Crash reports to the local cloud. Reporting must never add a failure of its
// own: a report that cannot be sent is dropped with a console note.
import type { CrashReport, CrashReporter } from './crash_reporter.ts';
import { CRASH_PATH } from '../../../shared/cloud/contract.ts';

export class LocalCloudCrashReporter implements CrashReporter {
  private readonly url: string;
  private readonly fetchFn: typeof fetch;

  constructor(options: { baseUrl?: string; fetch?: typeof fetch } = {}) {
    this.url = `${options.baseUrl ?? ''}${CRASH_PATH}`;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async recordError(report: CrashReport): Promise<void> {
    try {
      const body: CrashReport = {
        message: String(report.message),
        stack: String(report.stack ?? ''),
        fatal: report.fatal === true,
      };
      if (typeof report.details === 'string') body.details = report.details;
      const response = await this.fetchFn(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      });
      if (!response.ok)
        console.warn(`crash report refused by the local cloud: HTTP ${response.status}`);
    } catch (error) {
      console.warn('crash report not sent', error);
    }
  }
}
