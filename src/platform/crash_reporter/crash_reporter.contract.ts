// What the app relies on from the crash reporter: a report never fails back
// into the app (it is the last stop of every error), fatal and non-fatal
// reports stay apart, and a report that could not be sent does not stop the next.
import { describe, expect, it } from 'vitest';
import type { CrashReporter } from './crash_reporter.ts';

export interface DeliveredReport {
  message: string;
  fatal: boolean;
  details?: string;
}

export interface CrashReporterHarness {
  reporter: CrashReporter;
  /** The reports as they arrived at the backend, in order. */
  delivered(): DeliveredReport[];
  /** The backend fails the next report. */
  failNext(): void;
}

const STACK = 'TypeError: x\n    at render (http://localhost/assets/index.js:10:5)';

export function describeCrashReporterContract(
  name: string,
  make: () => CrashReporterHarness,
): void {
  describe(`crash reporter contract: ${name}`, () => {
    it('delivers reports in order, fatal ones told apart, with their details', async () => {
      const h = make();
      await h.reporter.recordError({ message: 'TypeError: x', stack: STACK, fatal: false });
      await h.reporter.recordError({
        message: 'Error: render',
        stack: STACK,
        fatal: true,
        details: 'in <Main>',
      });
      expect(h.delivered()).toEqual([
        { message: 'TypeError: x', fatal: false },
        { message: 'Error: render', fatal: true, details: 'in <Main>' },
      ]);
    });

    it('never rejects when the backend fails, and the next report goes out', async () => {
      const h = make();
      h.failNext();
      await expect(
        h.reporter.recordError({ message: 'lost', stack: '', fatal: false }),
      ).resolves.toBeUndefined();
      await h.reporter.recordError({ message: 'kept', stack: '', fatal: false });
      expect(h.delivered().map((r) => r.message)).toContain('kept');
    });
  });
}
