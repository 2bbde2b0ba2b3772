// The reconnects the soak makes while the app stays connected through the
// real engine behind the block: each kind of fault the service knows, done to
// the demo server the app drew or to the service's own openvpn, timed from
// the fault's end to the next "connected" frame the page received. Leaks are
// counted in the demo servers' namespaces: anything that reaches them from
// the client's side other than openvpn's own flow left outside the tunnel.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { localServerAddresses } from '../server/tunnel/demo/server.ts';
import {
  secondLink,
  silenceServer,
  type ServerPlace,
} from '../server/tunnel/fixtures/reconnect_fixture.ts';
import type { AppPage, LocalApp } from './app_session.ts';
import { openvpnChildren, serviceProcess } from './processes.ts';

/** Every kind of reconnect the service knows, in the order the soak makes them. */
export const FAULT_KINDS = [
  'network change',
  'silent server',
  'server gone and back',
  'openvpn killed',
  'switch to another server',
  "the service's own restart",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Kinds this build cannot make, and why. */
export const FAULTS_NOT_HERE: Partial<Record<FaultKind, string>> = {
  'switch to another server': 'the app offers no switch while connected',
};

export interface FaultResult {
  kind: FaultKind;
  /** The fault's end (the swap, the lift, the server back, the kill) → connected again, in ms. */
  backMs: number;
  /** A silent server: its silence → the reconnect reported, in ms. */
  detectMs?: number;
  /** The reasons of the reconnect frames the page received meanwhile. */
  reasons: string[];
}

const CONNECTED_WITHIN_MS = 30_000;
const ip = (args: string[]) => execFileSync('ip', args, { encoding: 'utf8', stdio: 'pipe' });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls the page's stage frames from index `from` until one passes `test`; its time. */
async function frameAfter(
  page: AppPage,
  from: number,
  test: (f: AppPage['stages'][number]) => boolean,
  what: string,
): Promise<number> {
  const deadline = Date.now() + CONNECTED_WITHIN_MS;
  for (;;) {
    const hit = page.stages.slice(from).find(test);
    if (hit) return hit.at;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${CONNECTED_WITHIN_MS / 1000} s`);
    await pause(20);
  }
}

/** The demo servers start.ts brought up, from its output lines. */
function demoPlaces(app: LocalApp): ServerPlace[] {
  return app.output
    .map((l) => /^local OpenVPN server (\S+) listening on 10\.213\.(\d+)\.2:(\d+)\//.exec(l))
    .filter((m) => m !== null)
    .map((m) => {
      const net = Number(m[2]);
      const { near, server } = localServerAddresses(net);
      return {
        net,
        clientNamespace: app.clientNamespace,
        server: { namespace: m[1], address: server, nearAddress: near, port: Number(m[3]) },
      };
    });
}

/** What reaches a demo server from the client's links besides openvpn's flow to it. */
function leakCounter(place: ServerPlace): string {
  return [
    'table inet orvexsoakleak {',
    '  counter leak {}',
    '  chain seen {',
    // What a link needs by itself (neighbour discovery, link-local multicast) is no leak.
    '    ip6 daddr ff02::/16 return',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } return',
    `    ip daddr ${place.server.address} udp dport ${place.server.port} return`,
    '    counter name leak',
    '  }',
    `  chain arriving { type filter hook input priority -10; policy accept; iifname { "ovx${place.net}s", "rc${place.net}f" } jump seen; }`,
    `  chain forwarded { type filter hook forward priority -10; policy accept; iifname { "ovx${place.net}s", "rc${place.net}f" } jump seen; }`,
    '}',
    '',
  ].join('\n');
}

export interface FaultMaker {
  /** The kinds this run makes, in turn. */
  kinds: readonly FaultKind[];
  /** Makes one fault of `kind` to the connected tunnel and waits for it to be connected again. */
  make(kind: FaultKind): Promise<FaultResult>;
  /** Packets counted outside the tunnel so far, over every demo server. */
  leaks(): number;
  close(): void;
}

/**
 * Sets the faults up. Made before the tunnel: the second links' default route
 * is then no change of a network in use.
 */
export function faultMaker(app: LocalApp, page: AppPage, nftPath: string): FaultMaker {
  const places = demoPlaces(app);
  if (places.length === 0) throw new Error('start.ts named no demo server');
  const swaps = new Map(places.map((p) => [p.net, secondLink(p)]));
  const nft = (p: ServerPlace, args: string[], input?: string) =>
    execFileSync('ip', ['netns', 'exec', p.server.namespace, nftPath, ...args], {
      input,
      encoding: 'utf8',
      stdio: 'pipe',
    });
  for (const p of places) nft(p, ['-f', '-'], leakCounter(p));
  const restarted: ChildProcess[] = [];

  /** The demo server the app is connected to. */
  const connectedPlace = (): ServerPlace => {
    const net = Number(/^10\.214\.(\d+)\.1$/.exec(app.tunnelPeer())![1]);
    return places.find((p) => p.net === net)!;
  };

  /** The server's openvpn, killed; the returned function starts it again and resolves once it serves. */
  const killServer = (p: ServerPlace): (() => Promise<void>) => {
    const pid = ip(['netns', 'pids', p.server.namespace])
      .split('\n')
      .filter(Boolean)
      .find((x) => fs.readFileSync(`/proc/${x}/cmdline`, 'utf8').includes('openvpn'));
    if (!pid) throw new Error(`no openvpn server in ${p.server.namespace}`);
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    process.kill(Number(pid), 'SIGKILL');
    return () => {
      const child = spawn('ip', ['netns', 'exec', p.server.namespace, ...command], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      restarted.push(child);
      return new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (c: string) => {
          out = (out + c).slice(-4096);
          if (out.includes('Initialization Sequence Completed')) {
            child.stdout.resume().removeAllListeners('data');
            resolve();
          }
        });
        child.once('exit', () => reject(new Error('the demo server did not start again')));
      });
    };
  };

  /** Each fault, resolved once it is over (what the service does next is timed from then). */
  const steps: Partial<Record<FaultKind, (from: number) => Promise<{ detectMs?: number }>>> = {
    'network change': async () => {
      swaps.get(connectedPlace().net)!();
      return {};
    },
    'silent server': async (from) => {
      const lift = silenceServer(connectedPlace());
      const silenced = Date.now();
      const noticed = await frameAfter(
        page,
        from,
        (f) => f.reconnect === 'server_silent',
        'server_silent reconnect',
      );
      lift();
      return { detectMs: noticed - silenced };
    },
    'server gone and back': async (from) => {
      const back = killServer(connectedPlace());
      // Gone until the service has noticed and a try of its own went unanswered.
      await frameAfter(page, from, (f) => f.reconnect !== undefined, 'reconnect');
      await pause(1500);
      await back();
      return {};
    },
    'openvpn killed': async () => {
      const [pid] = openvpnChildren(serviceProcess(app.pid));
      if (!pid) throw new Error('no openvpn of the service to kill');
      process.kill(pid, 'SIGKILL');
      return {};
    },
    // npm start's supervisor starts the server again; the new one resumes behind the block.
    "the service's own restart": async () => {
      const pid = serviceProcess(app.pid);
      if (pid === app.pid) throw new Error('npm start runs no server process of its own to kill');
      process.kill(pid, 'SIGKILL');
      return {};
    },
  };

  return {
    kinds: FAULT_KINDS.filter((k) => steps[k] !== undefined && FAULTS_NOT_HERE[k] === undefined),
    make: async (kind) => {
      const step = steps[kind];
      if (!step) throw new Error(`${kind}: ${FAULTS_NOT_HERE[kind] ?? 'not made here'}`);
      const from = page.stages.length;
      const result = await step(from);
      const ended = Date.now();
      // Nothing is connected from the fault's start to its end: the first one after it counts.
      const connected = await frameAfter(
        page,
        from,
        (f) => f.stage === 'connected',
        'connected frame',
      );
      const reasons = page.stages
        .slice(from)
        .map((f) => f.reconnect)
        .filter((r) => r !== undefined);
      return {
        ...result,
        kind,
        backMs: Math.max(0, connected - ended),
        reasons: [...new Set(reasons)],
      };
    },
    leaks: () =>
      places.reduce((sum, p) => {
        const out = nft(p, ['-j', 'list', 'counter', 'inet', 'orvexsoakleak', 'leak']);
        return sum + Number(/"packets":\s*(\d+)/.exec(out)?.[1] ?? 0);
      }, 0),
    close: () => {
      for (const child of restarted) child.kill('SIGTERM');
      for (const p of places) {
        try {
          nft(p, ['delete', 'table', 'inet', 'orvexsoakleak']);
        } catch {
          // its namespace went with start.ts
        }
      }
    },
  };
}

/** The soak table's rows for the reconnects: name, value, limit, passed. */
export function faultRows(
  results: readonly FaultResult[],
  kinds: readonly FaultKind[],
  leaks: number,
): [string, string, string, boolean][] {
  const done = (k: FaultKind) => results.filter((r) => r.kind === k);
  const worst = (list: readonly FaultResult[], f: (r: FaultResult) => number | undefined) =>
    Math.max(0, ...list.map(f).filter((x) => x !== undefined));
  const rows: [string, string, string, boolean][] = [
    [
      'reconnects done, by kind',
      kinds.map((k) => `${k} ${done(k).length}`).join(', '),
      '≥ 1 of each',
      kinds.every((k) => done(k).length > 0),
    ],
    ...kinds.map((k): [string, string, string, boolean] => {
      const back = worst(done(k), (r) => r.backMs);
      if (k !== 'silent server')
        return [
          `  ${k}: connected again after its end (worst)`,
          `${back} ms`,
          '≤ 2000 ms',
          back <= 2000,
        ];
      // The silence is noticed at the first byte-count sample past the 2 s window.
      const noticed = worst(done(k), (r) => r.detectMs);
      return [
        `  ${k}: connected again after its end (worst); its silence noticed in (worst)`,
        `${back} ms; ${noticed} ms`,
        '≤ 2000 ms; ≤ 6000 ms',
        back <= 2000 && noticed <= 6000,
      ];
    }),
    ['packets outside the tunnel (leak counter)', `${leaks}`, '0', leaks === 0],
  ];
  for (const [kind, why] of Object.entries(FAULTS_NOT_HERE))
    rows.push([`  ${kind}`, `not made: ${why}`, '', true]);
  return rows;
}
