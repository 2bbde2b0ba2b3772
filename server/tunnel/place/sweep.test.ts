// The sweep at a run's start, in namespaces this test makes: what ended runs
// left in the sweeping run's own place is lifted or put back, and nothing of
// another place is touched. Every sweep that could reach a resolver file runs
// in a namespace's mount view, where /etc/resolv.conf is that namespace's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestNamespaces, type TestNamespaces } from '../fixtures/netns_fixture.ts';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';
import { netnsResolverFile, type Place } from './guard.ts';
import { namespaceOf, startTimeOf, thisRun, type NodeId, type RunId } from './identity.ts';
import { RunLedger, type Resource } from './records.ts';
import { sweepDeadRuns, type SweepActions } from './sweep.ts';

const PLACE_RUN = fileURLToPath(new URL('../fixtures/place_run.ts', import.meta.url));
/**
 * The namespace's name is part of the bytes, so a file restored with another namespace's content
 * fails the comparison.
 */
const ORIGINAL = (ns: string) => `# ${ns}'s own\nnameserver 192.0.2.53\n`;

let ns: TestNamespaces;
let dir: string;
/**
 * Usable only once `beforeAll` has made the namespaces, which is why the helpers built on it are
 * functions and not constants.
 */
const name = (role: string) => ns.names[role]!;
const placeOf = (role: string): Place => ({ kind: 'namespace', name: name(role) });
const fileOf = (role: string) => netnsResolverFile(name(role));
const read = (role: string) => fs.readFileSync(fileOf(role), 'utf8');

/** Runs the fixture in `role`'s mount view (its /etc/resolv.conf is that namespace's file). */
function placeRun(role: string, order: Record<string, unknown>): Record<string, unknown> {
  // The fixture is a process of its own that has ended when this call returns, so a record it
  // leaves belongs to a dead run. It inherits this process's environment, VITEST included, and so
  // the host guard refuses in it too.
  const out = execFileSync(
    'ip',
    [
      'netns',
      'exec',
      name(role),
      process.execPath,
      PLACE_RUN,
      JSON.stringify({ stateDir: dir, ...order }),
    ],
    { encoding: 'utf8' },
  );
  return out ? (JSON.parse(out) as Record<string, unknown>) : {};
}

/** A record as another run left it. */
function leaveRecord(run: RunId, netns: NodeId, resources: Record<string, Resource>): string {
  // The name has the form a run in the machine's own place uses, without the `-ns-` part, and must
  // match the pattern in `readRecords` or the record would be skipped. Callers vary `netns` to say
  // which place the run lived in.
  const file = path.join(dir, `run-${run.pid}-${run.startTime}.json`);
  fs.writeFileSync(file, JSON.stringify({ run, namespace: null, netns, resources }), {
    mode: 0o600,
  });
  return file;
}

describeWithOpenvpn('the sweep at start', () => {
  beforeAll(() => {
    ns = createTestNamespaces(['pa', 'pb', 'pm']);
  });
  afterAll(() => ns?.close());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-sweep-'));
    // Tests rewrite these files, so each one starts from known bytes. They must be there before
    // `placeRun`, since `ip netns exec` mounts what it finds under /etc/netns when it starts.
    for (const role of ['pa', 'pb', 'pm']) fs.writeFileSync(fileOf(role), ORIGINAL(name(role)));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("leaves a killed run's resolver copy of another namespace out of this machine's file", () => {
    // A person's run inside namespace A (its own "machine"), killed with its tunnel's file in place.
    placeRun('pa', { do: 'change-resolver', namespace: null });
    expect(read('pa')).toBe('nameserver 10.66.0.1\n');
    // The next start, automated, for namespace B, from the machine's view (here M's).
    const result = placeRun('pm', { do: 'sweep', namespace: name('pb') });
    expect(result).toEqual({ done: [], resume: null });
    // In M's view /etc/resolv.conf is M's own file, so a sweep that trusted the path alone would
    // write A's old bytes here.
    expect(read('pm')).toBe(ORIGINAL(name('pm')));
    expect(read('pb')).toBe(ORIGINAL(name('pb')));
    // Not this run's to put back, so not this run's to forget either.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('run-'))).toHaveLength(1);
  });

  it("puts the bytes back into that namespace's own file, found by device and inode", () => {
    placeRun('pa', { do: 'change-resolver', namespace: null });
    // The sweep runs in M's mount view but for A's place, so the path the killed run knew leads to
    // the wrong file and A's has to be found under /etc/netns.
    const result = placeRun('pm', { do: 'sweep', namespace: name('pa') });
    expect(result.done).toEqual([
      `put back the resolver file ${fileOf('pa')} an earlier run had pointed at its tunnel`,
    ]);
    expect(read('pa')).toBe(ORIGINAL(name('pa')));
    expect(read('pm')).toBe(ORIGINAL(name('pm')));
    // With its resolver file put back, the dead run owns nothing more and its record goes; the
    // sweeping run leaves none either.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('removes a copy that names only a path, never putting it back', () => {
    // It holds a path and bytes but no device, inode or network namespace, so nothing in it tells
    // whose /etc/resolv.conf was copied.
    const legacy = {
      file: '/etc/resolv.conf',
      content: Buffer.from('nameserver 10.66.0.1\n').toString('base64'),
    };
    fs.writeFileSync(path.join(dir, 'resolv-999999999.json'), JSON.stringify(legacy));
    const result = placeRun('pm', { do: 'sweep', namespace: name('pb') });
    expect(result.done).toEqual([
      'removed resolv-999999999.json, a resolver copy that does not say which namespace it is of; not put back',
    ]);
    // Had the copy been put back by its path, M's file would now name 10.66.0.1.
    expect(read('pm')).toBe(ORIGINAL(name('pm')));
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("writes the machine's own resolver file at the sweep only past the block's guard", () => {
    // A run in the machine's own place (as M's processes see it) that a test cannot consent for.
    placeRun('pm', { do: 'change-resolver', namespace: null });
    const result = placeRun('pm', { do: 'sweep', namespace: null });
    // The fixture hands the refusal back as `error` in its output, so the message can be checked
    // although it was thrown in another process.
    expect(String(result.error)).toMatch(/machine's own/);
    expect(read('pm')).toBe('nameserver 10.66.0.1\n');
  });

  describe('tables', () => {
    // The parent process outlives the test and its start time is read from the kernel, so a record
    // carrying this id counts as a living run.
    const parent = (): RunId => ({ pid: process.ppid, startTime: startTimeOf(process.ppid)! });
    // The same pid with a start time one tick later: `runLives` compares both, so this run counts
    // as ended although a process with its pid is alive.
    const reused = (): RunId => ({ ...parent(), startTime: parent().startTime + 1 });
    const table = (run: RunId): Resource => ({ kind: 'table', name: `orvex_${run.pid}` });
    const own = `orvex_${process.pid}`;
    // The firewall is only an array here: `removeTable` splices it in place, so what is left in
    // `tables` after a sweep is what was kept. `listTables` returns a copy, which the sweep can
    // walk while tables are being removed.
    const fake = (tables: string[]): SweepActions & { tables: string[] } => ({
      tables,
      listTables: async () => [...tables],
      removeTable: async (t) => void tables.splice(tables.indexOf(t), 1),
      removeRoutes: async () => 0,
    });
    const sweep = async (tables: string[], takesOverFrom?: RunId) => {
      // Built directly and not through `ledgerOf`, which would return the same ledger for the same
      // folder and place.
      const ledger = new RunLedger(dir, placeOf('pa'));
      ledger.own('table', { kind: 'table', name: own });
      const actions = fake(tables);
      // These sweeps run in the test process itself, without a namespace's mount view, because no
      // record here names a resolver file.
      const result = await sweepDeadRuns({
        ledger,
        actions,
        log: () => {},
        ...(takesOverFrom ? { takesOverFrom } : {}),
      });
      return { result, left: actions.tables, ledger };
    };
    const here = () => namespaceOf(placeOf('pa'))!;
    const there = () => namespaceOf(placeOf('pb'))!;

    // Each row gives the label, a step that leaves records, the tables present and the tables
    // expected to stay. The rows are built before `beforeAll` has run, so anything needing the
    // namespaces waits inside the arrow function. With a parent pid of 812, `orvex_812` stays only
    // when a living run recorded in this place owns it.
    it.each<[string, () => void, string[], string[]]>([
      // A living Node process, not a service run: its pid names the table, and nothing more.
      [
        'named for a living unrelated process, with no record',
        () => {},
        [`orvex_${process.ppid}`],
        [],
      ],
      [
        'of a run that ended (its pid taken by another process since)',
        () => void leaveRecord(reused(), here(), { table: table(reused()) }),
        [`orvex_${process.ppid}`],
        [],
      ],
      [
        'of a living run of this place',
        () => void leaveRecord(parent(), here(), { table: table(parent()) }),
        [`orvex_${process.ppid}`],
        [`orvex_${process.ppid}`],
      ],
      [
        'of a living run of another place (no living owner here)',
        () => void leaveRecord(parent(), there(), { table: table(parent()) }),
        [`orvex_${process.ppid}`],
        [],
      ],
      [
        "this run's own, and a table not of this service",
        () => {},
        [own, 'other_vpn'],
        [own, 'other_vpn'],
      ],
    ])('a table %s', async (_label, arrange, tables, kept) => {
      arrange();
      // The copy keeps the fake from emptying the row's own array.
      const { left } = await sweep([...tables]);
      expect(left).toEqual(kept);
    });

    it('leaves a dead run of another place its record', async () => {
      // No table is present, so only the record is at stake: it belongs to B's place, and a sweep
      // for A must leave it for a run there.
      const file = leaveRecord(reused(), there(), { table: table(reused()) });
      await sweep([]);
      expect(fs.existsSync(file)).toBe(true);
    });

    it('hands the run it takes over from its tables and its connected target', async () => {
      const before = reused();
      const connected = { type: 'connect', config: 'client\n' };
      leaveRecord(before, here(), { table: table(before), target: { kind: 'target', connected } });
      // The run before is dead by its start time, so its table would be lifted like any other;
      // naming it in `takesOverFrom` is what keeps the block up through the change of runs.
      const { result, left, ledger } = await sweep([`orvex_${before.pid}`], before);
      expect(left).toEqual([`orvex_${before.pid}`]);
      expect(result.resume).toEqual({ connected, tables: [`orvex_${before.pid}`] });
      // The table taken over gets a key with its name in it, so it does not replace this run's own
      // table under `table`.
      expect(ledger.get(`table:orvex_${before.pid}`)).toEqual(table(before));
      // Taken over: a sweep by anyone else now sees a living owner.
      expect(ledger.run).toEqual(thisRun());
      // `close` comes last because it empties the ledger, and `get` would then find nothing.
      ledger.close();
    });

    it('lifts the tables of a run before whose target was disconnected', async () => {
      const before = reused();
      // The only difference from the takeover above is the null target: the person had
      // disconnected, so there is no session to resume and no reason to keep its block.
      leaveRecord(before, here(), {
        table: table(before),
        target: { kind: 'target', connected: null },
      });
      const { result, left } = await sweep([`orvex_${before.pid}`], before);
      expect(left).toEqual([]);
      expect(result.resume).toBeNull();
      expect(result.done[0]).toMatch(/lifted the firewall block an earlier run left/);
    });
  });
});
