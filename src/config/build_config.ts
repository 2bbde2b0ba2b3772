// Build configuration: everything the app is built with that is not content.
// Values come from VITE_* variables at build time; the defaults build the
// web app against the local cloud.
const env = import.meta.env;

function value(name: string, fallback: string): string {
  const v: unknown = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export type PlatformTarget = 'local' | 'device';

export const buildConfig = {
  /** Which adapter set the app runs on. */
  target: value('VITE_PLATFORM_TARGET', 'local') as PlatformTarget,
  appId: value('VITE_APP_ID', 'com.orvex.vpn'),
  appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  androidAppId: value('VITE_ANDROID_APP_ID', 'com.orvex.vpn'),
  iosAppStoreId: value('VITE_IOS_APP_STORE_ID', '6450000000'),
  groupIdentifier: value('VITE_VPN_GROUP_ID', 'group.com.orvex.vpn'),
  providerBundleIdentifier: value('VITE_VPN_PROVIDER_BUNDLE_ID', 'com.orvex.vpn.VPNExtension'),
  firebase: {
    apiKey: value('VITE_FIREBASE_API_KEY', 'local-api-key'),
    projectId: value('VITE_FIREBASE_PROJECT_ID', 'orvex-vpn-local'),
    messagingSenderId: value('VITE_FIREBASE_SENDER_ID', '000000000000'),
    storageBucket: value('VITE_FIREBASE_STORAGE_BUCKET', 'orvex-vpn-local.appspot.com'),
    databaseURL: value('VITE_FIREBASE_DATABASE_URL', 'https://orvex-vpn-local.firebaseio.com'),
    androidAppIdFirebase: value(
      'VITE_FIREBASE_ANDROID_APP_ID',
      '1:000000000000:android:0000000000000000',
    ),
    iosAppIdFirebase: value('VITE_FIREBASE_IOS_APP_ID', '1:000000000000:ios:0000000000000000'),
    webAppIdFirebase: value('VITE_FIREBASE_WEB_APP_ID', '1:000000000000:web:0000000000000000'),
    androidClientId: value(
      'VITE_FIREBASE_ANDROID_CLIENT_ID',
      '000000000000-android.apps.googleusercontent.com',
    ),
    iosClientId: value(
      'VITE_FIREBASE_IOS_CLIENT_ID',
      '000000000000-ios.apps.googleusercontent.com',
    ),
    iosBundleId: value('VITE_IOS_BUNDLE_ID', 'com.orvex.vpn'),
  },
} as const;
