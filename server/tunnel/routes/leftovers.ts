// The routes the service added, kept in a small file of its private folder
// until they are taken out again. When the service dies in between (killed,
// a crash, the machine's power), its next start takes them out and says so.
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { runBatch } from './table.ts';

const Pending = v.object({
  // Never a word `ip` would read as an option.
  namespace: v.pipe(v.string(), v.regex(/^(?:[A-Za-z0-9_][A-Za-z0-9_.-]{0,63})?$/)),
  /** `ip` batch lines that take the routes out again. */
  lines: v.array(v.pipe(v.string(), v.regex(/^route del [A-Za-z0-9_.:/%@ -]{1,200}$/))),
});

function readPending(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export const pendingFileName = (owner = process.pid) => `routes-${owner}.json`;
const PENDING = /^routes-(\d+)\.json$/;

/** Writes (or, with no lines, removes) this service's record of routes still in place. */
export function savePending(stateDir: string, namespace: string, lines: string[]): void {
  const file = path.join(stateDir, pendingFileName());
  if (lines.length === 0) {
    fs.rmSync(file, { force: true });
    return;
  }
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ namespace, lines }), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/**
 * Takes out the routes that services no longer running left behind, and says
 * what was left. `running(owner)` tells a live service, whose routes are its own.
 */
export async function removeLeftovers(
  stateDir: string,
  running: (owner: number) => boolean,
  log: (line: string) => void,
): Promise<void> {
  for (const name of fs.readdirSync(stateDir)) {
    const m = PENDING.exec(name);
    if (!m || running(Number(m[1]))) continue;
    const file = path.join(stateDir, name);
    const parsed = v.safeParse(Pending, readPending(file));
    if (!parsed.success) {
      log(`tunnel service: ${name} is unreadable; its routes, if any, are left as they are`);
      fs.rmSync(file, { force: true });
      continue;
    }
    const { namespace, lines } = parsed.output;
    const r = await runBatch(lines, namespace || undefined);
    const removed = lines.length - r.failed.length;
    log(
      `tunnel service: an earlier run left ${lines.length} routes in place; removed ${removed}` +
        (r.failed.length ? `, ${r.failed.length} were gone already` : ''),
    );
    fs.rmSync(file, { force: true });
  }
}
