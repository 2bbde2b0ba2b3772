// The app as a user meets it: `scripts/start.ts` (local cloud, tunnel service,
// demo servers) with a catalogue that holds only the real demo servers, and
// the built app in headless Chromium. The tunnel's openvpn runs in the demo's
// client namespace. Shared by the soak and the benchmark.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { STATUS_POLL_MS } from '../src/core/vpn/tunnel_engine.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SELECTORS = {
  connect: '[data-testid="connect-control"]',
  connectedView: '[data-testid="vpn-connected-status-widget"]',
  disconnect: '[data-testid="disconnect-button"]',
  sheetDisconnect: '[data-testid="sheet-disconnect"]',
  trafficRow: '[data-testid="traffic-row"]',
} as const;

export interface LocalApp {
  url: string;
  /** The start.ts process: local cloud and tunnel service live in it. */
  pid: number;
  output: string[];
  /** The network namespace the tunnel's openvpn runs in, joined to the demo servers. */
  clientNamespace: string;
  /** The nets (N of 10.213.N.0/30 and 10.214.N.0/24) of the demo servers. */
  demoNets: number[];
  /** The tunnel address of the demo server the app is connected to, read in the client namespace. */
  tunnelPeer(): string;
  /** The demo server's client file as the catalogue serves it. */
  demoConfig(): Promise<string>;
  stop(): Promise<void>;
}

/** A content folder like the shipped one, but with an empty catalogue: the demo servers are all there is. */
function demoOnlyContent(dir: string): void {
  fs.cpSync(path.join(root, 'cloud'), dir, { recursive: true });
  const bucket = path.join(dir, 'storage', 'ovpn_files');
  fs.rmSync(bucket, { recursive: true, force: true });
  fs.mkdirSync(bucket, { recursive: true });
  const file = path.join(dir, 'remote-config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  config.vpn_loc = [];
  fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
}

export async function startLocalApp(opts: { build: boolean }): Promise<LocalApp> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-soak-'));
  const content = path.join(tmp, 'content');
  demoOnlyContent(content);
  // The server as `npm start` runs it: built to plain JavaScript.
  const { ensureServer } = await import('../scripts/build_server.ts');
  const server = await ensureServer('start', { rebuild: opts.build });
  const args = [...server, '--port', '0', '--content', content];
  if (!opts.build) args.push('--no-build');
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(force);
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('start.ts did not come up in 180 s')),
        180_000,
      );
      let buffered = '';
      const onData = (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          output.push(line);
          const m = /Orvex VPN is running: open (\S+)/.exec(line);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        }
      };
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', onData);
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (c: string) => output.push(c.trimEnd()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`start.ts exited (${code}): ${output.slice(-5).join(' | ')}`));
      });
    });
    if (!output.some((l) => l.startsWith('Tunnel: real openvpn')))
      throw new Error('start.ts serves the simulated engine here');
    if (!output.some((l) => l.startsWith('Demo server published')))
      throw new Error('start.ts did not publish its demo servers');
    const clientNamespace = output
      .map((l) => /^Tunnel: real openvpn.*, client in namespace (\S+)$/.exec(l)?.[1])
      .find(Boolean);
    if (!clientNamespace)
      throw new Error("start.ts runs the tunnel's client in the machine's own namespace");
    const demoNets = output
      .map((l) => /^local OpenVPN server \S+ listening on 10\.213\.(\d+)\.2:/.exec(l)?.[1])
      .filter((n) => n !== undefined)
      .map(Number);
    if (demoNets.length === 0)
      throw new Error('start.ts did not say where its demo servers listen');
    return {
      url,
      clientNamespace,
      demoNets,
      tunnelPeer: () => connectedPeer(clientNamespace, demoNets),
      pid: child.pid!,
      output,
      demoConfig: async () => {
        // The app's own road: the storage listing, then the object's media link.
        const list = (await (
          await fetch(new URL('v0/b/demo-bucket/o?prefix=ovpn_files%2F', url))
        ).json()) as { items?: { name: string; bucket: string }[] };
        const item = list.items?.[0];
        if (!item) throw new Error('the catalogue is empty');
        const media = new URL(
          `v0/b/${item.bucket}/o/${encodeURIComponent(item.name)}?alt=media`,
          url,
        );
        return (await fetch(media)).text();
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The far end of the tunnel openvpn holds in `namespace`: 10.214.N.1 of a demo net N. */
function connectedPeer(namespace: string, nets: number[]): string {
  const out = execFileSync('ip', ['-n', namespace, '-4', '-o', 'addr', 'show'], {
    encoding: 'utf8',
  });
  for (const m of out.matchAll(/ inet 10\.214\.(\d+)\.\d+\//g)) {
    if (nets.includes(Number(m[1]))) return `10.214.${m[1]}.1`;
  }
  throw new Error(`no tunnel to a demo server in namespace ${namespace}`);
}

export interface StageFrame {
  at: number;
  stage: string;
  detail: string;
  reconnect?: string;
}

export interface AppPage {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** Frames the page sent on the tunnel socket, by request type. */
  sent: Map<string, number[]>;
  /** Events the page received on the tunnel socket, by event name. */
  received: Map<string, number[]>;
  /** The stage frames the page received, in order: when, which stage, a reconnect's reason. */
  stages: StageFrame[];
  close(): Promise<void>;
}

/** When the page's status poll ticked so far (epoch ms). */
export function statusTicks(app: AppPage): Promise<number[]> {
  return app.page.evaluate<number[]>('window.__soakTicks()');
}

/**
 * Counts, before any app code runs, the timers the page keeps alive, and when
 * each timeout of the status poll's length fired: that is the poll's tick,
 * whether it then asked the service or showed a status the service had pushed
 * (which puts nothing on the wire at the tick).
 */
const TIMER_PROBE = `(() => {
  const live = new Set();
  const intervals = new Set();
  const ticks = [];
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, (...a) => {
      live.delete(id);
      if (ms === ${STATUS_POLL_MS}) ticks.push(Date.now());
      if (typeof fn === 'function') fn(...a);
    }, ms, ...rest);
    live.add(id);
    return id;
  };
  window.clearTimeout = function (id) { live.delete(id); return ct.call(window, id); };
  window.setInterval = function (...a) { const id = si.apply(window, a); intervals.add(id); return id; };
  window.clearInterval = function (id) { intervals.delete(id); return ci.call(window, id); };
  Object.defineProperty(window, '__soakTimers', { value: () => ({ timeouts: live.size, intervals: intervals.size }) });
  Object.defineProperty(window, '__soakTicks', { value: () => ticks.slice() });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"type":"connect"')) window.__connectSentAt = performance.now();
    return send.call(this, data);
  };
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    get() { return onmessage.get.call(this); },
    set(fn) {
      onmessage.set.call(this, typeof fn !== 'function' ? fn : function (e) {
        if (typeof e.data === 'string' && e.data.includes('"stage":"connected"')) window.__connectedFrameAt ??= performance.now();
        return fn.call(this, e);
      });
    },
  });
})();`;

export async function openApp(url: string, opts: { cpuThrottle?: number } = {}): Promise<AppPage> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (opts.cpuThrottle)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuThrottle });
    await page.addInitScript(TIMER_PROBE);
    const sent = new Map<string, number[]>();
    const received = new Map<string, number[]>();
    const stages: StageFrame[] = [];
    const text = (x: unknown) => (typeof x === 'string' ? x : undefined);
    const note = (into: Map<string, number[]>, payload: string | Buffer, key: 'type' | 'event') => {
      try {
        const frame = JSON.parse(String(payload)) as Record<string, unknown>;
        const name = text(frame[key]) ?? '?';
        const at = Date.now();
        const times = into.get(name);
        if (times) times.push(at);
        else into.set(name, [at]);
        // A stage event, or the answer to the page's stage query (a reopened socket asks).
        const answer = frame.ok === true ? (frame.result as Record<string, unknown> | null) : null;
        const staged = key === 'event' && name === 'stage' ? frame : answer;
        const stage = text(staged?.stage);
        if (key === 'event' && staged && stage !== undefined)
          stages.push({
            at,
            stage,
            detail: text(staged.detail) ?? '',
            ...(text(staged.reconnect) ? { reconnect: text(staged.reconnect) } : {}),
          });
      } catch {
        // not ours
      }
    };
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/tunnel')) return;
      ws.on('framesent', (f) => note(sent, f.payload, 'type'));
      ws.on('framereceived', (f) => note(received, f.payload, 'event'));
    });
    await page.goto(url);
    return { browser, page, cdp, sent, received, stages, close: () => browser.close() };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** The splash screen, then the catalogue: resolves once the connect control is there. */
export async function waitForConnectControl(page: Page, timeoutMs = 30_000): Promise<void> {
  try {
    await page.locator(SELECTORS.connect).waitFor({ state: 'visible', timeout: timeoutMs });
  } catch {
    throw new Error(`the app shows no connect control within ${timeoutMs / 1000} s`);
  }
}

/** Taps connect; resolves with the milliseconds until the connected view shows. */
export async function tapConnect(page: Page, timeoutMs = 30_000): Promise<number> {
  return (await tapConnectTimed(page, timeoutMs)).total;
}

export interface TapTimes {
  /**
   * Tap (the click that ends it, in the page) → first frame with the connected
   * view. The app acts on that click; the press before it is Playwright's
   * separate round trip, not a finger's.
   */
  total: number;
  /** Tap → the connect request leaving on the tunnel socket. */
  toConnectFrame: number;
  /**
   * Tap → a zero-delay timer set in the tap's own click: the browser draws a
   * frame after the input before it runs any task the tap queued (a microtask
   * does not wait), and the cloud SDK's download starts from such a timer.
   */
  toFirstTask: number;
  /** Tap → the page receiving the service's "connected" stage frame. */
  toConnectedFrame: number;
}

/** Tap → connected view, timed inside the page (no automation overhead). */
export async function tapConnectTimed(page: Page, timeoutMs = 30_000): Promise<TapTimes> {
  await waitForConnectControl(page, timeoutMs);
  await page.evaluate(`(() => {
    window.__tapAt = undefined;
    window.__connectedAt = undefined;
    window.__connectSentAt = undefined;
    window.__firstTaskAt = undefined;
    window.__connectedFrameAt = undefined;
    document.addEventListener('click', () => {
      window.__tapAt ??= performance.now();
      setTimeout(() => { window.__firstTaskAt = performance.now(); }, 0);
    }, { capture: true, once: true });
    new MutationObserver((_, obs) => {
      if (document.querySelector('${SELECTORS.connectedView}')) {
        obs.disconnect();
        requestAnimationFrame(() => { window.__connectedAt = performance.now(); });
      }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  await page.locator(SELECTORS.connect).click();
  await page.waitForFunction(
    () => (window as unknown as { __connectedAt?: number }).__connectedAt !== undefined,
    null,
    { timeout: timeoutMs },
  );
  const t = await page.evaluate<{
    tap: number;
    sent: number;
    shown: number;
    task: number;
    frame: number;
  }>(
    '({ tap: window.__tapAt, sent: window.__connectSentAt, shown: window.__connectedAt, task: window.__firstTaskAt, frame: window.__connectedFrameAt })',
  );
  return {
    total: t.shown - t.tap,
    toConnectFrame: t.sent - t.tap,
    toFirstTask: t.task - t.tap,
    toConnectedFrame: t.frame - t.tap,
  };
}

/** Disconnects through the confirmation sheet and waits for the connect control. */
export async function tapDisconnect(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.locator(SELECTORS.disconnect).click();
  // An earlier sheet may still be in the page, hidden: take the one on screen.
  await page.locator(SELECTORS.sheetDisconnect).filter({ visible: true }).click();
  await waitForConnectControl(page, timeoutMs);
}

export interface PageMetrics {
  heapUsed: number;
  listeners: number;
  nodes: number;
  timeouts: number;
  intervals: number;
}

/** Heap after a full collection, listener and node counts, live timers. */
export async function pageMetrics(app: AppPage): Promise<PageMetrics> {
  await app.cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await app.cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  const timers = await app.page.evaluate<{ timeouts: number; intervals: number }>(
    'window.__soakTimers()',
  );
  return {
    heapUsed: m('JSHeapUsedSize'),
    listeners: m('JSEventListeners'),
    nodes: m('Nodes'),
    ...timers,
  };
}
