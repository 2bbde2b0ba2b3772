/*
 * Measures which memory mappings of the tunnel service grow once a client connects. It starts a
 * demo server and the service in a client namespace, takes one resident-size snapshot with the tab
 * open but no tunnel, and a second after 15 rounds of requests over the connected tunnel. The six
 * largest increases and both totals are printed in kB.
 */
import fs from 'node:fs';
import { ensureServer } from '../scripts/build_server.ts';
import { startLocalServer } from '../server/tunnel/demo/server.ts';
import { createClientNamespace } from '../server/tunnel/demo/namespaces.ts';
import { freePort, tempDir, TestClient } from '../tests/hostile/engine/harness.ts';
import { startBuiltService } from './built_service.ts';

/**
 * Sums Rss by mapping name: a header line sets the name, and the Rss line below it is added there.
 * Regions of one file at 100 and 40 kB thus give 140, and all unnamed ones share `[anon]`.
 */
function smaps(pid: number): Map<string, number> {
  const m = new Map<string, number>();
  let cur = '';
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      cur = head[1] || '[anon]';
      continue;
    }
    const r = /^Rss:\s+(\d+)/.exec(line);
    if (r) m.set(cur, (m.get(cur) ?? 0) + Number(r[1]));
  }
  return m;
}
/**
 * These go ahead of the script path, so Node takes them as its own options.
 */
const extra = (process.env.PROBE_FLAGS ?? '').split(' ').filter(Boolean);
const command = process.env.PROBE_ENTRY
  ? ['--no-opt', '--no-maglev', process.env.PROBE_ENTRY]
  : await ensureServer('tunnel_service', { rebuild: false });
const tmp = tempDir('probe');
const ns = await createClientNamespace('probe');
const server = await startLocalServer({ name: 'probe', net: 12, clientNamespace: ns.name });
const port = await freePort();
const service = await startBuiltService(
  [...extra, ...command],
  port,
  'bench',
  `${tmp.dir}/state`,
  ns.name,
);
const pid = service.child.pid!;
const tab = await TestClient.open(`ws://127.0.0.1:${port}/tunnel?token=bench`);
await new Promise((r) => setTimeout(r, 2000));
const a = smaps(pid);
await tab.connect(server.clientConfig());
await tab.stage('connected', 15_000);
for (let s = 0; s < 15; s++) {
  await Promise.all([tab.request({ type: 'status' }), tab.request({ type: 'stage' })]);
  await new Promise((r) => setTimeout(r, 1000));
}
const b = smaps(pid);
const keys = new Set([...a.keys(), ...b.keys()]);
/**
 * A mapping found in just one snapshot counts as 0 in the other.
 */
const rows = [...keys]
  .map((k) => [k, a.get(k) ?? 0, b.get(k) ?? 0] as const)
  .filter((r) => r[1] !== r[2])
  .sort((x, y) => y[2] - y[1] - (x[2] - x[1]));
for (const [k, x, y] of rows.slice(0, 6)) console.log(k.padEnd(60), x, '->', y, `(${y - x} kB)`);
console.log(
  'total',
  [...a.values()].reduce((p, q) => p + q, 0),
  '->',
  [...b.values()].reduce((p, q) => p + q, 0),
);
tab.close();
await service.stop();
await server.close();
ns.close();
tmp.remove();
