// The one way to the crash reporter. Never throws, and reports each error
// object once even when several hooks see it.
import { platform } from '../../platform/platform.ts';

const reported = new WeakSet<object>();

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

export function reportError(error: unknown, options: { fatal: boolean; details?: string }): void {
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
    Promise.resolve(platform().crashReporter.recordError(report)).catch(() => {});
  } catch {
    // no platform yet, or the reporter itself broke: nothing more to do
  }
}
