// The device tier: the app built with the device target, its Capacitor plugins
// on their web sides, served with the local cloud and the tunnel service.
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path.ts';

import { DEVICE_PORT, realTunnel } from './tests/device/support/device_cloud.ts';

export default defineConfig({
  testDir: 'tests/device',
  outputDir: 'test-results/device',
  timeout: 120_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${DEVICE_PORT}`,
    viewport: { width: 360, height: 640 },
    // A phone's web view has no server CSP: the Firebase plugins reach Google's hosts.
    bypassCSP: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
  },
  webServer: {
    command: `node tests/device/serve.ts --port ${DEVICE_PORT}${realTunnel ? '' : ' --simulated'}`,
    url: `http://127.0.0.1:${DEVICE_PORT}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
    // A stop signal, not SIGKILL, so that the server removes its namespace and openvpn.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
