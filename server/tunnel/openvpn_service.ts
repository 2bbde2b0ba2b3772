// The real engine: one openvpn process at a time, driven through its
// management interface. What an attempt does next is decided by the state
// machine in attempt_machine.ts; this file carries out its effects (the
// process, the management socket, timers, files) and reports the stages.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type {
  ConnectRequest,
  FailureReason,
  ServiceStatus,
  StageEvent,
} from '../../shared/tunnel/contract.ts';
import type { AttemptRecord } from '../../shared/tunnel/attempt.ts';
import { InProcessVpnService, NO_TRAFFIC } from '../../shared/tunnel/in_process_service.ts';
import { pullFilterArgs, sanitizeConfig } from './config_sanitizer.ts';
import { ManagementChannel, mgmtQuote } from './management.ts';
import {
  INITIAL_STATE,
  startEffects,
  step,
  type AttemptContext,
  type AttemptInput,
  type AttemptState,
  type Effect,
  type Timer,
} from './attempt_machine.ts';

export { stageForState } from './attempt_machine.ts';

export interface OpenVpnServiceOptions {
  openvpnPath: string;
  /** Private folder (0700): management socket, pid file, temporary configuration. */
  stateDir: string;
  /** Total limit of one attempt (and of a reconnect while connected). */
  connectTimeoutMs: number;
  log(line: string): void;
  /** Time between SIGTERM and SIGKILL. */
  killGraceMs?: number;
  /**
   * Network namespace that openvpn runs in (`ip netns exec`); the machine's
   * own namespace when left out. Tests and demos use one of their own.
   */
  clientNamespace?: string;
}

// Named after the service's process: several services (say `npm start` and a
// test run) may share the state folder, and each must find only its own files.
export const pidFileName = (owner = process.pid) => `openvpn-${owner}.pid`;
export const mgmtSocketName = (owner = process.pid) => `mgmt-${owner}.sock`;

/** One openvpn run: the machine's state plus the resources its effects act on. */
class Attempt {
  state: AttemptState = INITIAL_STATE;
  child: ChildProcess | null = null;
  mgmt: ManagementChannel | null = null;
  configPath = '';
  readonly timers = new Map<Timer, ReturnType<typeof setTimeout>>();
  readonly startedAt = Date.now();
  readonly finished: Promise<void>;
  markFinished!: () => void;
  readonly req: ConnectRequest;
  readonly ctx: AttemptContext;
  /** Directives the sanitizer dropped or rewrote, by name. */
  readonly changes: string[];
  constructor(req: ConnectRequest, ctx: AttemptContext, changes: string[]) {
    this.req = req;
    this.ctx = ctx;
    this.changes = changes;
    this.finished = new Promise((resolve) => {
      this.markFinished = resolve;
    });
  }
}

/** Directive names the sanitizer reports as dropped or rewritten, when it reports them. */
function sanitizerChanges(result: object): string[] {
  const changes = 'changes' in result ? result.changes : undefined;
  if (!Array.isArray(changes)) return [];
  return changes.flatMap((c: unknown) =>
    typeof c === 'string'
      ? [c]
      : typeof c === 'object' && c !== null && 'directive' in c && typeof c.directive === 'string'
        ? [c.directive]
        : [],
  );
}

export class OpenVpnService extends InProcessVpnService {
  protected readonly simulated = false;
  private readonly opts: Required<OpenVpnServiceOptions>;
  private attempt: Attempt | null = null;
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly attemptListeners = new Set<(record: AttemptRecord) => void>();

  constructor(options: OpenVpnServiceOptions) {
    super();
    this.opts = {
      ...options,
      killGraceMs: options.killGraceMs ?? 3000,
      clientNamespace: options.clientNamespace ?? '',
    };
    if (this.opts.clientNamespace && !/^[A-Za-z0-9_.-]{1,64}$/.test(this.opts.clientNamespace))
      throw new Error('bad client namespace name');
  }

  /** Tells `listener` about every attempt once its outcome is known (see AttemptRecord). */
  onAttempt(listener: (record: AttemptRecord) => void): () => void {
    this.attemptListeners.add(listener);
    return () => this.attemptListeners.delete(listener);
  }

  protected status(): ServiceStatus {
    const a = this.attempt;
    if (this.stage.stage !== 'connected' || !a) return { ...NO_TRAFFIC };
    return {
      connectedOn: a.state.connectedOn,
      byteIn: a.state.byteIn,
      byteOut: a.state.byteOut,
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
      this.emit({ stage: 'error', detail: 'internal error', reason: { code: 'other' } });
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

  private record(a: Attempt, outcome: AttemptRecord['outcome'], reason?: FailureReason): void {
    const record: AttemptRecord = {
      startedAt: a.startedAt,
      serverName: a.req.serverName,
      outcome,
      ...(reason ? { reason } : {}),
      ...(outcome === 'connected' ? { msToConnected: Date.now() - a.startedAt } : {}),
      changes: a.changes,
    };
    for (const l of [...this.attemptListeners]) l({ ...record, changes: [...record.changes] });
  }

  private async startAttempt(req: ConnectRequest): Promise<void> {
    this.emit({ stage: 'prepare', detail: 'PREPARE' });
    const checked = sanitizeConfig(req.config);
    const ctx: AttemptContext = {
      connectTimeoutMs: this.opts.connectTimeoutMs,
      killGraceMs: this.opts.killGraceMs,
      hasCredentials: req.username !== '',
    };
    const a = new Attempt(req, ctx, sanitizerChanges(checked));
    if (!checked.ok) {
      const reason: FailureReason = { code: 'refused_config', directive: checked.directive };
      this.opts.log(`tunnel: configuration refused (${checked.reason})`);
      this.emit({ stage: 'denied', detail: checked.reason, reason });
      this.record(a, 'denied', reason);
      this.emit({ stage: 'disconnected', detail: 'EXITED' });
      return;
    }
    this.emit({ stage: 'vpn_generate_config', detail: 'GENERATE_CONFIG' });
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
          this.dispatch(a, { kind: 'managed' });
        },
        onMessage: (message) => this.dispatch(a, { kind: 'message', message, now: Date.now() }),
        onClose: () => {},
      });
      await a.mgmt.listen();
    } catch (err) {
      const detail = `cannot prepare the tunnel: ${(err as Error).message}`;
      this.dispatch(a, { kind: 'spawn-failed', detail, code: 'other' });
      return;
    }
    this.run(a, startEffects(ctx));
    const limitS = Math.max(1, Math.floor(this.opts.connectTimeoutMs / 1000));
    const pollS = String(Math.max(1, Math.min(10, Math.floor(limitS / 3))));
    const args = [
      '--config',
      a.configPath,
      ...pullFilterArgs(),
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
    const ns = this.opts.clientNamespace;
    if (ns) {
      // `ip netns exec` would report a missing binary only as its own exit code.
      try {
        fs.accessSync(this.opts.openvpnPath, fs.constants.X_OK);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? 'error';
        this.dispatch(a, {
          kind: 'spawn-failed',
          detail: `cannot run openvpn: ${code}`,
          code: 'engine_unavailable',
        });
        return;
      }
    }
    const child = ns
      ? spawn('ip', ['netns', 'exec', ns, this.opts.openvpnPath, ...args], { stdio: 'ignore' })
      : spawn(this.opts.openvpnPath, args, { stdio: 'ignore' });
    a.child = child;
    if (child.pid)
      fs.writeFileSync(path.join(dir, pidFileName()), `${child.pid}\n`, { mode: 0o600 });
    child.on('error', (err) => {
      const code = (err as NodeJS.ErrnoException).code ?? err.message;
      this.dispatch(a, {
        kind: 'spawn-failed',
        detail: `cannot run openvpn: ${code}`,
        code: 'engine_unavailable',
      });
    });
    child.on('exit', (code) => this.dispatch(a, { kind: 'exit', code }));
  }

  /** Feeds one input to the attempt's machine and carries out what it decides. */
  private dispatch(a: Attempt, input: AttemptInput): void {
    const before = a.state;
    const { state, effects } = step(before, input, a.ctx);
    a.state = state;
    this.run(a, effects, before);
  }

  private run(a: Attempt, effects: Effect[], before: AttemptState = a.state): void {
    for (const e of effects) this.apply(a, e, before);
  }

  private apply(a: Attempt, e: Effect, before: AttemptState): void {
    const current = this.attempt === a;
    switch (e.type) {
      case 'emit': {
        const event: StageEvent = { stage: e.stage, detail: e.detail };
        if (e.reason) event.reason = e.reason;
        if (current) this.emit(event);
        return;
      }
      case 'send':
        a.mgmt?.send(e.command);
        return;
      case 'send-credentials':
        a.mgmt?.send(`username "Auth" ${mgmtQuote(a.req.username)}`);
        a.mgmt?.send(`password "Auth" ${mgmtQuote(a.req.password)}`);
        return;
      case 'signal': {
        const child = a.child;
        if (child?.pid && child.exitCode === null && child.signalCode === null)
          child.kill(e.signal);
        else if (!child?.pid) this.dispatch(a, { kind: 'exit', code: null });
        return;
      }
      case 'arm':
        clearTimeout(a.timers.get(e.timer));
        a.timers.set(
          e.timer,
          setTimeout(() => {
            a.timers.delete(e.timer);
            this.dispatch(a, { kind: 'timer', timer: e.timer });
          }, e.ms),
        );
        return;
      case 'clear':
        clearTimeout(a.timers.get(e.timer));
        a.timers.delete(e.timer);
        return;
      case 'status':
        if (current) this.emitStatus(this.status());
        return;
      case 'up':
        if (before.connectedOn === null) this.record(a, 'connected');
        return;
      case 'finish':
        this.finish(a);
        return;
    }
  }

  private finish(a: Attempt): void {
    a.mgmt?.close();
    this.removeFiles(a);
    const { failure, connectedOn } = a.state;
    if (connectedOn === null)
      this.record(a, failure ? failure.stage : 'cancelled', failure?.reason);
    if (this.attempt === a) {
      this.attempt = null;
      this.emit({ stage: 'disconnected', detail: 'EXITED' });
    }
    a.markFinished();
  }

  private async stopAttempt(): Promise<void> {
    const a = this.attempt;
    if (!a) return;
    this.dispatch(a, { kind: 'stop' });
    await a.finished;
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
