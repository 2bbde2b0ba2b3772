/** The cloud project's options for one platform (see firebase_options.ts). */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  androidClientId?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

/** Initialising the default app of the cloud project. */
export interface FirebaseCore {
  initializeApp(options: FirebaseOptions): Promise<void>;
}
