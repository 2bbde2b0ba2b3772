// A real engine's start in a namespace this test makes: the sweep with the
// kernel's own tables. A table named for a pid is no sign of its owner: the
// pid may be any living process now.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findNft } from './driver/host.ts';
import { createTestNamespaces, type TestNamespaces } from './fixtures/netns_fixture.ts';
import { describeWithOpenvpn } from './fixtures/service_fixture.ts';
import { namespaceOf, type NodeId } from './place/identity.ts';
import { startRun } from './run_start.ts';

// The three tests share one namespace and one state directory and run in order. The last one
// expects the directory to be empty, so a record left by an earlier test would fail it.
describeWithOpenvpn('the start of a run', () => {
  let ns: TestNamespaces;
  let dir: string;
  beforeAll(() => {
    ns = createTestNamespaces(['st']);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-start-'));
  });
  afterAll(() => {
    ns?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lifts a stale table named for a living unrelated Node process, and keeps its own', async () => {
    // The parent process is alive for the whole test but owns no table here, so a sweep that only
    // asked whether the pid lives would keep this one.
    const stale = `orvex_${process.ppid}`;
    const own = `orvex_${process.pid}`;
    // nft reads both tables from stdin, so they are in the kernel before the run starts.
    ns.exec(ns.names.st!, ['nft', '-f', '-'], `table inet ${stale}\ntable inet ${own}\n`);
    const lines: string[] = [];
    const start = await startRun({
      stateDir: dir,
      place: { kind: 'namespace', name: ns.names.st! },
      nftPath: findNft()!,
      log: (l) => lines.push(l),
    });
    // An exact list: had the sweep touched this process's own table too, a second line would stand
    // here.
    expect(start.sweep.done).toEqual([
      `lifted the firewall block an earlier run left in namespace ${ns.names.st} (${stale}); traffic flows again`,
    ]);
    expect(lines).toEqual(start.sweep.done.map((l) => `tunnel service: ${l}`));
    const left = ns.exec(ns.names.st!, ['nft', 'list', 'tables']);
    expect(left).toContain(own);
    expect(left).not.toContain(stale);
    start.ledger.close();
  });

  /** A dead run's record of routes, as a run that was killed left it. */
  const leaveRoutes = (startTime: number, netns: NodeId, routes: unknown[]) =>
    fs.writeFileSync(
      path.join(dir, `run-${process.ppid}-${startTime}.json`),
      JSON.stringify({
        run: { pid: process.ppid, startTime },
        namespace: null,
        netns,
        resources: { routes: { kind: 'routes', routes } },
      }),
    );
  // The log is dropped here; callers read what happened from the sweep's result instead.
  const startHere = () =>
    startRun({
      stateDir: dir,
      place: { kind: 'namespace', name: ns.names.st! },
      nftPath: findNft()!,
      log: () => {},
    });

  it("takes out a dead run's recorded routes in this place, and leaves another place's record", async () => {
    const name = ns.names.st!;
    const route = (dst: string) => ({ role: 'pushed', family: 'v4', dst, dev: 'lo' });
    for (const dst of ['10.99.0.0/16', '10.98.0.0/16'])
      ns.exec(name, ['ip', 'route', 'add', dst, 'dev', 'lo']);
    const here = namespaceOf({ kind: 'namespace', name })!;
    leaveRoutes(1, here, [route('10.99.0.0/16'), route('10.98.0.0/16'), route('10.97.0.0/16')]);
    // An inode one higher makes this the record of another namespace. It is as dead as the first,
    // yet its routes cannot be judged from here, so its file must survive the sweep.
    leaveRoutes(2, { dev: here.dev, ino: here.ino + 1 }, [route('10.98.0.0/16')]);
    const start = await startHere();
    expect(start.sweep.done).toEqual([
      'an earlier run left 3 routes in place; removed 2, 1 were gone already',
    ]);
    expect(ns.exec(name, ['ip', 'route', 'show'])).not.toMatch(/10\.9[789]/);
    expect(fs.readdirSync(dir)).toEqual([`run-${process.ppid}-2.json`]);
    // Taken away by hand, since the sweep rightly keeps it and the next test expects an empty
    // directory.
    fs.rmSync(path.join(dir, `run-${process.ppid}-2.json`));
  });

  it('never puts recorded values that are not routes into a batch, and says so', async () => {
    const here = namespaceOf({ kind: 'namespace', name: ns.names.st! })!;
    // A batch holds one command a line, so the line break in this dst would turn "flush all" into
    // a command of its own.
    leaveRoutes(3, here, [{ dst: '10.0.0.0/8\nflush all' }]);
    const start = await startHere();
    expect(start.sweep.done).toEqual([
      "an earlier run's routes are left as they are: what the record holds are not routes",
    ]);
    // The record goes even though nothing was removed, so the next start does not meet it again.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
