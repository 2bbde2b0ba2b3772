// `npm run soak [-- --minutes N] [-- --no-build]`: the app connected through
// the real engine for N minutes (default 60) with traffic flowing through the
// tunnel. Counts the app's status ticks, watches the page's heap, listeners
// and timers and the service's memory, prints each figure beside its limit,
// and exits non-zero when one is missed. Needs root and openvpn.
import { parseArgs } from 'node:util';
import { engineAvailability } from '../server/tunnel/driver/host.ts';
import {
  openApp,
  pageMetrics,
  SELECTORS,
  startLocalApp,
  statusTicks,
  tapConnect,
  type PageMetrics,
} from './app_session.ts';
import { faultMaker, faultRows, type FaultMaker, type FaultResult } from './faults.ts';
import { serviceMemory, serviceProcess } from './processes.ts';
import { startTraffic, type TrafficCount } from './traffic.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    'no-build': { type: 'boolean', default: false },
  },
});
const minutes = Number(values.minutes);
if (!(minutes > 0 && minutes <= 24 * 60)) {
  console.error(`soak: --minutes must be a number of minutes, got "${values.minutes}"`);
  process.exit(2);
}
const engine = engineAvailability();
if (process.getuid?.() !== 0 || !engine.ok) {
  console.error('soak: needs root, openvpn and /dev/net/tun (a real tunnel); nothing was run');
  process.exit(2);
}

const SAMPLE_EVERY_MS = 10_000;
// Ticks stop while a tunnel is made again: a fault's window runs on this long past its "connected".
const SETTLE_MS = 1500;
const MB = 1024 * 1024;

/**
 * One reading of the three processes' figures. The limits compare the first sample with the last,
 * so a spike in between shows only in the printed maximum. Both RSS figures are in bytes.
 */
interface Sample {
  at: number;
  page: PageMetrics;
  /** The service's process and its helpers (network watch, ip, nft). */
  serviceRss: number;
  openvpnRss: number;
}

const app = await startLocalApp({ build: !values['no-build'] });
let failed = false;
let stopTraffic = async (): Promise<TrafficCount | null> => null;
let faults: FaultMaker | null = null;
const page = await openApp(app.url).catch(async (err: unknown) => {
  await app.stop();
  throw err;
});
const deadline = setTimeout(
  () => {
    console.error('soak: overran its time; stopping');
    process.exit(1);
  },
  (minutes + 5) * 60_000,
);
try {
  faults = faultMaker(app, page, engine.nftPath);
  // One reconnect of each kind at least, a few minutes apart in a long run.
  const faultEveryMs = Math.min(
    300_000,
    Math.max(20_000, (minutes * 60_000) / (faults.kinds.length + 1)),
  );
  const connectMs = await tapConnect(page.page, 60_000);
  console.log(
    `soak: connected through the real engine in ${connectMs.toFixed(0)} ms; ${minutes} min to go`,
  );
  if (serviceMemory(serviceProcess(app.pid)).openvpn === 0)
    throw new Error('no openvpn child of the service after connecting');
  // A bound on the sender's own life too: the soak plus a margin.
  stopTraffic = startTraffic(app.clientNamespace, app.tunnelPeer(), minutes * 60 + 120);
  const trafficFrom = Date.now();
  await page.page.evaluate(`(() => {
    const row = document.querySelector('${SELECTORS.trafficRow}');
    window.__soakRowChanges = 0;
    new MutationObserver((list) => { window.__soakRowChanges += list.length; })
      .observe(row, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
  const rowText = () => page.page.locator(SELECTORS.trafficRow).innerText();
  const firstRow = await rowText();

  const samples: Sample[] = [];
  const sample = async () => {
    const memory = serviceMemory(serviceProcess(app.pid));
    samples.push({
      at: Date.now(),
      page: await pageMetrics(page),
      serviceRss: memory.own + memory.helpers,
      openvpnRss: memory.openvpn,
    });
  };
  // Let the first ticks settle before the baseline.
  await new Promise((r) => setTimeout(r, 5000));
  const ticksFrom = Date.now();
  // A tick is the page's own poll firing, not a frame: a status the service
  // pushed is shown at the next tick, which then sends nothing.
  const ticksBefore = (await statusTicks(page)).filter((t) => t < ticksFrom).length;
  await sample();
  const end = ticksFrom + minutes * 60_000;
  const results: FaultResult[] = [];
  /** From each fault's start to SETTLE_MS past its "connected": no ticks are asked meanwhile. */
  const windows: [number, number][] = [];
  let nextSample = ticksFrom + SAMPLE_EVERY_MS;
  let nextFault = ticksFrom + faultEveryMs;
  while (Date.now() < end) {
    const next = Math.min(nextSample, nextFault, end);
    await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    if (Date.now() >= nextFault && Date.now() < end - SETTLE_MS) {
      const kind = faults.kinds[results.length % faults.kinds.length];
      const started = Date.now();
      const result = await faults.make(kind);
      results.push(result);
      windows.push([started, Date.now() + SETTLE_MS]);
      console.log(
        `soak: ${kind}: connected again ${result.backMs} ms after its end${result.detectMs === undefined ? '' : `, noticed in ${result.detectMs} ms`} (${result.reasons.join(', ') || 'no reason reported'})`,
      );
      nextFault += faultEveryMs;
      await new Promise((r) => setTimeout(r, SETTLE_MS));
    }
    if (Date.now() >= nextSample) {
      await sample();
      nextSample += SAMPLE_EVERY_MS;
    }
    if (!(await page.page.locator(SELECTORS.connectedView).isVisible()))
      throw new Error('the connected view went away during the soak');
  }
  const inWindow = (a: number, b: number) => windows.some(([w0, w1]) => a < w1 && b > w0);
  const windowS = windows.reduce((sum, [w0, w1]) => sum + (w1 - w0), 0) / 1000;
  const elapsedS = (Date.now() - ticksFrom) / 1000;
  const statusTimes = (await statusTicks(page)).slice(ticksBefore);
  const ticks = statusTimes.length;
  let longestGap = 0;
  // A gap of about n seconds between two ticks means n - 1 ticks were missed.
  let missed = 0;
  for (let i = 1; i < statusTimes.length; i++) {
    if (inWindow(statusTimes[i - 1], statusTimes[i])) continue;
    const gap = statusTimes[i] - statusTimes[i - 1];
    longestGap = Math.max(longestGap, gap);
    missed += Math.max(0, Math.round(gap / 1000) - 1);
  }
  const rowChanges = await page.page.evaluate<number>('window.__soakRowChanges');
  const lastRow = await rowText();
  const trafficS = (Date.now() - trafficFrom) / 1000;
  const traffic = await stopTraffic();
  stopTraffic = async () => null;
  // While a tunnel is made again the block holds what the sender sends, or it has no route.
  const wantedSent = Math.floor((trafficS - windowS) * 0.95) * 20;
  const allowedFailed = 20 * Math.ceil(windowS);
  const wantedTicks = Math.floor((elapsedS - windowS) * 0.995);
  const leaks = faults.leaks();

  const first = samples[0];
  const last = samples.at(-1)!;
  const max = (f: (s: Sample) => number) => Math.max(...samples.map(f));
  const mb = (v: number) => `${(v / MB).toFixed(1)} MB`;
  const rows: [string, string, string, boolean][] = [
    [
      'status ticks',
      `${ticks} in ${elapsedS.toFixed(0)} s, ${windowS.toFixed(0)} s of them reconnecting`,
      `≥ ${wantedTicks} (one a second connected)`,
      ticks >= wantedTicks,
    ],
    ['missed ticks', `${missed}`, '0', missed === 0],
    ['longest gap between ticks', `${longestGap} ms`, '≤ 1500 ms', longestGap <= 1500],
    [
      'traffic row updates',
      `${rowChanges}`,
      '> 0, row text changed',
      rowChanges > 0 && lastRow !== firstRow,
    ],
    [
      'datagrams sent through the tunnel',
      traffic
        ? `${traffic.sent} in ${trafficS.toFixed(0)} s, ${traffic.failed} failed`
        : 'sender died',
      `≥ ${wantedSent} (20 a second connected), ≤ ${allowedFailed} failed (reconnecting)`,
      traffic !== null && traffic.sent >= wantedSent && traffic.failed <= allowedFailed,
    ],
    [
      'page JS heap (first / last / max)',
      `${mb(first.page.heapUsed)} / ${mb(last.page.heapUsed)} / ${mb(max((s) => s.page.heapUsed))}`,
      'last ≤ first + 1 MB',
      last.page.heapUsed <= first.page.heapUsed + MB,
    ],
    [
      'page event listeners (first / last / max)',
      `${first.page.listeners} / ${last.page.listeners} / ${max((s) => s.page.listeners)}`,
      'last ≤ first',
      last.page.listeners <= first.page.listeners,
    ],
    [
      'page DOM nodes (first / last / max)',
      `${first.page.nodes} / ${last.page.nodes} / ${max((s) => s.page.nodes)}`,
      'last ≤ first + 50',
      last.page.nodes <= first.page.nodes + 50,
    ],
    [
      'page timers: intervals, pending timeouts (first / last)',
      `${first.page.intervals}, ${first.page.timeouts} / ${last.page.intervals}, ${last.page.timeouts}`,
      'no growth',
      last.page.intervals <= first.page.intervals && last.page.timeouts <= first.page.timeouts + 2,
    ],
    [
      'service RSS, its helpers included (first / last / max)',
      `${mb(first.serviceRss)} / ${mb(last.serviceRss)} / ${mb(max((s) => s.serviceRss))}`,
      'last ≤ first + 8 MB',
      last.serviceRss <= first.serviceRss + 8 * MB,
    ],
    [
      'openvpn RSS (first / last / max)',
      `${mb(first.openvpnRss)} / ${mb(last.openvpnRss)} / ${mb(max((s) => s.openvpnRss))}`,
      'last ≤ first + 1 MB',
      last.openvpnRss <= first.openvpnRss + MB,
    ],
    ...faultRows(results, faults.kinds, leaks),
  ];
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => String(r[i]).length)));
  console.log(`soak: ${minutes} min connected, ${samples.length} samples`);
  for (const [name, value, limit, ok] of rows) {
    console.log(
      `${name.padEnd(widths[0])}  ${value.padEnd(widths[1])}  ${limit.padEnd(widths[2])}  ${ok ? 'pass' : 'FAIL'}`,
    );
    if (!ok) failed = true;
  }
} catch (err) {
  console.error(`soak: ${(err as Error).message}`);
  // What the service said last, so a failure can be read without running it again.
  console.error(`soak: the last lines of npm start:\n${app.output.slice(-25).join('\n')}`);
  failed = true;
} finally {
  clearTimeout(deadline);
  faults?.close();
  await stopTraffic();
  await page.close();
  await app.stop();
}
console.log(failed ? 'soak: FAILED' : 'soak: passed');
process.exit(failed ? 1 : 0);
