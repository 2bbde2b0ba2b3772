// Crashlytics through the Capacitor Firebase plugin. The plugin records
// non-fatal exceptions only, so the app's reports map onto it this way:
// - a non-fatal report is a non-fatal exception with the custom key fatal=false;
// - a fatal report (an error the UI toolkit caught) is a non-fatal exception
//   with the custom key fatal=true, and its details as the key "details";
// - the stack becomes the plugin's frames.
// Where the platform has no Crashlytics (a browser) reports are dropped after
// one console note; a report that fails is dropped too: reporting never adds
// a failure of its own.
import {
  FirebaseCrashlytics,
  type CustomKeyAndValue,
  type StackFrame,
} from '@capacitor-firebase/crashlytics';
import { ExceptionCode } from '@capacitor/core';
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

/** The plugin call a report becomes. */
export function toRecordedException(report: CrashReport) {
  const keysAndValues: CustomKeyAndValue[] = [
    { key: 'fatal', value: String(report.fatal === true), type: 'boolean' },
  ];
  if (report.details) keysAndValues.push({ key: 'details', value: report.details, type: 'string' });
  const stacktrace = parseStack(report.stack ?? '');
  return {
    message: report.message,
    keysAndValues,
    ...(stacktrace.length > 0 ? { stacktrace } : {}),
  };
}

function isUnimplemented(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === ExceptionCode.Unimplemented;
}

export class CapacitorCrashReporter implements CrashReporter {
  private readonly plugin: Plugin;
  private unavailable = false;

  constructor(plugin: Plugin = FirebaseCrashlytics) {
    this.plugin = plugin;
  }

  async recordError(report: CrashReport): Promise<void> {
    if (this.unavailable) return;
    try {
      await this.plugin.recordException(toRecordedException(report));
    } catch (error) {
      if (isUnimplemented(error)) {
        this.unavailable = true;
        console.warn('crash reports are not recorded: this platform has no Crashlytics');
      } else {
        console.warn('crash report not recorded', error);
      }
    }
  }
}
