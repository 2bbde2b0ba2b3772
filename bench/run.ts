// `npm run bench [-- --quick] [-- --no-build]`: runs every entry, then prints
// one report. To add an entry, write a function that calls addFigure() and
// list it here; bench/home_*.ts files are picked up by themselves (each
// exported bench* function is an entry).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { addSkipped, formatReport } from './report.ts';
import { benchTunnelConnect } from './tunnel_connect.ts';
import { benchAppRoad } from './app_road.ts';
import { benchBundle } from './bundle.ts';
import { benchServiceFootprint } from './service_footprint.ts';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
  },
});
// --quick: heap drift over 2 minutes instead of 5, shorter footprint sampling.
if (values.quick) process.env.BENCH_HEAP_MINUTES ??= '2';

const entries: { name: string; run: () => Promise<void> }[] = [
  { name: 'tunnel connect', run: benchTunnelConnect },
  // Builds the app first (unless --no-build), so the bundle entry reads a fresh dist/.
  { name: 'app road', run: () => benchAppRoad({ build: !values['no-build'] }) },
  { name: 'bundle sizes', run: benchBundle },
  {
    name: 'service footprint',
    run: () => benchServiceFootprint({ seconds: values.quick ? 10 : 30 }),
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

for (const entry of entries) {
  try {
    await entry.run();
  } catch (err) {
    addSkipped(entry.name, `failed: ${(err as Error).message.split('\n')[0]}`);
  }
}
console.log(formatReport());
