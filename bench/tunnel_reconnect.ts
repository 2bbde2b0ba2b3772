// How fast a tunnel that was up comes back, over a real openvpn and server in
// namespaces of the bench's own: the user's link replaced by another (10
// rounds, each swapping the two links), and a server gone silent (its packets
// dropped in its namespace) that answers again (5 rounds). Timed from the
// stage events of the service (run in this process: the times are openvpn's
// and the service's timers, far above an event loop's hop).
import { engineAvailability } from '../server/tunnel/driver/host.ts';
import {
  createDriverFixture,
  type DriverFixture,
} from '../server/tunnel/fixtures/driver_fixture.ts';
import { secondLink, silenceServer } from '../server/tunnel/fixtures/reconnect_fixture.ts';
import { addFigure, addSkipped, median, progress } from './report.ts';

const NAME = 'reconnects';
const LINK_ROUNDS = 10;
const SILENT_ROUNDS = 5;
const LIMIT_MS = 30_000;

async function connectedAgain(fx: DriverFixture, from: number): Promise<number> {
  await fx.recorder.stage('connected', LIMIT_MS, from);
  return performance.now();
}

async function linkRounds(fx: DriverFixture, swap: () => void): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LINK_ROUNDS; i++) {
    const from = fx.recorder.events.length;
    swap();
    const changed = performance.now();
    times.push((await connectedAgain(fx, from)) - changed);
    const reason = fx.recorder.events.slice(from).find((e) => e.reconnect)?.reconnect;
    if (reason !== 'network_change') throw new Error(`a link swap read as ${reason ?? 'nothing'}`);
  }
  return times;
}

async function silentRounds(fx: DriverFixture): Promise<{ noticed: number[]; back: number[] }> {
  const noticed: number[] = [];
  const back: number[] = [];
  for (let i = 0; i < SILENT_ROUNDS; i++) {
    const from = fx.recorder.events.length;
    const lift = silenceServer(fx);
    const silenced = performance.now();
    await fx.recorder.until(
      () => fx.recorder.events.slice(from).some((e) => e.reconnect === 'server_silent'),
      LIMIT_MS,
    );
    noticed.push(performance.now() - silenced);
    // Silent through 1 to 3 of the service's tries, so the answer meets each part of a try.
    const tries = () => fx.recorder.events.slice(from).filter((e) => e.detail === 'WAIT').length;
    await fx.recorder.until(() => tries() >= 1 + (i % 3), LIMIT_MS);
    const mark = fx.recorder.events.length;
    lift();
    const answering = performance.now();
    back.push((await connectedAgain(fx, mark)) - answering);
  }
  return { noticed, back };
}

/** The median against its goal, the worst in the note (or as a figure of its own). */
function figure(name: string, values: number[], goalMs: number, rounds: string, worstToo = false) {
  const [m, worst] = [median(values), Math.max(...values)];
  const goal = `≤ ${goalMs} ms`;
  const note = `${rounds}; worst ${worst.toFixed(0)} ms`;
  addFigure({ name: `${name} (median)`, value: m, unit: 'ms', goal, meets: m <= goalMs, note });
  if (worstToo)
    addFigure({ name: `${name} (worst)`, value: worst, unit: 'ms', goal, meets: worst <= goalMs });
}

export async function benchTunnelReconnect(): Promise<void> {
  if (process.getuid?.() !== 0 || !engineAvailability().ok) {
    addSkipped(NAME, 'skipped (needs root)');
    return;
  }
  // multihome: the server answers from its address on the first link, whichever link a packet came in on.
  const fx = await createDriverFixture({
    name: 'benchrc',
    net: 11,
    connectTimeoutMs: LIMIT_MS,
    serverExtra: ['multihome'],
  });
  try {
    // Made before the tunnel: the default route it adds is no change of a network in use.
    const swap = secondLink(fx);
    await fx.service.request({
      type: 'connect',
      config: fx.server.clientConfig(),
      serverName: 'Bench',
      username: '',
      password: '',
      bypassPackages: [],
    });
    await fx.recorder.stage('connected', LIMIT_MS);
    const silent = await silentRounds(fx);
    progress(`silent-server rounds ${SILENT_ROUNDS}/${SILENT_ROUNDS}`);
    const links = await linkRounds(fx, swap);
    progress(`link rounds ${LINK_ROUNDS}/${LINK_ROUNDS}`);
    figure('network change → connected again', links, 2000, `${LINK_ROUNDS} link swaps`, true);
    figure(
      'server answering again → connected again',
      silent.back,
      2000,
      `${SILENT_ROUNDS} rounds`,
    );
    figure('silent server → reconnect reported', silent.noticed, 6000, `${SILENT_ROUNDS} rounds`);
  } finally {
    await fx.close();
  }
}
