/*
 * Runs the shared crash reporter contract against the fake, the local cloud and the Capacitor
 * reporters, then checks what is particular to the Capacitor one. Each harness turns what its
 * backend received back into the common delivered form, so one set of expectations fits all three.
 * The Capacitor cases script the plugin double to refuse or delay calls.
 */
import type { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorCrashReporter } from './capacitor.ts';
import { describeCrashReporterContract, type DeliveredReport } from './crash_reporter.contract.ts';
import type { CrashReport } from './crash_reporter.ts';
import { FakeCrashReporter } from './fake.ts';
import { LocalCloudCrashReporter } from './local_cloud.ts';

// Failed reports leave one console note each; the contract makes some on purpose.
vi.spyOn(console, 'warn').mockImplementation(() => {});
// Clears the recorded calls but keeps the silent implementation, so a test that counts notes sees
// only its own.
afterEach(() => vi.mocked(console.warn).mockClear());

describeCrashReporterContract('fake', () => {
  const reporter = new FakeCrashReporter();
  return {
    reporter,
    // The delivered form has no stack, and the contract compares whole objects, so the stack is
    // taken off here.
    delivered: () => reporter.reports.map(({ stack: _stack, ...rest }) => rest),
    // The fake has no backend that could fail. The contract still holds, as it only asks that
    // "kept" is among the delivered messages.
    failNext: () => {},
  };
});

describeCrashReporterContract('local cloud', () => {
  const bodies: DeliveredReport[] = [];
  let fail = false;
  const fetchFn = (async (_url: unknown, init?: RequestInit) => {
    if (fail) {
      // Reset before throwing, so just one request fails and the next one goes through.
      fail = false;
      throw new TypeError('fetch failed');
    }
    const { stack: _stack, ...rest } = JSON.parse(init?.body as string) as CrashReport;
    bodies.push(rest);
    // A 204 counts as ok, so the reporter leaves no note; a response with this status may not
    // carry a body.
    return new Response(null, { status: 204 });
  }) as unknown as typeof fetch;
  return {
    reporter: new LocalCloudCrashReporter({ fetch: fetchFn }),
    delivered: () => bodies,
    failNext: () => (fail = true),
  };
});

type Recorded = Parameters<typeof FirebaseCrashlytics.recordException>[0];

export function crashlyticsPlugin() {
  const recorded: Recorded[] = [];
  const double = new PluginDouble('FirebaseCrashlytics', {
    recordException: async (options: Recorded) => void recorded.push(options),
  });
  return { recorded, double };
}

/** Crashlytics keeps non-fatal exceptions only; fatal is a custom key. */
function fromCrashlytics(r: Recorded): DeliveredReport {
  // Custom keys are looked up by name and read as text, which is why `fatal` is compared with the
  // string "true" below.
  const key = (k: string) => r.keysAndValues?.find((e) => e.key === k)?.value?.toString();
  const details = key('details');
  return { message: r.message, fatal: key('fatal') === 'true', ...(details ? { details } : {}) };
}

describeCrashReporterContract('capacitor', () => {
  const { recorded, double } = crashlyticsPlugin();
  return {
    reporter: new CapacitorCrashReporter(double.plugin),
    delivered: () => recorded.map(fromCrashlytics),
    // This plain error lacks the unimplemented code, so the reporter drops one report and keeps
    // calling the plugin.
    failNext: () => double.failOnce('recordException'),
  };
});

describe('CapacitorCrashReporter', () => {
  it('records a fatal toolkit error as a non-fatal exception with the key fatal=true and its frames', async () => {
    const { recorded, double } = crashlyticsPlugin();
    await new CapacitorCrashReporter(double.plugin).recordError({
      message: 'Error: render',
      stack: 'Error: render\n    at Main (http://localhost/assets/index.js:3:9)',
      fatal: true,
      details: 'in <Main>',
    });
    expect(recorded).toEqual([
      {
        message: 'Error: render',
        keysAndValues: [
          { key: 'fatal', value: 'true', type: 'boolean' },
          { key: 'details', value: 'in <Main>', type: 'string' },
        ],
        stacktrace: [
          { functionName: 'Main', fileName: 'http://localhost/assets/index.js', lineNumber: 3 },
        ],
      },
    ]);
  });

  it('where the platform has no Crashlytics, drops reports after one note', async () => {
    const { recorded, double } = crashlyticsPlugin();
    double.unimplemented('recordException', 'web');
    const reporter = new CapacitorCrashReporter(double.plugin);
    for (const message of ['a', 'b', 'c'])
      await expect(
        reporter.recordError({ message, stack: '', fatal: false }),
      ).resolves.toBeUndefined();
    expect(recorded).toEqual([]);
    // The refusal of "a" marks the reporter unavailable, so "b" and "c" return before reaching the
    // plugin: one call and one note for three reports.
    expect(double.callsOf('recordException')).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledOnce();
  });

  it('a report answered late does not hold up the one after it', async () => {
    const { recorded, double } = crashlyticsPlugin();
    // Only the answer is held back; the double records the report at the call itself. That is why
    // "first" still comes before "second" in the list, although its promise settles later.
    const late = double.holdNext('recordException');
    const reporter = new CapacitorCrashReporter(double.plugin);
    let firstDone = false;
    const first = reporter
      .recordError({ message: 'first', stack: '', fatal: false })
      .then(() => (firstDone = true));
    await reporter.recordError({ message: 'second', stack: '', fatal: false });
    expect(firstDone).toBe(false);
    late.release();
    await first;
    expect(recorded.map((r) => r.message)).toEqual(['first', 'second']);
  });
});
