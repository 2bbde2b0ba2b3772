// Fixtures for the driver itself, below the WebSocket: test nets claimed
// across processes, a real server with a client namespace of its own, and the
// OpenVpnService run directly with its stages and attempt records recorded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StageEvent } from '../../shared/tunnel/contract.ts';
import type { AttemptRecord } from '../../shared/tunnel/attempt.ts';
import {
  createClientNamespace,
  localServerAddresses,
  startLocalServer,
  type LocalServer,
} from './demo_server.ts';
import { findOpenvpn, onProcessExit } from './host.ts';
import { OpenVpnService, type OpenVpnServiceOptions } from './openvpn_service.ts';

// Test nets (the N of 10.213.N.0/30 and of the veth names) are claimed with a
// file per net, so test files in parallel workers, and other worktrees' runs,
// never pick the same one. The demo (12..20, 240..245) and the benchmarks (10, 11)
// stay below and above this range.
const NET_DIR = path.join(os.tmpdir(), 'orvex-test-nets');
const NET_FIRST = 30;
const NET_LAST = 239;
const claimed = new Set<string>();
let releaseOnExit: (() => void) | null = null;

function alive(pid: number): boolean {
  return pid > 0 && fs.existsSync(`/proc/${pid}`);
}

function tryClaim(net: number): boolean {
  const file = path.join(NET_DIR, String(net));
  for (let i = 0; i < 2; i++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      claimed.add(file);
      return true;
    } catch {
      let owner: number;
      try {
        owner = Number(fs.readFileSync(file, 'utf8').trim());
      } catch {
        continue; // released meanwhile
      }
      if (alive(owner)) return false;
      fs.rmSync(file, { force: true }); // its process is gone
    }
  }
  return false;
}

/** Claims a free test net (or `wanted`, which must be free) until `release` or process exit. */
export function claimTestNet(wanted?: number): { net: number; release(): void } {
  fs.mkdirSync(NET_DIR, { recursive: true, mode: 0o700 });
  releaseOnExit ??= onProcessExit(() => {
    for (const f of claimed) fs.rmSync(f, { force: true });
  });
  const candidates =
    wanted !== undefined
      ? [wanted]
      : Array.from({ length: NET_LAST - NET_FIRST + 1 }, (_, i) => NET_FIRST + i);
  for (const net of candidates) {
    if (!tryClaim(net)) continue;
    const file = path.join(NET_DIR, String(net));
    return {
      net,
      release: () => {
        if (claimed.delete(file)) fs.rmSync(file, { force: true });
      },
    };
  }
  throw new Error(wanted !== undefined ? `test net ${wanted} is in use` : 'no free test net');
}

export interface ServerFixture {
  server: LocalServer;
  /** A namespace of its own for the client, holding the near end of the veth pair. */
  clientNamespace: string;
  net: number;
  close(): Promise<void>;
}

/** A real server (its own namespace, a claimed net) and an empty client namespace facing it. */
export async function createServerFixture(opts: {
  name: string;
  net?: number;
  proto?: 'udp' | 'tcp';
  auth?: { username: string; password: string };
  /** Extra server lines; a function gets the server's addresses (a hostile push names them). */
  serverExtra?: string[] | ((addresses: { near: string; server: string }) => string[]);
}): Promise<ServerFixture> {
  const claim = claimTestNet(opts.net);
  let clientNs: Awaited<ReturnType<typeof createClientNamespace>> | null = null;
  let server: LocalServer | null = null;
  const close = async () => {
    await server?.close();
    clientNs?.close();
    claim.release();
  };
  try {
    clientNs = await createClientNamespace(opts.name);
    server = await startLocalServer({
      name: opts.name,
      net: claim.net,
      proto: opts.proto,
      auth: opts.auth,
      clientNamespace: clientNs.name,
      serverExtra:
        typeof opts.serverExtra === 'function'
          ? opts.serverExtra(localServerAddresses(claim.net))
          : opts.serverExtra,
    });
    return { server, clientNamespace: clientNs.name, net: claim.net, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The service's stage events and attempt records, with waits on them. */
export class ServiceRecorder {
  readonly events: StageEvent[] = [];
  readonly attempts: AttemptRecord[] = [];
  private readonly watchers = new Set<() => void>();

  constructor(service: OpenVpnService) {
    service.onStage((e) => {
      this.events.push(e);
      for (const w of this.watchers) w();
    });
    service.onAttempt((r) => {
      this.attempts.push(r);
      for (const w of this.watchers) w();
    });
  }

  /**
   * Resolves once `check` holds, or rejects after `timeoutMs` naming the stages
   * seen. Checked at every event, and every 50 ms for what happens between them.
   */
  until(check: () => boolean, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const run = () => {
        if (!check()) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`not within ${timeoutMs} ms; saw ${this.stages().join(' > ')}`));
      }, timeoutMs);
      const poll = setInterval(run, 50);
      const done = () => {
        clearTimeout(timer);
        clearInterval(poll);
        this.watchers.delete(run);
      };
      this.watchers.add(run);
      run();
    });
  }

  /** The first event of `stage` from index `from` on. */
  async stage(stage: string, timeoutMs: number, from = 0): Promise<StageEvent> {
    const find = () => this.events.slice(from).find((e) => e.stage === stage);
    await this.until(() => find() !== undefined, timeoutMs);
    return find()!;
  }

  stages(from = 0): string[] {
    return this.events.slice(from).map((e) => e.stage);
  }
}

/**
 * Gives the client namespace a default route of its own via the server's
 * veth address, standing in for the LAN gateway that redirect-gateway goes around.
 */
export function addLanDefaultRoute(fx: ServerFixture): void {
  execFileSync('ip', [
    '-n',
    fx.clientNamespace,
    'route',
    'add',
    'default',
    'via',
    fx.server.address,
  ]);
}

export interface DriverFixture extends ServerFixture {
  service: OpenVpnService;
  recorder: ServiceRecorder;
  stateDir: string;
  logs: string[];
}

/** A server fixture and an OpenVpnService whose openvpn runs in its client namespace. */
export async function createDriverFixture(
  opts: Parameters<typeof createServerFixture>[0] &
    Partial<
      Pick<
        OpenVpnServiceOptions,
        'connectTimeoutMs' | 'killGraceMs' | 'openvpnPath' | 'policy' | 'resolver'
      >
    >,
): Promise<DriverFixture> {
  const served = await createServerFixture(opts);
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvex-driver-${opts.name}-`));
  fs.chmodSync(stateDir, 0o700);
  const logs: string[] = [];
  const service = new OpenVpnService({
    openvpnPath: opts.openvpnPath ?? findOpenvpn()!,
    stateDir,
    connectTimeoutMs: opts.connectTimeoutMs ?? 5000,
    killGraceMs: opts.killGraceMs,
    policy: opts.policy,
    resolver: opts.resolver,
    log: (l) => logs.push(l),
    clientNamespace: served.clientNamespace,
  });
  return {
    ...served,
    service,
    recorder: new ServiceRecorder(service),
    stateDir,
    logs,
    close: async () => {
      await service.close();
      await served.close();
      fs.rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
