// The real engine: one openvpn process at a time, driven through its
// management interface, with its states mapped to the app's stages.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ConnectRequest, ServiceStage, ServiceStatus } from '../../shared/tunnel/contract.ts';
import { InProcessVpnService, NO_TRAFFIC } from '../../shared/tunnel/in_process_service.ts';
import { sanitizeConfig } from './config_sanitizer.ts';
import { ManagementChannel, mgmtQuote, type ManagementMessage } from './management.ts';

export interface OpenVpnServiceOptions {
  openvpnPath: string;
  /** Private folder (0700): management socket, pid file, temporary configuration. */
  stateDir: string;
  /** Total limit of one attempt (and of a reconnect while connected). */
  connectTimeoutMs: number;
  log(line: string): void;
  /** Time between SIGTERM and SIGKILL. */
  killGraceMs?: number;
}

const STATE_STAGES: Record<string, ServiceStage> = {
  CONNECTING: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  TCP_CONNECT: 'tcp_connect',
  RESOLVE: 'resolve',
  CONNECTED: 'connected',
  EXITING: 'exiting',
};

/** The app's stage for an openvpn state; reconnects of a tunnel that was up stay "unknown". */
export function stageForState(name: string, wasConnected: boolean): ServiceStage {
  if (name === 'CONNECTED' || name === 'EXITING') return STATE_STAGES[name];
  if (wasConnected) return 'unknown';
  return STATE_STAGES[name] ?? 'unknown';
}

// Named after the service's process: several services (say `npm start` and a
// test run) may share the state folder, and each must find only its own files.
export const pidFileName = (owner = process.pid) => `openvpn-${owner}.pid`;
export const mgmtSocketName = (owner = process.pid) => `mgmt-${owner}.sock`;

class Attempt {
  child: ChildProcess | null = null;
  mgmt: ManagementChannel | null = null;
  configPath = '';
  connected = false;
  everConnected = false;
  connectedOn: number | null = null;
  byteIn = 0;
  byteOut = 0;
  failed = false;
  stopping = false;
  verifyError = false;
  released = false;
  limitTimer: ReturnType<typeof setTimeout> | null = null;
  killTimer: ReturnType<typeof setTimeout> | null = null;
  holdTimer: ReturnType<typeof setTimeout> | null = null;
  exited: Promise<void>;
  markExited!: () => void;
  constructor() {
    this.exited = new Promise((resolve) => {
      this.markExited = resolve;
    });
  }
}

export class OpenVpnService extends InProcessVpnService {
  protected readonly simulated = false;
  private readonly opts: Required<OpenVpnServiceOptions>;
  private attempt: Attempt | null = null;
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: OpenVpnServiceOptions) {
    super();
    this.opts = { killGraceMs: 3000, ...options };
  }

  protected status(): ServiceStatus {
    const a = this.attempt;
    if (this.stage.stage !== 'connected' || !a) return { ...NO_TRAFFIC };
    return {
      connectedOn: a.connectedOn,
      byteIn: a.byteIn,
      byteOut: a.byteOut,
      packetsIn: 0,
      packetsOut: 0,
    };
  }

  /** Attempts run one after another; a connect queued behind a newer one never starts. */
  protected startConnect(req: ConnectRequest): void {
    const gen = ++this.generation;
    this.enqueue(async () => {
      if (gen !== this.generation) return;
      await this.stopAttempt();
      if (gen !== this.generation) return;
      await this.startAttempt(req);
    });
  }

  protected startDisconnect(): void {
    ++this.generation;
    this.enqueue(async () => {
      const running = this.attempt !== null;
      if (running) this.emit({ stage: 'disconnecting', detail: 'SIGTERM' });
      await this.stopAttempt();
      if (this.stage.stage !== 'disconnected')
        this.emit({ stage: 'disconnected', detail: 'EXITED' });
    });
  }

  /** Steps run one after another; a failed step must not block the ones after it. */
  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(async (err: unknown) => {
      this.opts.log(`tunnel: ${(err as Error).message}`);
      this.emit({ stage: 'error', detail: 'internal error' });
      await this.stopAttempt().catch(() => {});
      this.attempt = null;
      if (this.stage.stage !== 'disconnected')
        this.emit({ stage: 'disconnected', detail: 'EXITED' });
    });
  }

  /** Resolves once nothing of the service is running any more. */
  async close(): Promise<void> {
    ++this.generation;
    await this.queue;
    await this.stopAttempt();
  }

  /** Last resort on process exit: synchronous. */
  killNow(): void {
    const child = this.attempt?.child;
    if (child?.pid && child.exitCode === null) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // gone
      }
    }
    this.removeFiles(this.attempt);
  }

  private pushStatus(): void {
    this.emitStatus(this.status());
  }

  private async startAttempt(req: ConnectRequest): Promise<void> {
    this.emit({ stage: 'prepare', detail: 'PREPARE' });
    const checked = sanitizeConfig(req.config);
    if (!checked.ok) {
      this.opts.log(`tunnel: configuration refused (${checked.reason})`);
      this.emit({ stage: 'denied', detail: checked.reason });
      this.emit({ stage: 'disconnected', detail: 'EXITED' });
      return;
    }
    this.emit({ stage: 'vpn_generate_config', detail: 'GENERATE_CONFIG' });
    const a = new Attempt();
    this.attempt = a;
    const dir = this.opts.stateDir;
    a.configPath = path.join(dir, `client-${process.pid}-${this.generation}.conf`);
    const sock = path.join(dir, mgmtSocketName());
    try {
      fs.writeFileSync(a.configPath, checked.config, { mode: 0o600, flag: 'wx' });
      a.mgmt = new ManagementChannel(sock, {
        onConnect: () => {
          // openvpn has read its configuration before it opens management.
          fs.rmSync(a.configPath, { force: true });
        },
        onMessage: (m) => this.onMessage(a, m, req),
        onClose: () => {},
      });
      await a.mgmt.listen();
    } catch (err) {
      this.finishWithError(a, `cannot prepare the tunnel: ${(err as Error).message}`);
      return;
    }
    a.mgmt.send('state on');
    a.mgmt.send('bytecount 1');
    a.mgmt.send('log on');
    const limitS = Math.max(1, Math.floor(this.opts.connectTimeoutMs / 1000));
    const pollS = String(Math.max(1, Math.min(10, Math.floor(limitS / 3))));
    const args = [
      '--config',
      a.configPath,
      // Ours come after the file so that they win.
      '--script-security',
      '1',
      '--management',
      sock,
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
      '--auth-retry',
      'none',
      '--server-poll-timeout',
      pollS,
      '--connect-timeout',
      pollS,
      '--verb',
      '3',
    ];
    const child = spawn(this.opts.openvpnPath, args, { stdio: 'ignore' });
    a.child = child;
    if (child.pid)
      fs.writeFileSync(path.join(dir, pidFileName()), `${child.pid}\n`, { mode: 0o600 });
    a.limitTimer = setTimeout(() => this.fail(a, 'connect timed out'), this.opts.connectTimeoutMs);
    child.on('error', (err) => {
      this.fail(a, `cannot run openvpn: ${(err as NodeJS.ErrnoException).code ?? err.message}`);
      this.onExit(a, null);
    });
    child.on('exit', (code) => this.onExit(a, code));
  }

  private onMessage(a: Attempt, m: ManagementMessage, req: ConnectRequest): void {
    if (a !== this.attempt || a.stopping) {
      if (m.kind === 'hold' && a.mgmt) a.mgmt.send('hold release');
      return;
    }
    switch (m.kind) {
      case 'hold':
        if (!a.released) {
          a.released = true;
          a.mgmt?.send('hold release');
          a.mgmt?.send('hold off');
        } else if (!a.holdTimer) {
          // Holding again: respect its back-off instead of releasing at once.
          a.holdTimer = setTimeout(
            () => {
              a.holdTimer = null;
              a.mgmt?.send('hold release');
            },
            Math.max(1, m.seconds) * 1000,
          );
        }
        return;
      case 'state': {
        if (m.name === 'CONNECTED') {
          a.connected = true;
          a.everConnected = true;
          a.connectedOn ??= Date.now();
          if (a.limitTimer) clearTimeout(a.limitTimer);
          a.limitTimer = null;
        } else if (m.name === 'RECONNECTING') {
          if (!a.everConnected && a.verifyError) {
            this.fail(a, 'server certificate not trusted');
            return;
          }
          if (a.connected) {
            a.connected = false;
            a.limitTimer = setTimeout(
              () => this.fail(a, 'reconnect timed out'),
              this.opts.connectTimeoutMs,
            );
          }
        }
        this.emit({ stage: stageForState(m.name, a.everConnected), detail: m.name });
        return;
      }
      case 'bytecount':
        a.byteIn = m.byteIn;
        a.byteOut = m.byteOut;
        if (a.connected) this.pushStatus();
        return;
      case 'log':
        if (m.message.includes('VERIFY ERROR')) a.verifyError = true;
        return;
      case 'fatal':
        if (/TUNSETIFF|Operation not permitted/.test(m.message))
          this.failDenied(a, 'no privileges for a tun device');
        else this.fail(a, m.message.slice(0, 200));
        return;
      case 'password':
        if (m.failed) {
          this.fail(a, 'authentication failed');
        } else if (m.needs === 'Auth' && req.username === '') {
          this.failDenied(a, 'server asks for a user name and password');
        } else if (m.needs === 'Auth') {
          a.mgmt?.send(`username "Auth" ${mgmtQuote(req.username)}`);
          a.mgmt?.send(`password "Auth" ${mgmtQuote(req.password)}`);
        } else if (m.needs !== null) {
          this.failDenied(a, `configuration needs a ${m.needs} password`);
        }
        return;
      default:
        return;
    }
  }

  /** A fatal error: report it, then stop openvpn; its exit reports disconnected. */
  private fail(a: Attempt, reason: string): void {
    if (a.failed || a !== this.attempt) return;
    a.failed = true;
    this.emit({ stage: 'error', detail: reason });
    void this.terminate(a);
  }

  private failDenied(a: Attempt, reason: string): void {
    if (a.failed || a !== this.attempt) return;
    a.failed = true;
    this.emit({ stage: 'denied', detail: reason });
    void this.terminate(a);
  }

  private finishWithError(a: Attempt, reason: string): void {
    this.emit({ stage: 'error', detail: reason });
    this.removeFiles(a);
    a.mgmt?.close();
    this.attempt = null;
    a.markExited();
    this.emit({ stage: 'disconnected', detail: 'EXITED' });
  }

  private terminate(a: Attempt): Promise<void> {
    const child = a.child;
    if (!child || child.exitCode !== null || child.signalCode !== null || !child.pid) {
      if (!child?.pid) this.onExit(a, null);
      return a.exited;
    }
    if (!a.killTimer) {
      child.kill('SIGTERM');
      a.killTimer = setTimeout(() => child.kill('SIGKILL'), this.opts.killGraceMs);
    }
    return a.exited;
  }

  private async stopAttempt(): Promise<void> {
    const a = this.attempt;
    if (!a) return;
    a.stopping = true;
    await this.terminate(a);
  }

  private onExit(a: Attempt, code: number | null): void {
    if (a.limitTimer) clearTimeout(a.limitTimer);
    if (a.killTimer) clearTimeout(a.killTimer);
    if (a.holdTimer) clearTimeout(a.holdTimer);
    a.limitTimer = a.killTimer = a.holdTimer = null;
    a.mgmt?.close();
    this.removeFiles(a);
    if (this.attempt === a) {
      this.attempt = null;
      if (!a.failed && !a.stopping && code !== 0)
        this.emit({ stage: 'error', detail: `openvpn exited (code ${code ?? 'unknown'})` });
      this.emit({ stage: 'disconnected', detail: 'EXITED' });
    }
    a.markExited();
  }

  private removeFiles(a: Attempt | null): void {
    const dir = this.opts.stateDir;
    for (const f of [a?.configPath, path.join(dir, pidFileName())]) {
      if (!f) continue;
      try {
        fs.rmSync(f, { force: true });
      } catch {
        // already gone
      }
    }
  }
}
