// The one way to the crash reporter. Never throws, and reports each error
// object once even when several hooks see it.
import type { CrashReporter } from '../../platform/crash_reporter/crash_reporter.ts';

export type ReportError = (error: unknown, options: { fatal: boolean; details?: string }) => void;

function describe(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) {
    return { message: `${error.name}: ${error.message}`, stack: error.stack ?? '' };
  }
  let message: string;
  try {
    message = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    message = String(error);
  }
  return { message, stack: new Error().stack ?? '' };
}

/** The app's `reportError`, sending to this reporter. */
export function createReportError(reporter: CrashReporter): ReportError {
  const reported = new WeakSet<object>();
  return (error, options) => {
    try {
      if (typeof error === 'object' && error !== null) {
        if (reported.has(error)) return;
        reported.add(error);
      }
      const { message, stack } = describe(error);
      if (import.meta.env?.DEV && options.fatal) console.error(error);
      const report = {
        message,
        stack,
        fatal: options.fatal,
        ...(options.details ? { details: options.details } : {}),
      };
      // A failing report must not come back here as a new uncaught error.
      Promise.resolve(reporter.recordError(report)).catch(() => {});
    } catch {
      // the reporter itself broke: nothing more to do
    }
  };
}
