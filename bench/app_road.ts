// The whole road in Chromium: tap on the connect control → the connected view,
// through the real tunnel service and openvpn to the demo server, against a
// raw openvpn spawn → CONNECTED on the same server in the same run, in the
// app's client namespace (the only place the demo servers are reached from). Also the
// local server's memory while the tunnel is up (cloud and tunnel service share
// that process).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { engineAvailability } from '../server/tunnel/driver/host.ts';
import {
  openApp,
  pageMetrics,
  type AppPage,
  type PageMetrics,
  startLocalApp,
  tapConnect,
  tapConnectTimed,
  tapDisconnect,
  waitForConnectControl,
} from '../soak/app_session.ts';
import { rssBytes, waitForServiceIdle } from '../soak/processes.ts';
import { addFigure, addSkipped, median, progress } from './report.ts';
import { RAW_OPENVPN, rawConnect } from './tunnel_connect.ts';

const NAME = 'tap → connected view in Chromium vs raw openvpn';
// 15 rounds: a median of 7 moved by 8 ms between runs of the same build.
const ROUNDS = 15;

/**
 * Counts once the page is still. Right after a disconnect the home screen's
 * entry animation runs for about 1.5 s, and its pending frame callback keeps
 * the last cycle's connected view and sheet (about 24 listeners) reachable
 * until it ends; counted then, one cycle's view looked like a leak.
 */
async function settledMetrics(page: AppPage): Promise<PageMetrics> {
  await page.page.waitForTimeout(3000);
  return pageMetrics(page);
}

/** The page's frame period in ms, from ten frames of an otherwise still page. */
async function framePeriod(page: AppPage['page']): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const at: number[] = [];
        const frame = (t: number) => {
          at.push(t);
          if (at.length === 11) resolve((at[10] - at[0]) / 10);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** The sheet's Disconnect row → the ready view (the connect control's widget), in ms. */
async function sheetDisconnectTimed(page: AppPage['page']): Promise<number> {
  await page.getByTestId('disconnect-button').click();
  // An earlier sheet may still be in the page, hidden: take the one on screen.
  const row = page.getByTestId('sheet-disconnect').filter({ visible: true });
  await row.waitFor();
  await row.click();
  // From the tap's return, as the road's test once bounded it.
  const started = performance.now();
  await page.getByTestId('connected-status-widget').waitFor({ state: 'visible', timeout: 15_000 });
  const elapsed = performance.now() - started;
  await waitForConnectControl(page);
  return elapsed;
}

export async function benchAppRoad(opts: { build: boolean }): Promise<void> {
  const available = engineAvailability();
  if (process.getuid?.() !== 0 || !available.ok) {
    addSkipped(NAME, 'skipped (needs root)');
    return;
  }
  if (opts.build) progress('building the app');
  const app = await startLocalApp({ build: opts.build });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-road-'));
  const page = await openApp(app.url).catch(async (err: unknown) => {
    await app.stop();
    throw err;
  });
  try {
    const configFile = path.join(tmp, 'demo.ovpn');
    fs.writeFileSync(configFile, await app.demoConfig(), { mode: 0o600 });
    // A warm-up of each, then alternate so that both see the same machine.
    // The raw client starts only once the app's last attempt is gone: its
    // block still in, the raw client's first packets were dropped and it
    // connected on its next try, 2 s on (2271.7 ms against 16.4).
    const idle = () => waitForServiceIdle(app, available.nftPath);
    await tapConnect(page.page);
    await tapDisconnect(page.page);
    await idle();
    await rawConnect(available.openvpnPath, configFile, app.clientNamespace);
    const before = await settledMetrics(page);
    const road: number[] = [];
    const toFrame: number[] = [];
    const toTask: number[] = [];
    const service: number[] = [];
    const render: number[] = [];
    const raw: number[] = [];
    const disconnect: number[] = [];
    let rss = 0;
    for (let i = 0; i < ROUNDS; i++) {
      raw.push(await rawConnect(available.openvpnPath, configFile, app.clientNamespace));
      const times = await tapConnectTimed(page.page);
      road.push(times.total);
      toFrame.push(times.toConnectFrame);
      toTask.push(times.toFirstTask);
      service.push(times.toConnectedFrame - times.toConnectFrame);
      render.push(times.total - times.toConnectedFrame);
      rss = Math.max(rss, rssBytes(app.pid));
      disconnect.push(await sheetDisconnectTimed(page.page));
      await idle();
      progress(`road rounds ${i + 1}/${ROUNDS}`);
    }
    const after = await settledMetrics(page);
    // The connected view can only show at a frame: which one after the tap's
    // first (the zero-delay timer set in the click fires just after that one).
    const period = await framePeriod(page.page);
    const frameOfView = road.map((total, i) => 1 + Math.round((total - toTask[i]) / period));
    const perCycle = (f: (m: typeof after) => number) => (f(after) - f(before)) / ROUNDS;
    addFigure({
      name: 'page DOM nodes left per connect/disconnect cycle',
      value: perCycle((m) => m.nodes),
      unit: '',
      goal: '0',
      meets: perCycle((m) => m.nodes) <= 0,
    });
    addFigure({
      name: 'page event listeners left per connect/disconnect cycle',
      value: perCycle((m) => m.listeners),
      unit: '',
      goal: '0',
      meets: perCycle((m) => m.listeners) <= 0,
    });
    const r = median(raw);
    const t = median(road);
    addFigure({
      name: 'tap → first frame of the connected view, real engine (median)',
      value: t,
      unit: 'ms',
      goal: 'reference',
      meets: null,
      note: `${ROUNDS} runs; the view in frame ${median(frameOfView)} after the tap (frame 1 at ${median(toTask).toFixed(1)} ms, then one every ${period.toFixed(1)} ms)`,
    });
    addFigure({
      name: '  of which tap → connect request sent (draw, download)',
      value: median(toFrame),
      unit: 'ms',
      goal: 'reference',
      meets: null,
      note: `the frame after the tap before a task of it runs ${median(toTask).toFixed(1)} ms`,
    });
    addFigure({
      name: '  of which connect request → "connected" frame in the page (service, openvpn)',
      value: median(service),
      unit: 'ms',
      goal: 'reference',
      meets: null,
    });
    addFigure({
      name: '  of which "connected" frame → first frame of the connected view',
      value: median(render),
      unit: 'ms',
      goal: 'reference',
      meets: null,
    });
    addFigure({
      name: 'raw openvpn spawn → CONNECTED, same server (median)',
      value: r,
      unit: 'ms',
      goal: 'reference',
      meets: null,
      note: `${ROUNDS} runs`,
      reference: { kind: RAW_OPENVPN, value: r },
    });
    addFigure({
      name: 'whole road over raw openvpn',
      value: t - r,
      unit: 'ms',
      goal: '≤ 20 ms',
      meets: t - r <= 20,
      reference: { kind: RAW_OPENVPN, value: r },
    });
    addFigure({
      name: "sheet's Disconnect → ready view, before any engine report (median)",
      value: median(disconnect),
      unit: 'ms',
      goal: '≤ 500 ms',
      meets: median(disconnect) <= 500,
      note: `${ROUNDS} runs`,
    });
    addFigure({
      name: 'local server RSS while connected (cloud + tunnel service)',
      value: rss / (1024 * 1024),
      unit: 'MB',
      goal: 'reference',
      meets: null,
    });
  } finally {
    await page.close();
    await app.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
