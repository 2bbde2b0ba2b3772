// The routes the service added, kept as values in a small file of its private
// folder until they are taken out again. When the service dies in between
// (killed, a crash, the machine's power), its next start takes them out and
// says so. A file that does not read back as routes is never acted on.
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { del, RouteSchema, type Route } from './route.ts';
import { runBatch } from './table.ts';

/** Where a run keeps the routes it still has in place. */
export interface LeftoverStore {
  /** Records (or, with none, forgets) the routes still in place. */
  save(routes: readonly Route[]): void;
}

const Leftovers = v.strictObject({
  // Never a word `ip` would read as an option; '' is wherever the sweep runs.
  namespace: v.pipe(v.string(), v.regex(/^(?:[A-Za-z0-9_][A-Za-z0-9_.-]{0,63})?$/)),
  routes: v.array(RouteSchema),
});
export type Leftovers = v.InferOutput<typeof Leftovers>;

/** The file's text for `routes` in `namespace`. */
export const leftoversText = (namespace: string, routes: readonly Route[]): string =>
  JSON.stringify({ namespace, routes });

/** The leftovers a file's text holds, or null when it is not a list of routes. */
export function parseLeftovers(text: string): Leftovers | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = v.safeParse(Leftovers, value);
  return parsed.success ? parsed.output : null;
}

export const pendingFileName = (owner = process.pid) => `routes-${owner}.json`;
const PENDING = /^routes-(\d+)\.json$/;

/** This service's record of its routes still in place, in `stateDir`. */
export function leftoverFile(stateDir: string, namespace: string): LeftoverStore {
  return {
    save(routes) {
      const file = path.join(stateDir, pendingFileName());
      if (routes.length === 0) {
        fs.rmSync(file, { force: true });
        return;
      }
      const tmp = `${file}.tmp`;
      fs.writeFileSync(tmp, leftoversText(namespace, routes), { mode: 0o600 });
      fs.renameSync(tmp, file);
    },
  };
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Takes out the routes that services no longer running left behind in
 * `here` (the sweeping run's namespace, '' for the machine's own), and says
 * what was left. `running(owner)` tells a live service, whose routes are its
 * own. Routes a run left in another namespace stay, with their record, for a
 * run there: never taken out where they were not put.
 */
export async function removeLeftovers(
  stateDir: string,
  running: (owner: number) => boolean,
  log: (line: string) => void,
  here: string,
): Promise<void> {
  for (const name of fs.readdirSync(stateDir)) {
    const m = PENDING.exec(name);
    if (!m || running(Number(m[1]))) continue;
    const file = path.join(stateDir, name);
    const left = parseLeftovers(readText(file));
    if (!left) {
      log(`tunnel service: ${name} is unreadable; its routes, if any, are left as they are`);
      fs.rmSync(file, { force: true });
      continue;
    }
    const { namespace, routes } = left;
    if (namespace !== here) {
      log(
        `tunnel service: ${name} names routes in ${namespace ? `namespace ${namespace}` : "the machine's own namespace"}; left for a run there`,
      );
      continue;
    }
    const r = await runBatch(routes.map(del), namespace || undefined);
    const removed = routes.length - r.failed.length;
    log(
      `tunnel service: an earlier run left ${routes.length} routes in place; removed ${removed}` +
        (r.failed.length ? `, ${r.failed.length} were gone already` : ''),
    );
    fs.rmSync(file, { force: true });
  }
}
