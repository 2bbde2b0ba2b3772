/*
 * Counts the requests for a transparent bar and always resolves.
 */
import type { StatusBar } from './status_bar.ts';

export class FakeStatusBar implements StatusBar {
  transparentCalls = 0;

  async setTransparent(): Promise<void> {
    this.transparentCalls += 1;
  }
}
