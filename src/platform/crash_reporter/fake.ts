/*
 * Keeps a shallow copy of every report in memory, in order of arrival, for tests to read whole or
 * split by `fatal`.
 */
import type { CrashReport, CrashReporter } from './crash_reporter.ts';

export class FakeCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];

  async recordError(report: CrashReport): Promise<void> {
    this.reports.push({ ...report });
  }

  get fatal(): CrashReport[] {
    return this.reports.filter((r) => r.fatal);
  }

  get nonFatal(): CrashReport[] {
    return this.reports.filter((r) => !r.fatal);
  }
}
