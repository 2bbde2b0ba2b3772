import type { FirebaseOptions } from '../../firebase_options.ts';
import type { FirebaseCore } from './firebase.ts';

/** On devices the Firebase plugins start the default app natively from the bundled options. */
export class CapacitorFirebase implements FirebaseCore {
  async initializeApp(_options: FirebaseOptions): Promise<void> {}
}
