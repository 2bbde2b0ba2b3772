// What the app relies on from the status bar: asking for a transparent bar
// settles (the splash reports a failure and goes on), and where the platform
// has a status bar the page then draws under it.
import { describe, expect, it } from 'vitest';
import type { StatusBar } from './status_bar.ts';

export interface StatusBarHarness {
  statusBar: StatusBar;
  /** True once the page draws under the bar; null where the platform has none. */
  overlaid(): boolean | null;
}

export function describeStatusBarContract(name: string, make: () => StatusBarHarness): void {
  describe(`status bar contract: ${name}`, () => {
    it('makes the bar transparent where there is one, and resolves', async () => {
      const h = make();
      await expect(h.statusBar.setTransparent()).resolves.toBeUndefined();
      expect(h.overlaid()).not.toBe(false);
      await expect(h.statusBar.setTransparent()).resolves.toBeUndefined();
    });
  });
}
