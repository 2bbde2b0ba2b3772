// Tap-equivalent connect through the tunnel service (connect frame in,
// "connected" stage out) against a raw openvpn spawn on the same local
// server, in the same run. Both clients run in a client namespace of the
// bench's own, never in the machine's. The service runs as `npm start` runs
// it, in a process of its own: sharing the bench's event loop, its client
// read each frame only after whatever the service did next (the route check
// after "connected" forks `ip`), which no app sees.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ensureServer } from '../scripts/build_server.ts';
import { startLocalServer } from '../server/tunnel/demo/server.ts';
import { createClientNamespace } from '../server/tunnel/demo/namespaces.ts';
import { engineAvailability } from '../server/tunnel/driver/host.ts';
import { TunnelBlock } from '../server/tunnel/firewall/block.ts';
import { TestClient } from '../server/tunnel/fixtures/service_fixture.ts';
import { freePort } from '../tests/hostile/engine/harness.ts';
import { startBuiltService } from './built_service.ts';
import { parsePiecesLine, type ConnectPieces } from '../server/tunnel/session/connect_timings.ts';
import { addFigure, addSkipped, median, progress } from './report.ts';

const NAME = 'tap-equivalent connect via the service vs raw openvpn';
/** The reference both this bench and the app road measure: figures built on either are checked against the other. */
export const RAW_OPENVPN = 'raw openvpn';
const ROUNDS = 12;

/**
 * Spawn → "Initialization Sequence Completed" (openvpn's CONNECTED) in the
 * client namespace `namespace`, then stop it. `ip netns exec` execs openvpn
 * in its own place, so the child's pid is openvpn's.
 */
export async function rawConnect(
  openvpn: string,
  configFile: string,
  namespace: string,
): Promise<number> {
  if (!namespace) throw new Error('a raw openvpn runs only in a client namespace');
  const started = performance.now();
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, openvpn, '--config', configFile, '--verb', '3'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const elapsed = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('raw openvpn did not connect')), 15_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      out = (out + c).slice(-4096);
      if (out.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
  });
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

/**
 * The block alone, from cold: its watch started, the links read, applied and
 * checked, then lifted, in the bench's client namespace.
 */
async function blockCost(nftPath: string, namespace: string, relay: string): Promise<number> {
  const block = new TunnelBlock({
    nftPath,
    allowLan: false,
    place: { kind: 'namespace', name: namespace },
  });
  const started = performance.now();
  await block.hold({
    relays: [{ address: relay, port: 1194, proto: 'udp' }],
    device: 'tun9',
    ipv6: false,
  });
  const elapsed = performance.now() - started;
  await block.lift();
  block.close();
  return elapsed;
}

/** The pieces the service logged for its connects since line `from`. */
function loggedPieces(logged: string[], from: number): ConnectPieces[] {
  return logged.slice(from).flatMap((l) => parsePiecesLine(l) ?? []);
}

async function serviceConnect(tab: TestClient, config: string): Promise<number> {
  const mark = tab.events.length;
  const started = performance.now();
  void tab.connect(config);
  await tab.stage('connected', 15_000, mark);
  const elapsed = performance.now() - started;
  const end = tab.events.length;
  await tab.request({ type: 'disconnect' });
  await tab.stage('disconnected', 10_000, end);
  return elapsed;
}

export async function benchTunnelConnect(opts: { build: boolean }): Promise<void> {
  const available = engineAvailability();
  if (process.getuid?.() !== 0 || !available.ok) {
    addSkipped(NAME, 'skipped (needs root)');
    return;
  }
  const command = await ensureServer('tunnel_service', { rebuild: opts.build });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-'));
  const clientNs = await createClientNamespace('bench');
  const server = await startLocalServer({
    name: 'bench',
    net: 10,
    clientNamespace: clientNs.name,
  }).catch((err: unknown) => {
    clientNs.close();
    throw err;
  });
  let service: Awaited<ReturnType<typeof startBuiltService>> | null = null;
  let tab: TestClient | null = null;
  try {
    const config = server.clientConfig();
    const configFile = path.join(tmp, 'client.ovpn');
    fs.writeFileSync(configFile, config, { mode: 0o600 });
    const port = await freePort();
    const stateDir = path.join(tmp, 'state');
    fs.mkdirSync(stateDir, { mode: 0o700 });
    service = await startBuiltService(command, port, 'bench', stateDir, clientNs.name);
    tab = await TestClient.open(`ws://127.0.0.1:${port}/tunnel?token=bench`);
    // One warm-up of each, then alternate so that both see the same machine.
    await rawConnect(available.openvpnPath, configFile, clientNs.name);
    await serviceConnect(tab, config);
    const loggedFrom = service.logged.length;
    const raw: number[] = [];
    const viaService: number[] = [];
    const block: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      raw.push(await rawConnect(available.openvpnPath, configFile, clientNs.name));
      viaService.push(await serviceConnect(tab, config));
      block.push(await blockCost(available.nftPath, clientNs.name, server.address));
      if ((i + 1) % 4 === 0) progress(`connect rounds ${i + 1}/${ROUNDS}`);
    }
    const r = median(raw);
    const s = median(viaService);
    const pieces = loggedPieces(service.logged, loggedFrom);
    const piece = (f: (p: ConnectPieces) => number) =>
      pieces.length ? `${median(pieces.map(f)).toFixed(1)} ms` : 'not logged';
    addFigure({
      name: 'raw openvpn spawn → CONNECTED (median)',
      value: r,
      unit: 'ms',
      goal: 'reference',
      meets: null,
      note: `${ROUNDS} runs`,
      reference: { kind: RAW_OPENVPN, value: r },
    });
    addFigure({
      name: 'service: connect frame → connected (median)',
      value: s,
      unit: 'ms',
      goal: 'reference',
      meets: null,
      note: `${ROUNDS} runs`,
    });
    addFigure({
      name: 'firewall block from cold: its watch started, applied and checked (median)',
      value: median(block),
      unit: 'ms',
      goal: 'reference',
      meets: null,
      note: `${ROUNDS} runs; the service, connecting again within a minute, finds its watch listening`,
    });
    addFigure({
      name: 'service overhead over raw openvpn (firewall included)',
      value: s - r,
      unit: 'ms',
      goal: '≤ 5 ms',
      meets: s - r <= 5,
      // The service's own account of its connects, from the request on (medians).
      note: `request checked ${piece((p) => p.checkedMs)}, openvpn spawned ${piece((p) => p.spawnMs)}, block in ${piece((p) => p.blockMs)}, openvpn held for it ${piece((p) => p.holdMs)}, connected ${piece((p) => p.totalMs)}`,
      reference: { kind: RAW_OPENVPN, value: r },
    });
  } finally {
    tab?.close();
    await service?.stop();
    await server.close();
    clientNs.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
