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
    command: `mkdir -p test-results && node scripts/start.ts --port ${port} --content test-results/e2e-cloud --fresh-content --no-demo 2>&1 | tee test-results/e2e-server.log`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
