// What the app relies on from process exit: the version dialog's "Exit" leaves
// the app in a closed state, with nothing of the app running on.
import { describe, expect, it } from 'vitest';
import type { ProcessExit } from './exit.ts';

export interface ExitHarness {
  exit: ProcessExit;
  /** The exit code the app ended with, or null while it still runs. */
  endedWith(): number | null;
}

export function describeExitContract(name: string, make: () => ExitHarness): void {
  describe(`exit contract: ${name}`, () => {
    it('ends the app with the code asked, without throwing at the caller', async () => {
      const h = make();
      expect(h.endedWith()).toBeNull();
      expect(() => h.exit.exit(0)).not.toThrow();
      await expect.poll(() => h.endedWith()).toBe(0);
    });
  });
}
