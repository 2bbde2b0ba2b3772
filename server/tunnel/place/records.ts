// What a run owns, kept in a small record of the private state folder, one
// file per run, named for the run and saying where it lives: the tables,
// routes and resolver file it changed and the session's target. Rewritten
// whole (a new file renamed over the old) at each change, so a run killed at
// any moment leaves a record that is either the old one or the new one; a
// run that owns nothing has none.
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import type { Place } from './guard.ts';
import { namespaceOf, runLives, sameRun, thisRun, type NodeId, type RunId } from './identity.ts';

const Node = v.object({ dev: v.number(), ino: v.number() });
const Run = v.object({
  pid: v.pipe(v.number(), v.integer(), v.minValue(1)),
  startTime: v.number(),
});

const Resource = v.variant('kind', [
  /** An `inet` table of the block. */
  v.object({ kind: v.literal('table'), name: v.pipe(v.string(), v.regex(/^orvex_\d{1,10}$/)) }),
  /** Routes the run added, as route values (checked by the route code before any is used). */
  v.object({ kind: v.literal('routes'), routes: v.array(v.unknown()) }),
  /** A resolver file the run rewrote: which file (as the run saw it) and its bytes before. */
  v.object({
    kind: v.literal('resolver'),
    file: v.pipe(v.string(), v.regex(/^\/[^\0]{1,200}$/)),
    node: Node,
    /** base64 */
    content: v.string(),
  }),
  /** What the person asked for: disconnected, or connected with this (the service's shape). */
  v.object({ kind: v.literal('target'), connected: v.nullable(v.unknown()) }),
]);
export type Resource = v.InferOutput<typeof Resource>;

const RunRecordSchema = v.object({
  run: Run,
  /** The namespace's name, or null for the machine's own. */
  namespace: v.nullable(v.string()),
  /** The network namespace's identity when the run started. */
  netns: Node,
  resources: v.record(v.string(), Resource),
});
export type RunRecord = v.InferOutput<typeof RunRecordSchema>;

const RECORD = /^run-\d+-\d+(?:-ns-[A-Za-z0-9_.-]{1,64})?\.json$/;
const recordName = (run: RunId, place: Place) =>
  `run-${run.pid}-${run.startTime}${place.kind === 'namespace' ? `-ns-${place.name}` : ''}.json`;

/** Writes `data` to `file` (mode 0600) so that a reader sees the old bytes or the new, never half. */
export function writeAtomically(file: string, data: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export interface StoredRecord {
  file: string;
  /** Null when the file is there but unreadable or not a record. */
  record: RunRecord | null;
}

/** Every run's record in the state folder. */
export function readRecords(stateDir: string): StoredRecord[] {
  const out: StoredRecord[] = [];
  for (const name of fs.readdirSync(stateDir)) {
    if (!RECORD.test(name)) continue;
    const file = path.join(stateDir, name);
    let json: unknown = null;
    try {
      json = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      // unreadable: reported by the sweep
    }
    const parsed = v.safeParse(RunRecordSchema, json);
    out.push({ file, record: parsed.success ? parsed.output : null });
  }
  return out;
}

/** The runs with a record in the state folder that still run. */
export function livingRuns(stateDir: string): RunRecord[] {
  return readRecords(stateDir).flatMap((r) =>
    r.record && runLives(r.record.run) ? [r.record] : [],
  );
}

/** This run's record: what it owns, kept up to date on disk. */
export class RunLedger {
  readonly file: string;
  readonly stateDir: string;
  readonly place: Place;
  private readonly record: RunRecord;

  constructor(stateDir: string, place: Place) {
    this.stateDir = stateDir;
    this.place = place;
    const netns = namespaceOf(place);
    if (!netns) throw new Error(`network namespace ${placeName(place)} does not exist`);
    this.record = {
      run: thisRun(),
      namespace: place.kind === 'namespace' ? place.name : null,
      netns,
      resources: {},
    };
    this.file = path.join(stateDir, recordName(this.record.run, place));
  }

  get run(): RunId {
    return this.record.run;
  }

  get netns(): NodeId {
    return this.record.netns;
  }

  /** What the run owns now, by key. */
  resourcesSnapshot(): Readonly<Record<string, Resource>> {
    return { ...this.record.resources };
  }

  /** What the run owns under `key`, if anything. */
  get(key: string): Resource | undefined {
    return this.record.resources[key];
  }

  /** Records that the run owns `resource` (replacing what `key` named before). */
  own(key: string, resource: Resource): void {
    this.record.resources[key] = v.parse(Resource, resource);
    this.save();
  }

  /** The run no longer owns what `key` named. */
  release(key: string): void {
    if (!(key in this.record.resources)) return;
    delete this.record.resources[key];
    this.save();
  }

  /** The record goes, and what it named is forgotten: the run ends. */
  close(): void {
    this.record.resources = {};
    this.save();
    ledgers.delete(ledgerKey(this.stateDir, this.place));
  }

  // A run that owns nothing leaves no record: there is nothing to sweep after it.
  private save(): void {
    if (Object.keys(this.record.resources).length === 0) fs.rmSync(this.file, { force: true });
    else writeAtomically(this.file, JSON.stringify(this.record));
  }
}

export const placeName = (place: Place): string =>
  place.kind === 'host' ? "the machine's own namespace" : `namespace ${place.name}`;

const ledgers = new Map<string, RunLedger>();

const ledgerKey = (stateDir: string, place: Place) =>
  `${path.resolve(stateDir)}\0${place.kind === 'namespace' ? place.name : ''}`;

/** This process's ledger in `stateDir` for `place` (one each), made on first use. */
export function ledgerOf(stateDir: string, place: Place): RunLedger {
  const key = ledgerKey(stateDir, place);
  let ledger = ledgers.get(key);
  if (!ledger) {
    ledger = new RunLedger(stateDir, place);
    ledgers.set(key, ledger);
  }
  return ledger;
}

/** True when `record` is this process's own. */
export const isOwnRecord = (record: RunRecord): boolean => sameRun(record.run, thisRun());
