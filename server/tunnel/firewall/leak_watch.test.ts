// The block knows whether it is there: deleted or flushed by another root
// process while connected, it is back within a second, `blockHeld` is false
// while it is gone, and the log and the attempt's record say so; a block
// whose check fails is lifted before its notice. IPv6 to the far host is the
// probe: this tunnel carries none, so without the block it leaves by the link.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';
import { createLeakTopology, type LeakTopology } from '../fixtures/leak_fixture.ts';
import { blockTables, createLeakDriver, type LeakDriver } from '../fixtures/leak_driver.ts';
import { findNft } from '../driver/host.ts';
import type { BlockChange } from './block.ts';

const run = promisify(execFile);
const PROBE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../fixtures/exception_probe.py',
);
const FLOOD_MS = 1500;

describeWithOpenvpn('the block deleted or changed by another process while connected', () => {
  let topo: LeakTopology;
  let drv: LeakDriver;
  const changes: { change: BlockChange; at: number; held: boolean }[] = [];
  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'wat' });
    drv = createLeakDriver(topo);
    drv.service.onBlockChange((change) =>
      changes.push({ change, at: Date.now(), held: drv.service.blockHeld }),
    );
  }, 60_000);
  afterAll(async () => {
    await drv?.close();
    await topo?.close();
  });

  /** IPv6 datagrams to the far host as nobody, one a millisecond; resolves with how many were sent. */
  const flood = async () => {
    const sends = JSON.stringify([
      { kind: 'flood', daddr: topo.targets.far6, dport: 9, ms: FLOOD_MS },
    ]);
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      topo.user,
      'setpriv',
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '--no-new-privs',
      '/usr/bin/python3',
      PROBE,
      sends,
    ]);
    return Number(stdout.trim());
  };

  it.each<[string, (table: string) => string[]]>([
    ['deleted', (t) => ['delete', 'table', 'inet', t]],
    ['flushed', (t) => ['flush', 'table', 'inet', t]],
    ['changed: an accept put first', (t) => ['insert', 'rule', 'inet', t, 'output', 'accept']],
  ])(
    '%s: back within a second, blockHeld false while gone, said and recorded',
    async (label, strike) => {
      const from = drv.recorder.events.length;
      if (drv.recorder.events.at(-1)?.stage !== 'connected') {
        await drv.connect();
        await drv.recorder.stage('connected', 10_000, from);
      }
      const up = drv.recorder.events.length;
      const [table] = blockTables(topo.user);
      expect(table).toBeDefined();
      await topo.resetCounts();
      const seenFrom = changes.length;
      const sent = flood();
      await new Promise((r) => setTimeout(r, 300));
      const struck = Date.now();
      execFileSync('ip', ['netns', 'exec', topo.user, 'nft', ...strike(table!)]);
      await drv.recorder.until(
        () => changes.slice(seenFrom).some((c) => c.change.kind === 'back'),
        1000,
      );
      const total = await sent;
      const seen = changes.slice(seenFrom);
      expect(seen.map((c) => [c.change.kind, c.held])).toEqual([
        ['lost', false],
        ['back', true],
      ]);
      const windowMs = seen[1]!.at - struck;
      const out = (await topo.counts()).udp6;
      // The gap: what the kernel passed before the watch saw the change and the table was back.
      console.info(
        `block ${label}: back after ${windowMs} ms; ${out} of ${total} datagrams got out`,
      );
      expect(windowMs).toBeLessThan(1000);
      expect(out).toBeLessThan(total / 10);
      expect(blockTables(topo.user)).toEqual([table]);
      expect(drv.logs.some((l) => l.includes('firewall block was lost'))).toBe(true);
      // Still connected: nothing for the tunnel to mend.
      expect(drv.recorder.stages(up)).toEqual([]);
    },
    30_000,
  );

  it("the attempt's record keeps what the watch saw; the disconnect lifts the block", async () => {
    const from = drv.recorder.events.length;
    const records = drv.recorder.attempts.length;
    await drv.service.request({ type: 'disconnect' });
    await drv.recorder.stage('disconnected', 5000, from);
    await drv.recorder.until(() => drv.recorder.attempts.length > records, 5000);
    const record = drv.recorder.attempts.at(-1)!;
    expect(record.blockEvents?.map((e) => e.kind)).toEqual([
      'lost',
      'back',
      'lost',
      'back',
      'lost',
      'back',
    ]);
    expect(record.blockEvents?.[0]?.detail).toMatch(/another process/);
    expect(blockTables(topo.user)).toEqual([]);
  }, 20_000);
});

describeWithOpenvpn('a block whose check fails', () => {
  let topo: LeakTopology;
  let drv: LeakDriver;
  let dir: string;
  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'chk' });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-nft-'));
    const nftPath = path.join(dir, 'nft');
    // An nft that puts every chain in with policy accept: the check must fail on it.
    const tampered = path.join(dir, 'ruleset.nft');
    fs.writeFileSync(
      nftPath,
      `#!/bin/sh\nif [ "$1" = -f ]; then\n  sed 's/policy drop;/policy accept;/' > ${tampered}\n  exec ${findNft()} -f ${tampered}\nfi\nexec ${findNft()} "$@"\n`,
      { mode: 0o755 },
    );
    drv = createLeakDriver(topo, { nftPath });
  }, 60_000);
  afterAll(async () => {
    await drv?.close();
    await topo?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is lifted before the error notice: no table left after it', async () => {
    const from = drv.recorder.events.length;
    await drv.connect();
    await drv.recorder.stage('disconnected', 10_000, from);
    expect(drv.recorder.stages(from)).toContain('error');
    expect(drv.recorder.stages(from)).not.toContain('connected');
    expect(drv.blockAtNotice.slice(-2)).toEqual([
      { stage: 'error', held: false },
      { stage: 'disconnected', held: false },
    ]);
    expect(blockTables(topo.user)).toEqual([]);
    expect(drv.logs.some((l) => l.includes('firewall block not in place'))).toBe(true);
  }, 20_000);
});
