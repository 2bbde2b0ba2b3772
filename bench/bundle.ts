// What the build ships: every JavaScript file under dist/, gzip-compressed
// (the entry chunk and the JS loaded through the connected view are
// home_bench.ts's figures, measured as the page loads them).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { addFigure, addSkipped } from './report.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export async function benchBundle(): Promise<void> {
  const html = path.join(dist, 'index.html');
  if (!fs.existsSync(html)) {
    addSkipped('bundle sizes', 'skipped (no dist/: run npm run build)');
    return;
  }
  const files = fs
    .readdirSync(dist, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.m?js$/.test(f));
  const gz = (f: string) => gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length;
  const total = files.reduce((sum, f) => sum + gz(f), 0);
  addFigure({
    name: `all JS in dist/ (gzip, ${files.length} files)`,
    value: total / 1024,
    unit: 'KB',
    goal: 'reference',
    meets: null,
  });
}
