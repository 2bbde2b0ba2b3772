// The home road in headless Chromium against the built app on the local
// server: splash first paint under 4x CPU throttling, JavaScript shipped,
// per-tick cost and DOM mutations while connected, and heap growth over
// five minutes connected. Runs alone with `node bench/home_bench.ts`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright';
import { ensureServer } from '../scripts/build_server.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { addFigure, addSkipped, formatReport, median, progress } from './report.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.BENCH_HOME_PORT ?? 4397);
const BASE = `http://127.0.0.1:${PORT}`;
// A median of 15: single loads under throttling spread over 100 ms and more.
const PAINT_ROUNDS = Number(process.env.BENCH_PAINT_ROUNDS ?? 15);
const TICKS = 30;
const HEAP_MINUTES = Number(process.env.BENCH_HEAP_MINUTES ?? 5);

/** The app is built here unless the run says it already was (`npm run bench` builds it first). */
function skipBuild(): boolean {
  const underRun = process.argv[1]?.endsWith('run.ts') ?? false;
  return (
    process.argv.includes('--no-build') ||
    (underRun && existsSync(resolve(root, 'dist/index.html')))
  );
}

async function startServer(): Promise<ChildProcess> {
  const server = await ensureServer('start', { rebuild: !skipBuild() });
  const args = [...server, '--port', String(PORT), '--content', 'test-results/bench-cloud'];
  args.push('--fresh-content', '--no-demo', ...(skipBuild() ? ['--no-build'] : []));
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-2000)));
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`local server ended: ${err.trim().split('\n').pop()}`);
    try {
      const res = await fetch(`${BASE}/`);
      if (res.ok) return child;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('local server did not start in time');
    await new Promise((r) => setTimeout(r, 300));
  }
}

/**
 * The page is opened without the tunnel token, so the in-page simulated
 * engine stands in for the tunnel (outside addresses: see the launch).
 */
async function prepare(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // The first frame in which the splash picture is on screen: the page's own
    // boot splash (inline SVG) or the splash screen's picture once decoded,
    // whichever comes first.
    new MutationObserver((_, obs) => {
      const picture = document.querySelector<SVGSVGElement | HTMLImageElement>(
        '#boot-splash svg, [data-testid="splash-page"] img',
      );
      if (picture) {
        obs.disconnect();
        const ready = picture instanceof HTMLImageElement ? picture.decode() : Promise.resolve();
        void ready
          .catch(() => undefined)
          .then(() =>
            requestAnimationFrame(() => {
              (window as unknown as { __splashPaint: number }).__splashPaint = performance.now();
            }),
          );
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function firstPaint(browser: Browser): Promise<void> {
  const splash: number[] = [];
  const fcp: number[] = [];
  for (let i = 0; i < PAINT_ROUNDS; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await prepare(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(BASE, { waitUntil: 'load' });
    await page.waitForFunction(
      () => (window as unknown as { __splashPaint?: number }).__splashPaint !== undefined,
    );
    splash.push(
      await page.evaluate(() => (window as unknown as { __splashPaint: number }).__splashPaint),
    );
    const contentful = await page
      .waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        undefined,
        {
          timeout: 5000,
        },
      )
      .then((h) => h.jsonValue())
      .catch(() => Number.NaN);
    if (!Number.isNaN(contentful)) fcp.push(contentful);
    await context.close();
  }
  const s = median(splash);
  const f = median(fcp);
  addFigure({
    name: `splash first paint, 4x CPU throttling (median of ${PAINT_ROUNDS})`,
    value: s,
    unit: 'ms',
    goal: '≤ 150 ms and ≤ FCP + 20 ms',
    meets: s <= 150 && s <= f + 20,
  });
  addFigure({
    name: 'first contentful paint, 4x CPU throttling',
    value: f,
    unit: 'ms',
    goal: 'reference',
    meets: null,
  });
}

const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);

async function connectedRoad(browser: Browser): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await prepare(context);
  const page = await context.newPage();
  const scripts = new Map<string, number>();
  page.on('response', async (r) => {
    if (r.request().resourceType() !== 'script') return;
    try {
      scripts.set(new URL(r.url()).pathname, gzipSync(await r.body()).length);
    } catch {
      // a body that is gone is not counted
    }
  });
  await page.goto(BASE);
  await page.getByTestId('connect-control').waitFor({ timeout: 30_000 });
  await page.getByTestId('connect-control').click();
  await page.getByTestId('vpn-connected-status-widget').waitFor({ timeout: 30_000 });
  const connectedAt = Date.now();
  // typing and the settle animation end within a few seconds
  await page.waitForTimeout(5000);

  const allKb = sum(scripts.values()) / 1024;
  const biggest = [...scripts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([file, bytes]) => `${file.split('/').pop()} ${(bytes / 1024).toFixed(1)}`);
  addFigure({
    name: `all JS loaded through connected (gzip, ${scripts.size} files)`,
    value: allKb,
    unit: 'KB',
    goal: '≤ 200 KB',
    meets: allKb <= 200,
    note: `largest: ${biggest.join(', ')}`,
  });

  // Ticks: each status report changes the traffic row; everything else must stay still.
  await page.evaluate(() => {
    const w = window as unknown as {
      __ticks: number;
      __outside: number;
      __outsideTargets: string[];
    };
    w.__ticks = 0;
    w.__outside = 0;
    w.__outsideTargets = [];
    const row = document.querySelector('[data-testid="traffic-row"]')!;
    new MutationObserver((records) => {
      let inRow = false;
      for (const r of records) {
        if (row.contains(r.target)) inRow = true;
        else {
          w.__outside += 1;
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          if (w.__outsideTargets.length < 5)
            w.__outsideTargets.push(el?.outerHTML.slice(0, 80) ?? '?');
        }
      }
      if (inRow) w.__ticks += 1;
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptTime = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')
      ?.value ?? 0;
  // Counted afterwards: polling the page meanwhile would add its own scripting.
  const ticksNow = () => page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
  const before = await scriptTime();
  const ticksBefore = await ticksNow();
  progress(`${TICKS} s of status ticks`);
  await page.waitForTimeout(TICKS * 1000);
  const after = await scriptTime();
  const ticks = (await ticksNow()) - ticksBefore;
  if (ticks < TICKS / 2) throw new Error(`only ${ticks} status ticks in ${TICKS} s`);
  const { outside, targets } = await page.evaluate(() => {
    const w = window as unknown as { __outside: number; __outsideTargets: string[] };
    return { outside: w.__outside, targets: w.__outsideTargets };
  });
  const perTick = ((after - before) * 1000) / ticks;
  addFigure({
    name: 'main-thread scripting per status tick',
    value: perTick,
    unit: 'ms',
    goal: '≤ 0.2 ms',
    meets: perTick <= 0.2,
  });
  addFigure({
    name: `DOM mutations outside the traffic row over ${ticks} ticks`,
    value: outside,
    unit: '',
    goal: '0',
    meets: outside === 0,
    note: outside ? targets.join(' | ') : undefined,
  });

  // Heap: after the first minute connected, then after the whole run.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
  };
  const until = (ms: number) => page.waitForTimeout(Math.max(0, connectedAt + ms - Date.now()));
  progress(`heap: waiting for minute 1 of ${HEAP_MINUTES} connected`);
  await until(60_000);
  const first = await heap();
  for (let minute = 2; minute <= HEAP_MINUTES; minute++) {
    progress(
      `heap: minute ${minute - 1} of ${HEAP_MINUTES} done, ${first.toFixed(1)} MB at minute 1`,
    );
    await until(minute * 60_000);
  }
  const last = await heap();
  await page.getByTestId('vpn-connected-status-widget').waitFor({ timeout: 1000 });
  const growth = last - first;
  addFigure({
    name: `JS heap growth, minute 1 → minute ${HEAP_MINUTES} connected`,
    value: growth,
    unit: 'MB',
    goal: '≤ 1 MB',
    meets: growth <= 1,
    note: `${first.toFixed(1)} → ${last.toFixed(1)} MB`,
  });
  await context.close();
}

export async function benchHome(): Promise<void> {
  progress('starting the local server');
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      // Every outside address goes to a proxy that is not there; loopback is
      // never proxied. (A Playwright route would hold up every request of the
      // page, the page's own included, and so the paint being measured.)
      '--proxy-server=http://127.0.0.1:9',
    ],
  });
  try {
    // BENCH_HOME_ONLY=splash (or =connected) runs one part.
    const only = process.env.BENCH_HOME_ONLY;
    for (const [name, run] of [
      ['home: splash first paint', firstPaint],
      ['home: connected road', connectedRoad],
    ] as const) {
      if (only && !name.includes(only)) continue;
      progress(name);
      try {
        await run(browser);
      } catch (err) {
        addSkipped(name, `failed: ${(err as Error).message.split('\n')[0]}`);
      }
    }
  } finally {
    await browser.close();
    server.kill('SIGTERM');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchHome();
  console.log(formatReport());
}
