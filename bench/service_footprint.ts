// The tunnel service's own footprint while a tunnel is up: the service alone
// in a Node process of its own, as built for `npm start` (dist-server/),
// polled once a second like the app does, with traffic flowing through the
// tunnel from inside the bench's client namespace (the service's openvpn
// runs there, never in the machine's namespace); beside it, sampled in the same seconds, a bare Node process that
// only keeps a timer alive.
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import { ensureServer } from '../scripts/build_server.ts';
import { startLocalServer } from '../server/tunnel/demo/server.ts';
import { createClientNamespace } from '../server/tunnel/demo/namespaces.ts';
import { engineAvailability } from '../server/tunnel/driver/host.ts';
import { cpuSeconds, rssBytes } from '../soak/app_session.ts';
import { startTraffic } from '../soak/traffic.ts';
import { freePort, tempDir, TestClient } from '../tests/hostile/engine/harness.ts';
import { addFigure, addSkipped, progress } from './report.ts';
import { startBuiltService } from './built_service.ts';

const NAME = 'tunnel service RSS and CPU while connected';

/** A file of /proc, or null once its process is gone. */
function procText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The service's helper processes (the firewall block's `nft monitor`), not openvpn: counted with it. */
function helperPids(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const tid of tasks) {
    const children = procText(`/proc/${pid}/task/${tid}/children`) ?? '';
    for (const child of children.split(/\s+/).filter(Boolean).map(Number)) {
      const comm = procText(`/proc/${child}/comm`)?.trim();
      if (comm === 'nft') out.push(child);
      else if (comm !== undefined && comm !== 'openvpn') out.push(...helperPids(child));
    }
  }
  return out;
}

/** RSS of the service with its helpers; a helper gone between the listing and the read counts 0. */
function serviceRss(pid: number): { total: number; helpers: number } {
  let helpers = 0;
  for (const h of helperPids(pid)) {
    try {
      helpers += rssBytes(h);
    } catch {
      // ended meanwhile
    }
  }
  return { total: rssBytes(pid) + helpers, helpers };
}
const MB = 1024 * 1024;

export async function benchServiceFootprint(opts: {
  seconds: number;
  build: boolean;
}): Promise<void> {
  if (process.getuid?.() !== 0 || !engineAvailability().ok) {
    addSkipped(NAME, 'skipped (needs root)');
    return;
  }
  const command = await ensureServer('tunnel_service', { rebuild: opts.build });
  const tmp = tempDir('bench-footprint');
  const clientNs = await createClientNamespace('benchfoot');
  const server = await startLocalServer({
    name: 'benchfoot',
    net: 11,
    clientNamespace: clientNs.name,
  });
  const port = await freePort();
  const service = await startBuiltService(
    command,
    port,
    'bench',
    `${tmp.dir}/state`,
    clientNs.name,
  );
  const tab = await TestClient.open(`ws://127.0.0.1:${port}/tunnel?token=bench`);
  let stopTraffic = async (): Promise<unknown> => null;
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const bareExited = new Promise<void>((r) => bare.once('exit', () => r()));
  try {
    const idleRss = rssBytes(service.child.pid!);
    await tab.connect(server.clientConfig());
    await tab.stage('connected', 15_000);
    const pid = service.child.pid!;
    stopTraffic = startTraffic(clientNs.name, server.tunnelAddress, opts.seconds + 30);
    let maxRss = 0;
    let maxHelpers = 0;
    let bareRss = 0;
    const cpuFrom = cpuSeconds(pid);
    const from = performance.now();
    for (let s = 0; s < opts.seconds; s++) {
      await Promise.all([tab.request({ type: 'status' }), tab.request({ type: 'stage' })]);
      const rss = serviceRss(pid);
      maxRss = Math.max(maxRss, rss.total);
      maxHelpers = Math.max(maxHelpers, rss.helpers);
      bareRss = Math.max(bareRss, rssBytes(bare.pid!));
      await new Promise((r) => setTimeout(r, 1000));
      if ((s + 1) % 5 === 0) progress(`footprint: ${s + 1} of ${opts.seconds} s`);
    }
    const cpu = ((cpuSeconds(pid) - cpuFrom) / ((performance.now() - from) / 1000)) * 100;
    const over = (maxRss - bareRss) / MB;
    addFigure({
      name: 'bare Node process RSS, same seconds (max)',
      value: bareRss / MB,
      unit: 'MB',
      goal: 'reference',
      meets: null,
    });
    addFigure({
      name: 'tunnel service RSS while connected (own process and its helpers, max)',
      value: maxRss / MB,
      unit: 'MB',
      goal: '≤ bare Node + 12 MB',
      meets: over <= 12,
      note: `bare Node + ${over.toFixed(1)} MB; the block's nft monitor ${(maxHelpers / MB).toFixed(1)} MB of it`,
    });
    addFigure({
      name: 'tunnel service RSS added by the live tunnel (max − idle)',
      value: (maxRss - idleRss) / MB,
      unit: 'MB',
      goal: 'reference',
      meets: null,
    });
    addFigure({
      name: `tunnel service CPU while connected (${opts.seconds} s, 1 poll/s, 20 KB/s)`,
      value: cpu,
      unit: '%',
      goal: '≤ 0.5 %',
      meets: cpu <= 0.5,
    });
  } finally {
    await stopTraffic();
    bare.kill('SIGTERM');
    await bareExited;
    tab.close();
    await service.stop();
    await server.close();
    clientNs.close();
    tmp.remove();
  }
}
