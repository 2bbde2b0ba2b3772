/*
 * Records the options of each successful initialisation. failNext arms one error, which the next
 * initializeApp clears and throws without recording, so a retry succeeds.
 */
import type { FirebaseCore, FirebaseOptions } from './firebase.ts';

export class FakeFirebase implements FirebaseCore {
  readonly initialized: FirebaseOptions[] = [];
  private failure: Error | null = null;

  failNext(error: Error = new Error('firebase initialisation failed')): void {
    this.failure = error;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    const e = this.failure;
    this.failure = null;
    if (e) throw e;
    this.initialized.push(options);
  }
}
