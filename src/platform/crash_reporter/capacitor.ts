// Crashlytics through the Capacitor Firebase plugin. The plugin records
// non-fatal exceptions only; a fatal report is marked by a "fatal" key so the
// console can tell them apart.
import {
  FirebaseCrashlytics,
  type CustomKeyAndValue,
  type StackFrame,
} from '@capacitor-firebase/crashlytics';
import type { CrashReport, CrashReporter } from './crash_reporter.ts';

type Plugin = Pick<typeof FirebaseCrashlytics, 'recordException'>;

// "    at fn (file:line:col)" (V8) and "fn@file:line:col" (JavaScriptCore).
const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/;
const JSC_FRAME = /^(.*?)@(.+?):(\d+):\d+$/;

/** Parses a JavaScript stack into the frames the plugin takes; unknown lines are skipped. */
export function parseStack(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const m = V8_FRAME.exec(line) ?? JSC_FRAME.exec(line.trim());
    if (!m) continue;
    frames.push({ functionName: m[1] || '<anonymous>', fileName: m[2], lineNumber: Number(m[3]) });
  }
  return frames;
}

export class CapacitorCrashReporter implements CrashReporter {
  private readonly plugin: Plugin;

  constructor(plugin: Plugin = FirebaseCrashlytics) {
    this.plugin = plugin;
  }

  async recordError(report: CrashReport): Promise<void> {
    try {
      const keysAndValues: CustomKeyAndValue[] = [
        { key: 'fatal', value: String(report.fatal), type: 'boolean' },
      ];
      if (report.details)
        keysAndValues.push({ key: 'details', value: report.details, type: 'string' });
      const stacktrace = parseStack(report.stack ?? '');
      await this.plugin.recordException({
        message: report.message,
        keysAndValues,
        ...(stacktrace.length > 0 ? { stacktrace } : {}),
      });
    } catch (error) {
      console.warn('crash report not recorded', error);
    }
  }
}
