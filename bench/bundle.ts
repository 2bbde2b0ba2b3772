// What the build ships, read from dist/ (so the same build gives the same
// figures): the entry chunk with every chunk it preloads or imports
// statically, and every JavaScript file, gzip-compressed. The JS loaded
// through the connected view is home_bench.ts's figure, counted as the page
// loads it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { addFigure, addSkipped } from './report.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/**
 * The scripts that load before the app starts: index.html's module script,
 * the chunks it preloads, and every chunk they import statically, followed
 * through the files. Path under dist/ -> gzip size.
 */
export function startupScripts(
  html: string,
  readFile: (file: string) => Buffer,
): Map<string, number> {
  const pending = [
    ...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => new URL(m[1], 'file:///').pathname);
  const sizes = new Map<string, number>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (sizes.has(file)) continue;
    const body = readFile(file);
    sizes.set(file, gzipSync(body).length);
    // `import … from "x"` and `import "x"`, not `import("x")`.
    for (const m of body
      .toString('utf8')
      .matchAll(/\bimport\s*(?:[\w$*{},\s]+?\s*from\s*)?["']([^"']+)["']/g))
      pending.push(new URL(m[1], `file://${file}`).pathname);
  }
  return sizes;
}

export async function benchBundle(): Promise<void> {
  const html = path.join(dist, 'index.html');
  if (!fs.existsSync(html)) {
    addSkipped('bundle sizes', 'skipped (no dist/: run npm run build)');
    return;
  }
  const startup = startupScripts(fs.readFileSync(html, 'utf8'), (file) =>
    fs.readFileSync(path.join(dist, file)),
  );
  const entryKb = [...startup.values()].reduce((a, b) => a + b, 0) / 1024;
  addFigure({
    name: `entry chunk with its static imports (gzip, ${startup.size} files)`,
    value: entryKb,
    unit: 'KB',
    goal: '≤ 100 KB',
    meets: entryKb <= 100,
    note: [...startup]
      .map(([file, bytes]) => `${file.split('/').pop()} ${(bytes / 1024).toFixed(1)}`)
      .join(', '),
  });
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
