import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './scripts/chromium_path.ts';

/** See `moduleSideEffects` below; the names are Ionic's hashed module names. */
export const IONIC_PURE_SHARED_MODULES = [
  'p-CVNoHMcR', // overlays: the controllers
  'p-CtMgk_1c', // the menu controller
  'p-D0YpjgON', // createGesture
  'p-B_gJaBk0', // the gesture controller
  'p-DTo_pxeB', // the sanitizer
  'p-B7NtI9LF', // createAnimation
  'p-DiqHxuia', // the iOS page transition (ion-nav imports it when it first moves a page)
  'p-ls85vUWB', // the Material page transition (the same)
];
const IONIC_PURE_SHARED = new RegExp(
  `[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/](${IONIC_PURE_SHARED_MODULES.join('|')})\\.js$`,
);

const pkg = (await import('./package.json', { with: { type: 'json' } })).default;

/** The cloud project's options a device build needs; without them it carries the local defaults. */
export const DEVICE_FIREBASE_VARIABLES = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_SENDER_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_ANDROID_APP_ID',
  'VITE_FIREBASE_IOS_APP_ID',
] as const;

/** The variables a device build would take the local defaults for. */
export function localOptionsLeft(env: Record<string, string | undefined>): string[] {
  return DEVICE_FIREBASE_VARIABLES.filter((name) => (env[name] ?? '') === '');
}

/**
 * A device build with the local default options would ship an app that
 * talks to no project: refused unless ORVEX_ALLOW_LOCAL_OPTIONS=1 says it is
 * meant (the device tests, CI's native sync).
 */
function releaseGuard(): Plugin {
  return {
    name: 'orvex-release-guard',
    config(config, { command, mode }) {
      if (command !== 'build') return;
      const env = {
        ...loadEnv(
          mode,
          typeof config.envDir === 'string' ? config.envDir : (config.root ?? process.cwd()),
          'VITE_',
        ),
        ...process.env,
      };
      if (env.VITE_PLATFORM_TARGET !== 'device' || env.ORVEX_ALLOW_LOCAL_OPTIONS === '1') return;
      const left = localOptionsLeft(env);
      if (left.length === 0) return;
      throw new Error(
        `device build refused: ${left.join(', ')} not set, so the app would carry the local default options. ` +
          'Put the project\'s values in .env (README, "Going live"), or set ORVEX_ALLOW_LOCAL_OPTIONS=1 for a test build.',
      );
    },
  };
}

function browserSettings() {
  return {
    enabled: true,
    headless: true,
    screenshotFailures: false,
    viewport: { width: 360, height: 640 },
    provider: playwright({
      launchOptions: {
        executablePath: chromiumPath(),
        args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
      },
    }),
    instances: [{ browser: 'chromium' as const }],
  };
}

export default defineConfig({
  plugins: [react(), releaseGuard()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // Pre-bundled up front so a component test never meets a new dependency
  // mid-run (that reloads the test page and fails the file).
  optimizeDeps: {
    include: [
      'react',
      'react/jsx-dev-runtime',
      'react/jsx-runtime',
      'react-dom',
      'react-dom/client',
      '@ionic/react',
      '@capacitor/core',
      'lottie-web',
      'lottie-web/build/player/lottie_light',
      'dompurify',
      'valibot',
      // Met only mid-run otherwise, which makes Vite reload a running test.
      'firebase/app',
      'firebase/storage',
      '@ionic/core/components',
      '@ionic/core/components/ion-menu.js',
      '@ionic/core/components/ion-modal.js',
      '@ionic/core/components/ion-spinner.js',
      '@ionic/core/components/ion-toast.js',
      '@capacitor/app',
      '@capacitor/preferences',
      '@capacitor/filesystem',
      '@capacitor/network',
      '@capacitor/share',
      '@capacitor/status-bar',
    ],
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // @ionic/react's barrel defines every wrapper at its top level with
        // calls (createForwardRef, React.memo, ...) and classes extending
        // React.Component; once the barrel is in, those count as side effects
        // and keep the tabs, router outlet and back button with ionicons.
        // None of these calls do anything but build a value, and no module
        // here reads a property only for a getter's effect.
        propertyReadSideEffects: false,
        manualPureFunctions: ['createForwardRef', 'createReactComponent', 'React'],
        // Ionic's packages declare no side-effect information, so one import
        // would keep every component. Their component and binding modules
        // only define things, so the unused ones can go.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
          { test: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/, sideEffects: false },
          { test: /[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
          // Shared modules of Ionic's build whose sources mark their top-level
          // calls pure (the minified copies lost the marks), listed in
          // IONIC_PURE_SHARED_MODULES. Once the home screen's overlays left the
          // entry, only these still held them there. An Ionic update renames
          // them; scripts/bundle_targets.test.ts then fails.
          { test: IONIC_PURE_SHARED, sideEffects: false },
          // Capacitor's core sets itself up on first use of its exports; the
          // web build's start uses none of them, its local adapters do later.
          { test: /[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/, sideEffects: false },
        ],
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'shared/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'soak/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts'],
          setupFiles: ['src/test_support/later_code_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          // One browser project for all component tests, the hostile ones too:
          // two Vite servers optimising dependencies into one cold cache at
          // once break each other's module loads.
          include: [
            'src/**/*.browser.test.tsx',
            'src/**/*.browser.test.ts',
            'tests/hostile/**/*.browser.test.tsx',
            'tests/hostile/**/*.browser.test.ts',
          ],
          setupFiles: ['src/test_support/browser_setup.ts', 'src/test_support/later_code_setup.ts'],
          browser: browserSettings(),
        },
      },
      {
        extends: true,
        test: {
          name: 'hostile',
          environment: 'node',
          include: ['tests/hostile/**/*.test.ts'],
          exclude: ['tests/hostile/**/*.browser.test.ts'],
          // The app's cases build services whose code the splash loads later.
          setupFiles: ['src/test_support/later_code_setup.ts'],
          // Real openvpn cases share one machine: one file at a time.
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
