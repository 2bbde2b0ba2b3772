// The service's own death under `npm start`'s supervisor, over real openvpn
// in namespaces this test makes: killed with SIGKILL while connected, it is
// started again on the same port and token and connects again behind the
// block its dead run left (never a moment without a table, nothing out);
// killed more often than the supervisor allows, the block stays and the way
// out is printed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually, freePort } from '../../tests/hostile/engine/harness.ts';
import { supervise, wayOut, type Supervisor } from '../../scripts/supervisor.ts';
import { describeWithOpenvpn, TestClient } from './fixtures/service_fixture.ts';
import { createLeakTopology, type LeakTopology } from './fixtures/leak_fixture.ts';
import { blockTables } from './fixtures/leak_driver.ts';

const SERVICE = fileURLToPath(
  new URL('../../tests/hostile/engine/service_child.ts', import.meta.url),
);

describeWithOpenvpn('the service killed under its supervisor', () => {
  let topo: LeakTopology;
  let stateDir: string;
  const running: Supervisor[] = [];
  const tabs: TestClient[] = [];
  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'sup' });
    stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-leak-sup-'));
    fs.chmodSync(stateDir, 0o700);
  }, 60_000);
  afterAll(async () => {
    for (const t of tabs) t.close();
    for (const s of running) await s.stop();
    await topo?.close();
    fs.rmSync(stateDir, { recursive: true, force: true });
  });

  /** A supervisor of service processes on one port and token; `ready` resolves at each start. */
  const supervised = (port: number, token: string) => {
    const output: string[] = [];
    const ready = new WeakSet<ChildProcess>();
    let children: ChildProcess[] = [];
    let onReady: (c: ChildProcess) => void = () => {};
    const sup = supervise({
      log: (l) => output.push(l),
      isReady: (c) => ready.has(c),
      wayOut: (last) => wayOut(last, true, topo.user),
      start: (before) => {
        const child = spawn(process.execPath, [SERVICE, String(port), token, stateDir, topo.user], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: {
            ...process.env,
            ORVEX_TAKES_OVER_FROM: before ? `${before.pid}:${before.startTime}` : '',
          },
        });
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          for (const line of chunk.split('\n').filter(Boolean)) {
            output.push(line);
            if (line.startsWith('ready')) {
              ready.add(child);
              onReady(child);
            }
          }
        });
        child.stderr.on('data', (c: Buffer) => output.push(c.toString().trim()));
        children = [...children, child];
        return child;
      },
    });
    running.push(sup);
    const nextReady = () => new Promise<ChildProcess>((r) => (onReady = r));
    return { sup, output, nextReady, children: () => children };
  };

  /** Samples the user namespace's tables until stopped: the fewest seen at once. */
  const sampleTables = () => {
    let fewest = Infinity;
    let on = true;
    const done = (async () => {
      while (on) {
        try {
          fewest = Math.min(fewest, blockTables(topo.user).length);
        } catch {
          fewest = 0;
          return;
        }
        await new Promise((r) => setImmediate(r));
      }
    })();
    return async () => {
      on = false;
      await done;
      return fewest;
    };
  };

  /** Opens the tab's socket as soon as the server takes it again. */
  const reopen = async (url: string, timeoutMs: number): Promise<TestClient> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      try {
        const tab = await TestClient.open(url);
        tabs.push(tab);
        return tab;
      } catch (err) {
        if (Date.now() > until) throw err;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  };

  /** A supervised service on a port of its own, with a tab connected through it. */
  const connectedUnder = async (token: string) => {
    const port = await freePort();
    const url = `ws://127.0.0.1:${port}/tunnel?token=${token}`;
    const s = supervised(port, token);
    const first = await s.nextReady();
    const tab = await reopen(url, 5000);
    await tab.connect(topo.server.clientConfig());
    await tab.stage('connected', 15_000);
    return { s, url, first };
  };

  it('SIGKILL while connected: started again, connected again behind the same block within 5 s, nothing out', async () => {
    const { s, url, first } = await connectedUnder('supervised-leak-token-0123456789');
    expect(blockTables(topo.user)).toEqual([`orvex_${first.pid}`]);

    await topo.resetCounts();
    const fewest = sampleTables();
    const second = s.nextReady();
    const killedAt = Date.now();
    first.kill('SIGKILL');
    await topo.probe();
    const next = await second;
    const back = await reopen(url, 5000 - (Date.now() - killedAt));
    // The page's socket may come back after the tunnel did: it asks where things stand.
    const stageNow = async () => {
      const r = await back.request({ type: 'stage' });
      return r.ok ? (r.result as { stage?: string; blockHeld?: boolean } | null) : null;
    };
    while ((await stageNow())?.stage !== 'connected') {
      if (Date.now() - killedAt > 5000)
        throw new Error(`not connected again: ${s.output.join(' | ')}`);
      await back.stage('connected', 250).catch(() => {});
    }
    expect(Date.now() - killedAt).toBeLessThan(5000);
    await topo.probe();
    expect(await fewest()).toBeGreaterThanOrEqual(1);
    expect(await topo.leaks()).toEqual({});
    expect(s.output).toContain(
      'tunnel service: started again while connected to Test; connecting again behind the block of the run before',
    );
    // The page's socket, back on the same port and token, hears the reconnect's reason while it lasts.
    const stages = back.events.map((e) => e.stage);
    if (stages.length > 0 && stages[0] !== 'connected')
      expect(back.events[0]).toMatchObject({ reconnect: 'service_restarted', blockHeld: true });
    expect(await stageNow()).toMatchObject({
      stage: 'connected',
      blockHeld: true,
    });
    // The dead run's table went only once this run's held.
    await eventually(() => blockTables(topo.user).length === 1, 5000, 'the old table lifted');
    expect(blockTables(topo.user)).toEqual([`orvex_${next.pid}`]);
    expect(s.output.some((l) => /ended unexpectedly \(killed by SIGKILL\)/.test(l))).toBe(true);

    await back.request({ type: 'disconnect' });
    await back.stage('disconnected', 10_000);
    expect(blockTables(topo.user)).toEqual([]);
    await s.sup.stop();
  }, 60_000);

  it('killed more often than it may restart: the block stays, and the way out is printed', async () => {
    const under = await connectedUnder('supervised-giveup-token-0123456789');
    const s = under.s;
    let child = under.first;
    for (let i = 0; i < 5; i++) {
      const next = s.nextReady();
      child.kill('SIGKILL');
      child = await next;
    }
    child.kill('SIGKILL');
    expect(await s.sup.done).toBe(1);
    const last = s.output.at(-1) ?? '';
    expect(last).toMatch(/after 5 restarts within 60 s; not starting it again/);
    expect(last).toContain(`ip netns exec ${topo.user} nft delete table inet orvex_${child.pid}`);
    expect(blockTables(topo.user).length).toBeGreaterThanOrEqual(1);
    await topo.resetCounts();
    await topo.probe();
    expect(await topo.leaks()).toEqual({});
  }, 90_000);
});
