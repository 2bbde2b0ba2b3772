import type { CapacitorConfig } from '@capacitor/cli';

// The app id comes from the same build variable the web build reads
// (VITE_APP_ID in src/config/build_config.ts), with the same default.
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || 'com.orvex.vpn',
  appName: 'Orvex VPN',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    StatusBar: { overlaysWebView: true },
  },
};

export default config;
