// Waiting for something the app's own timers, Ionic's page mounting or a
// fake's answers bring about, with every wait inside act(): React then sees
// each update those bring as part of the test, and the check between two
// waits runs on a settled tree.
import { act } from 'react';

export interface WaitOptions {
  /** Give up after this long (a cold test server is slow; a met condition returns at once). */
  timeout?: number;
  interval?: number;
}

/** Like vi.waitFor: retries `check` until it stops throwing, then gives its result. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  { timeout = 4000, interval = 20 }: WaitOptions = {},
): Promise<T> {
  const start = performance.now();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (performance.now() - start > timeout) throw error;
    }
    await act(async () => new Promise((resolve) => setTimeout(resolve, interval)));
  }
}
