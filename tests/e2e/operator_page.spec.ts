// The operator's reports page on a local server of this test's own: the
// tunnel service's attempts and the per-server summary, as a person reads them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  createLocalServer,
  localServerHooks,
  type LocalServer,
} from '../../server/local_server.ts';
import { ANALYTICS_PATH, CRASH_PATH } from '../../shared/cloud/contract.ts';
import type { AttemptRecord } from '../../shared/tunnel/attempt.ts';

let dir: string;
let local: LocalServer;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-operator-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'remote-config.json'), '{}');
  local = await createLocalServer({
    host: '127.0.0.1',
    port: 0,
    contentDir: dir,
    distDir: join(dir, 'dist'),
  });
});
test.afterAll(async () => {
  await local?.close();
  rmSync(dir, { recursive: true, force: true });
});

const at = Date.UTC(2026, 0, 5, 9, 30);
const attempts: AttemptRecord[] = [
  {
    startedAt: at,
    serverName: 'Berlin',
    serverFile: 'berlin.ovpn',
    outcome: 'connected',
    msToConnected: 320,
    changes: ['push-peer-info'],
  },
  {
    startedAt: at + 1000,
    serverName: 'Berlin',
    serverFile: 'berlin.ovpn',
    outcome: 'connected',
    msToConnected: 280,
    changes: [],
  },
  {
    startedAt: at + 2000,
    serverName: 'Amsterdam',
    serverFile: 'amsterdam.ovpn',
    outcome: 'denied',
    reason: { code: 'refused_config', directive: 'plugin' },
    changes: [],
  },
  {
    startedAt: at + 2500,
    serverName: 'Oslo',
    serverFile: 'oslo.ovpn',
    outcome: 'connected',
    msToConnected: 300,
    changes: [],
    reconnects: [
      { at: at + 60_000, reason: 'network_change', msToConnected: 850 },
      { at: at + 120_000, reason: 'server_silent' },
    ],
    blockEvents: [
      {
        at: at + 90_000,
        kind: 'lost',
        detail: 'changed by another process: delete table inet orvex_1',
      },
      { at: at + 90_040, kind: 'back' },
    ],
    end: { at: at + 180_000, how: 'stopped', blockHeldMs: 177_500 },
  },
  {
    startedAt: at + 3000,
    serverName: 'Paris',
    serverFile: 'paris.ovpn',
    outcome: 'error',
    reason: { code: 'timeout' },
    changes: [],
  },
];

test('lists the attempts newest first and sums up each server', async ({ page }) => {
  for (const a of attempts) localServerHooks(local.server)!.recordAttempt(a);
  await page.goto(`${local.url}__cloud/events`);
  const rows = page.locator('#attempts tr');
  await expect(rows).toHaveCount(5);
  await expect(rows.nth(0).locator('td')).toHaveText(
    ['', 'paris.ovpn', 'Paris', 'error', 'timeout', '', '', '', '', ''].map((t, i) =>
      i === 0 ? /\d\d:\d\d/ : t,
    ),
  );
  // A tunnel that came up and ended: its reconnects, each with its reason, and the time the block held.
  const oslo = rows.nth(1).locator('td');
  await expect(oslo.nth(7).locator('div')).toHaveText([
    /^\d\d:\d\d:\d\d\.\d{3} network change, back in 850 ms$/,
    /^\d\d:\d\d:\d\d\.\d{3} server silent, not back$/,
  ]);
  // What the block's watch saw: the table deleted by another process, and back.
  await expect(oslo.nth(8).locator('div')).toHaveText([
    /^\d\d:\d\d:\d\d\.\d{3} lost: changed by another process: delete table inet orvex_1$/,
    /^\d\d:\d\d:\d\d\.\d{3} back$/,
  ]);
  await expect(oslo.nth(9)).toHaveText(/^\d\d:\d\d:\d\d\.\d{3} stopped, block held 177\.5 s$/);
  await expect(rows.nth(2).locator('td').nth(4)).toHaveText('refused_config (plugin)');
  await expect(rows.nth(4).locator('td').nth(5)).toHaveText('320 ms');
  await expect(rows.nth(4).locator('td').nth(6)).toHaveText('push-peer-info');
  const servers = page.locator('#servers tr');
  await expect(servers).toHaveCount(4);
  await expect(servers.nth(0).locator('td')).toHaveText(['berlin.ovpn', '2', '2', '300 ms']);
  await expect(servers.nth(1).locator('td')).toHaveText(['amsterdam.ovpn', '1', '0', '']);
  await expect(page.locator('#attempt-count')).toHaveText('(5)');
});

test.describe('at 1280x800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('passes the accessibility audit with attempts, events and reports in it', async ({
    page,
    request,
  }) => {
    await withFreshServer(async (fresh) => {
      for (const a of attempts) localServerHooks(fresh.server)!.recordAttempt(a);
      const post = (path: string, data: unknown) =>
        request
          .post(`${fresh.url}${path.slice(1)}`, { data })
          .then((r) => expect(r.ok()).toBe(true));
      await post(ANALYTICS_PATH, { name: 'screen_view', params: { screen_name: 'home_page' } });
      await post(ANALYTICS_PATH, {
        name: 'button_pressed',
        params: { item: 'select_help_button' },
      });
      await post(CRASH_PATH, { message: 'a non-fatal one', stack: 'at here', fatal: false });
      await post(CRASH_PATH, { message: 'a fatal one', stack: 'at there', fatal: true });
      await page.goto(`${fresh.url}__cloud/events`);
      await expect(page.locator('#attempts tr')).toHaveCount(attempts.length);
      await expect(page.locator('#events tr')).toHaveCount(2);
      await expect(page.locator('#crashes .crash')).toHaveCount(2);
      expect(await audit(page)).toEqual([]);
    });
  });

  test('passes it while every list is still empty', async ({ page }) => {
    await withFreshServer(async (fresh) => {
      await page.goto(`${fresh.url}__cloud/events`);
      await expect(page.locator('.empty')).toHaveCount(4);
      expect(await audit(page)).toEqual([]);
    });
  });
});

/** A local server of the test's own, with nothing recorded yet. */
async function withFreshServer(body: (server: LocalServer) => Promise<void>): Promise<void> {
  const fresh = await createLocalServer({
    host: '127.0.0.1',
    port: 0,
    contentDir: dir,
    distDir: join(dir, 'dist'),
  });
  try {
    await body(fresh);
  } finally {
    await fresh.close();
  }
}

/** Every finding of the audit, one line each: rule, impact and the elements. */
async function audit(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return results.violations.map(
    (v) => `${v.id} (${v.impact ?? ''}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}
