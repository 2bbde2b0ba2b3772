// The owner's request while another local user floods the local server with
// connections: 1 000 of uid nobody, one request each, half of them still
// arriving when the owner asks. The gate refuses each at accept from an index
// of the socket tables shared by the burst; the figure is the owner's wait.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { startLocalService } from '../tests/hostile/service/local_service.ts';
import { FLOOD_SCRIPT } from '../tests/hostile/service/peer_probe.ts';
import { addFigure, addSkipped, median, progress } from './report.ts';

const NAME =
  "local server: the owner's request during 1 000 connections of another uid (median of 7)";
const ROUNDS = 7;
const CONNECTIONS = 1000;

async function oneRound(port: number, origin: string): Promise<number> {
  const flood = spawn(
    'setpriv',
    [
      '--reuid=nobody',
      '--regid=nogroup',
      '--clear-groups',
      fs.realpathSync(process.execPath),
    ].concat(['-e', FLOOD_SCRIPT, String(port), String(CONNECTIONS)]),
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  try {
    await new Promise((r) => flood.stdout.once('data', r));
    const from = performance.now();
    const res = await fetch(`${origin}/__cloud/attempts`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`the owner got ${res.status}`);
    return performance.now() - from;
  } finally {
    flood.stdin.end();
    await new Promise((r) => flood.once('exit', r));
  }
}

export async function benchGateFlood(): Promise<void> {
  if (process.getuid?.() !== 0 || spawnSync('setpriv', ['--version']).status !== 0) {
    addSkipped(NAME, 'skipped (needs root and setpriv for a second uid)');
    return;
  }
  const svc = await startLocalService('benchgate');
  try {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      times.push(await oneRound(svc.port, svc.origin));
      progress(`round ${i + 1}/${ROUNDS}: ${times.at(-1)!.toFixed(1)} ms`);
    }
    addFigure({
      name: NAME,
      value: median(times),
      unit: 'ms',
      goal: '≤ 100 ms',
      meets: median(times) <= 100,
    });
  } finally {
    await svc.close();
  }
}
