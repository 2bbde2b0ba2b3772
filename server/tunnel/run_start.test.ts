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
import { startRun } from './run_start.ts';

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
    const stale = `orvex_${process.ppid}`;
    const own = `orvex_${process.pid}`;
    ns.exec(ns.names.st!, ['nft', '-f', '-'], `table inet ${stale}\ntable inet ${own}\n`);
    const lines: string[] = [];
    const start = await startRun({
      stateDir: dir,
      place: { kind: 'namespace', name: ns.names.st! },
      nftPath: findNft()!,
      log: (l) => lines.push(l),
    });
    expect(start.sweep.done).toEqual([
      `lifted the firewall block an earlier run left in namespace ${ns.names.st} (${stale}); traffic flows again`,
    ]);
    expect(lines).toEqual(start.sweep.done.map((l) => `tunnel service: ${l}`));
    const left = ns.exec(ns.names.st!, ['nft', 'list', 'tables']);
    expect(left).toContain(own);
    expect(left).not.toContain(stale);
    start.ledger.close();
  });
});
