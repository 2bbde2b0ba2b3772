// The one sweep at a run's start: what runs that ended left in this run's
// place (tables, routes, a resolver file pointed at their tunnel) is removed
// or put back, and said. What lives elsewhere (another namespace, a file
// that is another file now) is not this run's to touch and stays.
import fs from 'node:fs';
import path from 'node:path';
import { netnsResolverFile, refuseResolverFile, type Place } from './guard.ts';
import { nodeOf, runLives, sameNode, sameRun, type RunId } from './identity.ts';
import {
  isOwnRecord,
  placeName,
  readRecords,
  type Resource,
  type RunLedger,
  type RunRecord,
} from './records.ts';

export interface SweepActions {
  /** The names of the block's tables in the place (the `inet` family). */
  listTables(): Promise<string[]>;
  removeTable(name: string): Promise<void>;
  /** Takes the routes (as recorded) out in the place; resolves with how many were gone already. */
  removeRoutes(routes: unknown[]): Promise<number>;
}

export interface SweepOptions {
  ledger: RunLedger;
  actions: SweepActions;
  log: (line: string) => void;
  /**
   * The run this one was started to take over from (after the service
   * itself died): when its target was "connected", its tables stay, owned
   * by this run now, until this run's own block is in.
   */
  takesOverFrom?: RunId;
}

export interface Resume {
  /** The target the run before held: the connect to make again. */
  connected: unknown;
  /** Its tables, still in the kernel: lift them once this run's block holds. */
  tables: string[];
}

export interface SweepResult {
  /** What was removed or put back, one line each (each also logged). */
  done: string[];
  resume: Resume | null;
}

const TABLE = /^orvex_\d{1,10}$/;
/** Where this run records a table it took over from the run before. */
export const takenOverKey = (table: string): string => `table:${table}`;
type ResolverResource = Extract<Resource, { kind: 'resolver' }>;

/**
 * The file the run changed, found by its device and inode: the path it
 * wrote, or the place's own resolver file (a run inside a namespace's mount
 * view saw that file at /etc/resolv.conf).
 */
function fileChanged(place: Place, r: ResolverResource): string | null {
  const candidates = [
    r.file,
    ...(place.kind === 'namespace' ? [netnsResolverFile(place.name)] : []),
  ];
  return candidates.find((f) => sameNode(nodeOf(f) ?? { dev: -1, ino: -1 }, r.node)) ?? null;
}

function putBackResolver(place: Place, r: ResolverResource): string {
  const file = fileChanged(place, r);
  if (!file)
    return `left the resolver file ${r.file} as it is: it is not the file that run changed`;
  refuseResolverFile(place, file);
  // In place, not by rename: `ip netns exec` bind-mounts the file itself.
  fs.writeFileSync(file, Buffer.from(r.content, 'base64'));
  return `put back the resolver file ${file} an earlier run had pointed at its tunnel`;
}

// Copies from before runs recorded where they live: they name only a path.
const PATH_ONLY_BACKUP = /^resolv-\d+\.json$/;

function dropPathOnlyBackups(stateDir: string, say: (line: string) => void): void {
  for (const name of fs.readdirSync(stateDir)) {
    if (!PATH_ONLY_BACKUP.test(name)) continue;
    fs.rmSync(path.join(stateDir, name), { force: true });
    say(
      `removed ${name}, a resolver copy that does not say which namespace it is of; not put back`,
    );
  }
}

async function sweepRecord(
  record: RunRecord,
  opts: SweepOptions,
  keepTables: boolean,
  say: (line: string) => void,
): Promise<string[]> {
  const kept: string[] = [];
  for (const r of Object.values(record.resources)) {
    if (r.kind === 'table' && keepTables) {
      opts.ledger.own(takenOverKey(r.name), r);
      kept.push(r.name);
    } else if (r.kind === 'routes' && r.routes.length > 0) {
      const gone = await opts.actions.removeRoutes(r.routes).catch((err: unknown) => {
        say(`an earlier run's routes are left as they are: ${(err as Error).message}`);
        return null;
      });
      if (gone !== null)
        say(
          `an earlier run left ${r.routes.length} routes in place; removed ${r.routes.length - gone}` +
            (gone ? `, ${gone} were gone already` : ''),
        );
    } else if (r.kind === 'resolver') {
      say(putBackResolver(opts.ledger.place, r));
    }
  }
  return kept;
}

/** Removes or puts back what ended runs left in this run's place; says what it did. */
export async function sweepDeadRuns(opts: SweepOptions): Promise<SweepResult> {
  const { ledger } = opts;
  const done: string[] = [];
  const say = (line: string) => {
    done.push(line);
    opts.log(`tunnel service: ${line}`);
  };
  dropPathOnlyBackups(ledger.stateDir, say);
  const liveTables = new Set<string>();
  let resume: Resume | null = null;
  for (const { file, record } of readRecords(ledger.stateDir)) {
    if (!record) {
      say(`removed the unreadable record ${file}; what it named, if anything, is left as it is`);
      fs.rmSync(file, { force: true });
      continue;
    }
    if (isOwnRecord(record)) continue;
    const here = sameNode(record.netns, ledger.netns);
    if (runLives(record.run)) {
      if (here)
        for (const r of Object.values(record.resources))
          if (r.kind === 'table') liveTables.add(r.name);
      continue;
    }
    // A dead run in another place: its namespace's things are not ours to touch.
    if (!here) continue;
    const target = Object.values(record.resources).find((r) => r.kind === 'target');
    const takeOver =
      opts.takesOverFrom !== undefined &&
      sameRun(record.run, opts.takesOverFrom) &&
      target?.kind === 'target' &&
      target.connected !== null;
    const kept = await sweepRecord(record, opts, takeOver, say);
    if (takeOver) resume = { connected: target.connected, tables: kept };
    fs.rmSync(file, { force: true });
  }
  // This run's own table goes by its pid even before the block records it.
  const own = new Set([
    `orvex_${ledger.run.pid}`,
    ...Object.values(ledger.resourcesSnapshot()).flatMap((r) =>
      r.kind === 'table' ? [r.name] : [],
    ),
  ]);
  for (const name of await opts.actions.listTables()) {
    if (!TABLE.test(name) || own.has(name) || liveTables.has(name)) continue;
    await opts.actions.removeTable(name);
    say(
      `lifted the firewall block an earlier run left in ${placeName(ledger.place)} (${name}); traffic flows again`,
    );
  }
  return { done, resume };
}
