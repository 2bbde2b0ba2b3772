// The operator's road on the running server: `npm run cloud -- publish` of a
// folder with a new server, then the app, reloaded, draws from it at its
// next tap.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { E2E_BASE_URL, restoreContent, SHIPPED_CONTENT_DIR } from './support/cloud.ts';
import { home } from './support/screen.ts';

const run = promisify(execFile);
let dir: string;

test.beforeEach(async ({ context }) => {
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//, (route) =>
    route.abort('blockedbyclient'),
  );
  dir = mkdtempSync(join(tmpdir(), 'orvex-publish-'));
  cpSync(SHIPPED_CONTENT_DIR, dir, { recursive: true });
  const catalogue = join(dir, 'storage', 'ovpn_files');
  cpSync(join(catalogue, 'amsterdam.ovpn'), join(catalogue, 'zeta.ovpn'));
  // What a desktop and an editor leave behind: never published.
  writeFileSync(join(catalogue, '.DS_Store'), Buffer.from([0, 0, 0, 1, 66, 117, 100, 49]));
  cpSync(join(catalogue, 'amsterdam.ovpn'), join(catalogue, 'zeta.ovpn~'));
  const values = JSON.parse(readFileSync(join(dir, 'remote-config.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  values.vpn_loc = [{ file_name: 'zeta.ovpn', location: 'Zeta Harbour' }];
  writeFileSync(join(dir, 'remote-config.json'), JSON.stringify(values, null, 2));
});

test.afterEach(() => {
  restoreContent();
  rmSync(dir, { recursive: true, force: true });
});

test('publish a new vpn_loc to the running server; after a reload the next tap draws from it', async ({
  page,
}) => {
  await page.goto('/');
  await home(page);

  const { stdout, stderr } = await run(process.execPath, [
    'server/operator/main.ts',
    'publish',
    dir,
    '--endpoint',
    E2E_BASE_URL,
    '--allow-shrink',
  ]);
  // Where it writes, before anything else.
  expect(stderr).toMatch(
    /^project: [^]*\nbucket: [^]*\nendpoint: the local cloud at [^]*\naccount: /,
  );
  expect(stdout).toContain('uploaded zeta.ovpn');
  expect(stdout).toMatch(/\.DS_Store\s+a dot-file/);
  expect(stdout).not.toMatch(/uploaded (\.DS_Store|zeta\.ovpn~)/);
  expect(stdout).toMatch(/published template version \d+/);

  // The app fetched at its first load; a fetch within the minimum interval
  // (10 s) is served from its cache, as the real SDK does. The page's clock is
  // put past it instead of waiting.
  await page.clock.setFixedTime(Date.now() + 11_000);
  await page.reload();
  await home(page);
  await page.getByTestId('connect-control').click();
  await expect(page.getByTestId('vpn-connected-status-widget')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('connected-sentence')).toHaveAttribute(
    'aria-label',
    'Connected Zeta Harbour server.',
  );
});
