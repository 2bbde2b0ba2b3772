// The newcomer's road: the start script as a newcomer runs it (shipped
// content, real engine, demo servers), the printed address opened, then five
// connect–disconnect cycles in a row. Every first tap must reach the
// connected view, at one of the published demo servers, and the catalogue
// must hold nothing else. The start script runs as a child of its own on the
// next port; the shared test server (without demo) is not used.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { DEMO_SERVERS } from '../../server/tunnel/demo/catalogue.ts';
import {
  expectRealOpenvpnWhereRequired,
  realOpenvpnRequired,
  whyNoOpenvpn,
} from '../../server/tunnel/fixtures/real_openvpn.ts';
import { E2E_PORT } from './support/cloud.ts';
import { home } from './support/screen.ts';

const noEngine = whyNoOpenvpn();
const PORT = E2E_PORT + 1;
const CYCLES = 5;

test.skip(
  noEngine !== null && !realOpenvpnRequired(),
  `the newcomer road needs the real engine: root, openvpn and /dev/net/tun (${noEngine})`,
);
test.beforeAll(() => expectRealOpenvpnWhereRequired('the newcomer road'));
test.describe.configure({ mode: 'serial', timeout: 240_000 });
test.use({ locale: 'en-US' });

let child: ChildProcess | null = null;
let output = '';
let address = '';

function namespaces(): string[] {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter(Boolean);
}

/** The namespaces the child said it made: its servers' and its client's. */
function childNamespaces(): string[] {
  return [
    ...output.matchAll(/local OpenVPN server (\S+) listening/g),
    ...output.matchAll(/client in namespace (\S+)/g),
  ].map((m) => m[1]);
}

test.beforeAll(async () => {
  // As `npm start` runs it; the build is the one the shared test server just made.
  child = spawn(process.execPath, ['scripts/start.ts', '--port', String(PORT), '--no-build'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 120_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const m = /is running: open (\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', onData);
    child!.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`start script exited (${code}):\n${output}`));
    });
  });
});

test.afterAll(async () => {
  const c = child;
  if (!c?.pid) return;
  if (c.exitCode === null && c.signalCode === null) {
    const exited = new Promise((r) => c.once('exit', r));
    process.kill(-c.pid, 'SIGTERM');
    const force = setTimeout(() => process.kill(-c.pid!, 'SIGKILL'), 15_000);
    await exited;
    clearTimeout(force);
  }
  const ours = childNamespaces();
  expect(ours.length).toBeGreaterThan(0);
  expect(namespaces().filter((n) => ours.includes(n))).toEqual([]);
});

test('the catalogue holds exactly the demo servers', async () => {
  expect(output).toMatch(/^Tunnel: real openvpn, client in namespace \S+$/m);
  const base = new URL(address).origin;
  const remote = (await (await fetch(`${base}/__cloud/remote-config`)).json()) as {
    values: Record<string, string>;
  };
  expect(JSON.parse(remote.values.vpn_loc)).toEqual(
    DEMO_SERVERS.map((d) => ({ file_name: d.fileName, location: d.location })),
  );
  const listing = (await (
    await fetch(`${base}/v0/b/b/o?prefix=ovpn_files%2F&delimiter=%2F`)
  ).json()) as { items: { name: string }[] };
  expect(listing.items.map((i) => i.name).sort()).toEqual(
    DEMO_SERVERS.map((d) => `ovpn_files/${d.fileName}`).sort(),
  );
});

test(`${CYCLES} connect–disconnect cycles, every first tap connects`, async ({ page, context }) => {
  // Nothing leaves the machine.
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//, (route) =>
    route.abort('blockedbyclient'),
  );
  await page.goto(address);
  const h = await home(page);
  await expect(page.getByTestId('simulated-badge')).toHaveCount(0);
  const published = DEMO_SERVERS.map((d) => d.location as string);
  const seen: string[] = [];
  const sheet = page.locator('ion-modal.disconnect-sheet');

  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    await page.getByTestId('connect-control').click();
    await expect(
      page.getByTestId('vpn-connected-status-widget'),
      `cycle ${cycle}: the first tap reaches the connected view`,
    ).toBeVisible({ timeout: 30_000 });
    await expect(h).toHaveAttribute('data-stage', 'connected');
    const label = (await page.getByTestId('connected-sentence').getAttribute('aria-label')) ?? '';
    const location = /^Connected (.+) server\.$/.exec(label)?.[1];
    expect(published, `cycle ${cycle}: "${label}"`).toContain(location);
    seen.push(location!);

    await page.getByTestId('disconnect-button').click();
    await sheet.getByTestId('sheet-disconnect').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('connected-status-widget')).toBeVisible({ timeout: 5000 });
    await expect(h).toHaveAttribute('data-stage', 'disconnected', { timeout: 15_000 });
  }
  test.info().annotations.push({ type: 'locations drawn', description: seen.join(', ') });
});
