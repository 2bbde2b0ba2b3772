// The real engine: one openvpn process at a time, driven through its
// management interface. What an attempt does next is decided by the state
// machine in attempt_machine.ts; this file carries out its effects (the
// process, the management socket, timers, files) and reports the stages.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type {
  ConnectRequest,
  FailureReason,
  ReconnectReason,
  ServiceStatus,
  StageEvent,
} from '../../../shared/tunnel/contract.ts';
import {
  MAX_RECONNECTS,
  type AttemptRecord,
  type ReconnectRecord,
} from '../../../shared/tunnel/attempt.ts';
import { NetworkWatch } from './network_watch.ts';
import { InProcessVpnService, NO_TRAFFIC } from '../../../shared/tunnel/in_process_service.ts';
import { sanitizeConfig, type SanitizeResult } from '../config/sanitizer.ts';
import { pullFilterArgs } from '../config/policy.ts';
import { ManagementChannel } from './management.ts';
import { canQuote, openvpnQuote } from '../config/quoting.ts';
import { mgmtSocketName, openvpnArgs, pidFileName, spawnOpenvpn } from './openvpn_process.ts';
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
import {
  carriesDefaultRoute,
  pastTunnelCommands,
  readRoutes,
  runRouteCommands,
  restoreRoutes,
  restoreRoutesSync,
  type RouteTable,
} from './routes.ts';
import {
  detectResolver,
  NOT_MANAGED,
  pushedDns,
  unmanagedResolver,
  type ResolverManager,
} from './resolver.ts';

export { stageForState } from './attempt_machine.ts';

export interface OpenVpnServiceOptions {
  openvpnPath: string;
  /** Private folder (0700): management socket, pid file, temporary configuration. */
  stateDir: string;
  /** Total limit of one attempt (and of a reconnect while connected). */
  connectTimeoutMs: number;
  log: (line: string) => void;
  /** Time between SIGTERM and SIGKILL. */
  killGraceMs?: number;
  /**
   * Network namespace that openvpn runs in (`ip netns exec`); the machine's
   * own namespace when left out. Tests and demos use one of their own.
   */
  clientNamespace?: string;
  /**
   * What reaches openvpn and the table; DEFAULT_POLICY unless a test of the
   * route restoration lets a hostile server's pushes through.
   */
  policy?: DriverPolicy;
  /**
   * Where the pushed DNS settings go. Default: systemd-resolved where it runs;
   * never for a client namespace (the machine's resolver cannot see its links).
   */
  resolver?: ResolverManager;
}

export { mgmtSocketName, pidFileName } from './openvpn_process.ts';

export interface DriverPolicy {
  sanitize(text: string): SanitizeResult;
  /** `--pull-filter` options for what the server pushes. */
  pullFilters(): string[];
  /** Once the tunnel is up, routes openvpn added past the tun device are taken out. */
  routesOnlyThroughTunnel: boolean;
}

export const DEFAULT_POLICY: DriverPolicy = {
  sanitize: sanitizeConfig,
  pullFilters: pullFilterArgs,
  routesOnlyThroughTunnel: true,
};

/** One openvpn run: the machine's state plus the resources its effects act on. */
class Attempt {
  state: AttemptState = INITIAL_STATE;
  child: ChildProcess | null = null;
  mgmt: ManagementChannel | null = null;
  configPath = '';
  /** The namespace's routes before openvpn ran, put back after it (null when unreadable). */
  routesBefore: RouteTable | null = null;
  /** Settles once the routes above were read (or could not be). */
  tableRead: Promise<void> = Promise.resolve();
  /** The link whose DNS settings were applied, to be reverted at the end. */
  dnsLink: string | null = null;
  /** Work after the tunnel came up (route check, DNS) in flight; the end waits for it. */
  upWork: Promise<void> = Promise.resolve();
  /** Watches the network openvpn's link runs over, from the first connect on. */
  watch: NetworkWatch | null = null;
  /** Reconnects while up, oldest first, the newest MAX_RECONNECTS. */
  readonly reconnects: ReconnectRecord[] = [];
  msToConnected: number | undefined = undefined;
  /** When the service began to hold traffic back for this attempt; null while it does not. */
  blockHeldSince: number | null = null;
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
      policy: options.policy ?? DEFAULT_POLICY,
      resolver:
        options.resolver ?? (options.clientNamespace ? unmanagedResolver : detectResolver()),
    };
    if (!this.opts.resolver.managed) this.opts.log(`tunnel: ${NOT_MANAGED}`);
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
    const a = this.attempt;
    if (a?.routesBefore) {
      restoreRoutesSync(a.routesBefore, this.namespace, a.state.device);
      a.routesBefore = null;
    }
    this.removeFiles(a);
  }

  private get namespace(): string | undefined {
    return this.opts.clientNamespace || undefined;
  }

  /** `endedAt`: a tunnel that came up ended; its report then holds the end and its reconnects. */
  private record(
    a: Attempt,
    outcome: AttemptRecord['outcome'],
    reason?: FailureReason,
    endedAt?: number,
  ): void {
    a.msToConnected ??= outcome === 'connected' ? Date.now() - a.startedAt : undefined;
    const record: AttemptRecord = {
      startedAt: a.startedAt,
      serverName: a.req.serverName,
      ...(a.req.serverFile === undefined ? {} : { serverFile: a.req.serverFile }),
      outcome,
      ...(reason ? { reason } : {}),
      ...(outcome === 'connected' ? { msToConnected: a.msToConnected } : {}),
      changes: a.changes,
      ...(endedAt === undefined ? {} : this.ending(a, endedAt)),
    };
    for (const l of [...this.attemptListeners])
      l({
        ...record,
        changes: [...record.changes],
        ...(record.reconnects ? { reconnects: record.reconnects.map((r) => ({ ...r })) } : {}),
      });
  }

  private ending(a: Attempt, at: number): Pick<AttemptRecord, 'end' | 'reconnects'> {
    const failure = a.state.failure;
    const held = a.blockHeldSince;
    return {
      reconnects: a.reconnects,
      end: {
        at,
        how: failure ? 'failed' : 'stopped',
        ...(failure ? { reason: failure.reason } : {}),
        ...(held === null ? {} : { blockHeldMs: at - held }),
      },
    };
  }

  private async startAttempt(req: ConnectRequest): Promise<void> {
    this.emit({ stage: 'prepare', detail: 'PREPARE' });
    const checked = this.opts.policy.sanitize(req.config);
    const ctx: AttemptContext = {
      connectTimeoutMs: this.opts.connectTimeoutMs,
      killGraceMs: this.opts.killGraceMs,
      hasCredentials: req.username !== '',
    };
    const a = new Attempt(req, ctx, sanitizerChanges(checked));
    if (!canQuote(req.username) || !canQuote(req.password)) {
      // Each line on the management socket is a command: a line break would start another.
      const reason: FailureReason = { code: 'auth' };
      this.emit({ stage: 'denied', detail: 'credentials with a line break or NUL', reason });
      this.record(a, 'denied', reason);
      this.emit({ stage: 'disconnected', detail: 'EXITED' });
      return;
    }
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
    const filters = this.opts.policy.pullFilters();
    const args = openvpnArgs(a.configPath, sock, this.opts.connectTimeoutMs, filters);
    const started = spawnOpenvpn(this.opts.openvpnPath, args, this.namespace);
    if ('error' in started) {
      const detail = `cannot run openvpn: ${started.error}`;
      this.dispatch(a, { kind: 'spawn-failed', detail, code: 'engine_unavailable' });
      return;
    }
    const { child } = started;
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
    // Read while openvpn starts: it waits in its first hold until this is in.
    a.tableRead = readRoutes(this.namespace)
      .then(
        (table) => {
          a.routesBefore = table;
        },
        (err: unknown) => {
          this.opts.log(`tunnel: cannot read the routing table (${(err as Error).message})`);
        },
      )
      .then(() => this.dispatch(a, { kind: 'table-read' }));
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
        if (e.reconnect) event.reconnect = e.reconnect;
        if (this.blockHeld()) event.blockHeld = true;
        if (current) this.emit(event);
        return;
      }
      case 'reconnect':
        a.reconnects.push({ at: Date.now(), reason: e.reason });
        if (a.reconnects.length > MAX_RECONNECTS) a.reconnects.shift();
        this.opts.log(`tunnel: reconnecting (${e.reason.replace('_', ' ')})`);
        return;
      case 'send':
        a.mgmt?.send(e.command);
        return;
      case 'send-credentials':
        a.mgmt?.send(`username "Auth" ${openvpnQuote(a.req.username)}`);
        a.mgmt?.send(`password "Auth" ${openvpnQuote(a.req.password)}`);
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
      case 'up': {
        const first = before.connectedOn === null;
        if (first) {
          this.record(a, 'connected');
          this.watchNetwork(a);
        } else this.reconnected(a);
        a.upWork = a.upWork.then(async () => {
          const dropped = await this.dropRoutesPastTunnel(a);
          await this.applyDns(a, first, dropped);
        });
        return;
      }
      case 'finish':
        void this.finish(a);
        return;
    }
  }

  /**
   * Whether traffic outside the tunnel is held back now. Nothing holds it yet:
   * the firewall's block answers here once it is in force.
   */
  private blockHeld(): boolean {
    return false;
  }

  /** The hook for a restart of the service's own: openvpn's connection is made again now, because of `reason`. */
  private restartNow(a: Attempt, reason: ReconnectReason): void {
    if (this.attempt === a) this.dispatch(a, { kind: 'restart', reason, now: Date.now() });
  }

  private watchNetwork(a: Attempt): void {
    a.watch = new NetworkWatch({
      namespace: this.namespace,
      tunDevice: () => a.state.device,
      onChange: () => this.restartNow(a, 'network_change'),
      onError: (message) => this.opts.log(`tunnel: ${message}`),
    });
  }

  /** Back up after a reconnect: the newest reconnect gets its time. */
  private reconnected(a: Attempt): void {
    const last = a.reconnects.at(-1);
    if (last && last.msToConnected === undefined) last.msToConnected = Date.now() - last.at;
  }

  /** Takes out routes past the tun device (the server's host route stays); true when it did. */
  private async dropRoutesPastTunnel(a: Attempt): Promise<boolean> {
    const { device, remote } = a.state;
    if (!this.opts.policy.routesOnlyThroughTunnel || !a.routesBefore || !device) return false;
    try {
      const now = await readRoutes(this.namespace);
      const commands = pastTunnelCommands(a.routesBefore, now, device, remote);
      return (await runRouteCommands(commands, this.namespace)) > 0;
    } catch (err) {
      this.opts.log(`tunnel: cannot check the routes (${(err as Error).message})`);
      return false;
    }
  }

  /** Gives the pushed DNS settings to the resolver manager; says what it did on the first connect. */
  private async applyDns(a: Attempt, first: boolean, droppedRoutes: boolean): Promise<void> {
    const link = a.state.device;
    const { servers, domains } = pushedDns(a.state.pushed);
    const resolver = this.opts.resolver;
    let dns: string;
    if (!resolver.managed) dns = NOT_MANAGED;
    else if (!link || servers.length + domains.length === 0) dns = 'no DNS settings pushed';
    else {
      try {
        const defaultRoute = carriesDefaultRoute(await readRoutes(this.namespace), link);
        a.dnsLink = link;
        await resolver.apply(link, { servers, domains, defaultRoute });
        dns = `DNS through ${link}${defaultRoute ? ' for every name' : ''}`;
      } catch (err) {
        dns = `DNS settings not applied (${(err as Error).message})`;
      }
    }
    if (!first) return;
    const names = [
      ...a.changes,
      ...(droppedRoutes && !a.changes.includes('route') ? ['route'] : []),
    ];
    const changes = names.length ? `; dropped or rewritten: ${names.join(', ')}` : '';
    this.opts.log(`tunnel: connected${changes}; ${dns}`);
  }

  /** openvpn is gone: put the table and DNS back before anyone hears "disconnected". */
  private async finish(a: Attempt): Promise<void> {
    a.watch?.close();
    a.mgmt?.close();
    this.removeFiles(a);
    await a.tableRead;
    await a.upWork;
    if (a.dnsLink) {
      const link = a.dnsLink;
      a.dnsLink = null;
      await this.opts.resolver.revert(link).catch((err: unknown) => {
        this.opts.log(`tunnel: cannot revert the DNS of ${link} (${(err as Error).message})`);
      });
    }
    const before = a.routesBefore;
    a.routesBefore = null;
    if (before) {
      try {
        const changed = await restoreRoutes(before, this.namespace, a.state.device);
        if (changed > 0) this.opts.log(`tunnel: restored ${changed} routes openvpn left behind`);
      } catch (err) {
        this.opts.log(`tunnel: cannot restore the routing table (${(err as Error).message})`);
      }
    }
    const { failure, connectedOn } = a.state;
    if (connectedOn === null)
      this.record(a, failure ? failure.stage : 'cancelled', failure?.reason);
    else this.record(a, 'connected', undefined, Date.now());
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
