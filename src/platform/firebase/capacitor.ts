import type { FirebaseCore, FirebaseOptions } from './firebase.ts';

/** On devices the Firebase plugins start the default app natively from the bundled options. */
export class CapacitorFirebase implements FirebaseCore {
  async initializeApp(_options: FirebaseOptions): Promise<void> {}
}
