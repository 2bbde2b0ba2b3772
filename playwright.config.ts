import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path.ts';

const port = Number(process.env.E2E_PORT ?? 4319);

export default defineConfig({
  testDir: 'tests/e2e',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 360, height: 640 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
  },
  webServer: {
    // The server's output is also kept in a file: the privacy check reads every line of it.
    // Its openvpn runs in a namespace of its own, where the privacy check joins its server.
    command: `mkdir -p test-results && node scripts/start.ts --port ${port} --content test-results/e2e-cloud --fresh-content --no-demo --client-namespace e2e${port} 2>&1 | tee test-results/e2e-server.log`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    stderr: 'pipe',
    // A stop signal, not SIGKILL, so that the server removes its namespace and openvpn.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
