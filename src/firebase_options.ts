// The cloud project's options for each platform the app is built for.
// Configuration is a leaf: it imports nothing of the app but configuration.
import { buildConfig } from './config/build_config.ts';

/** The cloud project's options for one platform. */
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

/** Thrown for platforms the app has no cloud options for. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

const f = buildConfig.firebase;

const android: FirebaseOptions = {
  apiKey: f.apiKey,
  appId: f.androidAppIdFirebase,
  messagingSenderId: f.messagingSenderId,
  projectId: f.projectId,
  databaseURL: f.databaseURL,
  storageBucket: f.storageBucket,
};

const ios: FirebaseOptions = {
  apiKey: f.apiKey,
  appId: f.iosAppIdFirebase,
  messagingSenderId: f.messagingSenderId,
  projectId: f.projectId,
  databaseURL: f.databaseURL,
  storageBucket: f.storageBucket,
  androidClientId: f.androidClientId,
  iosClientId: f.iosClientId,
  iosBundleId: f.iosBundleId,
};

// The browser build talks to the same project with the Android fields.
const web: FirebaseOptions = { ...android, appId: f.webAppIdFirebase };

function notConfigured(platform: string): UnsupportedError {
  return new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      'you can reconfigure this by running the Firebase CLI again.',
  );
}

export class DefaultFirebaseOptions {
  /** The options of the platform the app runs on. */
  static currentPlatform(running: { readonly name: string }): FirebaseOptions {
    return DefaultFirebaseOptions.forPlatform(running.name);
  }

  /** The options of the given platform ("android", "ios", "web", …). */
  static forPlatform(platform: string): FirebaseOptions {
    switch (platform) {
      case 'web':
        return web;
      case 'android':
        return android;
      case 'ios':
        return ios;
      case 'macos':
      case 'windows':
      case 'linux':
        throw notConfigured(platform);
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}
