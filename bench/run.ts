// `npm run bench [-- --quick] [-- --no-build] [-- --json FILE] [-- --only TEXT]`:
// runs every entry (or those whose name holds TEXT), printing each name as it
// starts, then prints one report; --json writes the same figures to FILE for
// comparison across runs. To add an
// entry, write a function that calls addFigure() and list it here;
// bench/home_*.ts files are picked up by themselves (each exported bench*
// function is an entry).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { addSkipped, allFigures, formatReport } from './report.ts';
import { benchTunnelConnect } from './tunnel_connect.ts';
import { benchTunnelReconnect } from './tunnel_reconnect.ts';
import { benchAttemptFailures } from './attempt_failures.ts';
import { benchAppRoad } from './app_road.ts';
import { benchBundle } from './bundle.ts';
import { benchServiceFootprint } from './service_footprint.ts';
import { benchGateFlood } from './gate_flood.ts';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    json: { type: 'string' },
    only: { type: 'string' },
  },
});
// --quick: heap drift over 2 minutes instead of 5, shorter footprint sampling.
if (values.quick) process.env.BENCH_HEAP_MINUTES ??= '2';
const jsonFile = values.json === undefined ? undefined : path.resolve(values.json);

const entries: { name: string; run: () => Promise<void> }[] = [
  { name: 'tunnel connect', run: () => benchTunnelConnect({ build: !values['no-build'] }) },
  { name: 'tunnel reconnect', run: benchTunnelReconnect },
  { name: 'attempt failures', run: benchAttemptFailures },
  // Builds the app first (unless --no-build), so the bundle entry reads a fresh dist/.
  { name: 'app road', run: () => benchAppRoad({ build: !values['no-build'] }) },
  { name: 'bundle sizes', run: benchBundle },
  { name: 'gate flood', run: benchGateFlood },
  {
    name: 'service footprint',
    run: () =>
      benchServiceFootprint({ seconds: values.quick ? 10 : 30, build: !values['no-build'] }),
  },
];

const here = path.dirname(fileURLToPath(import.meta.url));
for (const file of fs
  .readdirSync(here)
  .filter((f) => /^home_.*\.ts$/.test(f))
  .sort()) {
  const mod = (await import(path.join(here, file))) as Record<string, unknown>;
  for (const [name, fn] of Object.entries(mod)) {
    if (name.startsWith('bench') && typeof fn === 'function')
      entries.push({ name: `${file}: ${name}`, run: fn as () => Promise<void> });
  }
}

function gitCommit(): string | undefined {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: here,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return undefined;
  }
}

const chosen = entries.filter((e) => values.only === undefined || e.name.includes(values.only));
const startedAt = new Date();
const seconds = (from: number) => `${((performance.now() - from) / 1000).toFixed(0)} s`;
for (const [i, entry] of chosen.entries()) {
  console.log(`[${i + 1}/${chosen.length}] ${entry.name}`);
  const from = performance.now();
  try {
    await entry.run();
    console.log(`    done in ${seconds(from)}`);
  } catch (err) {
    const message = (err as Error).message.split('\n')[0];
    addSkipped(entry.name, `failed: ${message}`);
    console.log(`    failed after ${seconds(from)}: ${message}`);
  }
}
console.log(`\n${formatReport()}`);

if (jsonFile) {
  const run = {
    startedAt: startedAt.toISOString(),
    finishedAt: new Date().toISOString(),
    commit: gitCommit(),
    options: { quick: values.quick, build: !values['no-build'], only: values.only },
    machine: {
      node: process.version,
      platform: `${os.type()} ${os.release()}`,
      cpus: os.cpus().length,
      root: process.getuid?.() === 0,
    },
    figures: allFigures(),
  };
  fs.mkdirSync(path.dirname(jsonFile), { recursive: true });
  fs.writeFileSync(jsonFile, `${JSON.stringify(run, null, 2)}\n`);
  console.log(`\nFigures written to ${jsonFile}`);
}
