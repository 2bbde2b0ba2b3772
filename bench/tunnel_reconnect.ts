// How fast a tunnel that was up comes back, over a real openvpn and server in
// namespaces of the bench's own: the user's link replaced by another (10
// rounds, each swapping the two links), and a server gone silent (its packets
// dropped in its namespace) that answers again (5 rounds). Timed from the
// stage events of the service (run in this process: the times are openvpn's
// and the service's timers, far above an event loop's hop).
import { execFileSync } from 'node:child_process';
import { engineAvailability } from '../server/tunnel/driver/host.ts';
import {
  createDriverFixture,
  type DriverFixture,
} from '../server/tunnel/fixtures/driver_fixture.ts';
import { addFigure, addSkipped, median, progress } from './report.ts';

const NAME = 'reconnects';
const LINK_ROUNDS = 10;
const SILENT_ROUNDS = 5;
const LIMIT_MS = 30_000;

const ip = (args: string[]) => void execFileSync('ip', args, { stdio: 'pipe' });

/** The client's two links: the fixture's own and a second veth to the server's namespace. */
function secondLink(fx: DriverFixture) {
  const client = fx.clientNamespace;
  const links = [
    { dev: `ovx${fx.net}h`, address: `${fx.server.nearAddress}/30`, gateway: fx.server.address },
    { dev: `rcb${fx.net}n`, address: `10.216.${fx.net}.1/30`, gateway: `10.216.${fx.net}.2` },
  ];
  const far = `rcb${fx.net}f`;
  ip(['-n', client, 'link', 'add', links[1]!.dev, 'type', 'veth', 'peer', 'name', far]);
  ip(['-n', client, 'link', 'set', far, 'netns', fx.server.namespace]);
  ip(['-n', fx.server.namespace, 'addr', 'add', `10.216.${fx.net}.2/30`, 'dev', far]);
  ip(['-n', fx.server.namespace, 'link', 'set', far, 'up']);
  ip(['-n', client, 'route', 'add', 'default', 'via', links[0]!.gateway]);
  let current = 0;
  /** The link in use taken down, the other given an address and the default route. */
  return () => {
    const [from, to] = [links[current]!, links[1 - current]!];
    current = 1 - current;
    ip(['-n', client, 'addr', 'flush', 'dev', from.dev]);
    ip(['-n', client, 'link', 'set', from.dev, 'down']);
    ip(['-n', client, 'link', 'set', to.dev, 'up']);
    ip(['-n', client, 'addr', 'add', to.address, 'dev', to.dev]);
    ip(['-n', client, 'route', 'replace', 'default', 'via', to.gateway]);
  };
}

async function connectedAgain(fx: DriverFixture, from: number): Promise<number> {
  await fx.recorder.stage('connected', LIMIT_MS, from);
  return performance.now();
}

async function linkRounds(fx: DriverFixture): Promise<number[]> {
  const swap = secondLink(fx);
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
  const ns = fx.server.namespace;
  const port = fx.server.port;
  const nft = (args: string[], input?: string) =>
    execFileSync('ip', ['netns', 'exec', ns, 'nft', ...args], { input, stdio: 'pipe' });
  const table = [
    'table inet rcbench {',
    `  chain in { type filter hook input priority 0; udp dport ${port} drop; }`,
    `  chain out { type filter hook output priority 0; udp sport ${port} drop; }`,
    '}',
  ].join('\n');
  const noticed: number[] = [];
  const back: number[] = [];
  for (let i = 0; i < SILENT_ROUNDS; i++) {
    const from = fx.recorder.events.length;
    nft(['-f', '-'], table);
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
    nft(['delete', 'table', 'inet', 'rcbench']);
    const answering = performance.now();
    back.push((await connectedAgain(fx, mark)) - answering);
  }
  return { noticed, back };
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
    const links = await linkRounds(fx);
    progress(`link rounds ${LINK_ROUNDS}/${LINK_ROUNDS}`);
    const worst = (v: number[]) => Math.max(...v);
    addFigure({
      name: 'network change → connected again (median)',
      value: median(links),
      unit: 'ms',
      goal: '≤ 2000 ms',
      meets: median(links) <= 2000,
      note: `${LINK_ROUNDS} link swaps; worst ${worst(links).toFixed(0)} ms`,
    });
    addFigure({
      name: 'network change → connected again (worst)',
      value: worst(links),
      unit: 'ms',
      goal: '≤ 2000 ms',
      meets: worst(links) <= 2000,
    });
    addFigure({
      name: 'server answering again → connected again (median)',
      value: median(silent.back),
      unit: 'ms',
      goal: '≤ 2000 ms',
      meets: median(silent.back) <= 2000,
      note: `${SILENT_ROUNDS} rounds; worst ${worst(silent.back).toFixed(0)} ms`,
    });
    addFigure({
      name: 'silent server → reconnect reported (median)',
      value: median(silent.noticed),
      unit: 'ms',
      goal: '≤ 6000 ms',
      meets: median(silent.noticed) <= 6000,
      note: `${SILENT_ROUNDS} rounds; worst ${worst(silent.noticed).toFixed(0)} ms`,
    });
  } finally {
    await fx.close();
  }
}
