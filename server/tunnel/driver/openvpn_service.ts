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
  ServiceStatus,
  StageEvent,
} from '../../../shared/tunnel/contract.ts';
import type { AttemptRecord } from '../../../shared/tunnel/attempt.ts';
import { InProcessVpnService, NO_TRAFFIC } from '../../../shared/tunnel/in_process_service.ts';
import { sanitizeConfig, type SanitizeResult } from '../config/sanitizer.ts';
import { pullFilterArgs } from '../config/policy.ts';
import { PULL_FILTERS } from '../config/pull_filters.ts';
import { ManagementChannel, type ManagementMessage } from './management.ts';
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
  readRoutes,
  restoreRoutes,
  restoreRoutesSync,
  runBatch,
  type RouteTable,
} from './routes.ts';
import {
  attachedNetworks,
  planTunnelRoutes,
  redirectOf,
  UpDownBlock,
  type PlannedRoute,
} from './tunnel_routes.ts';
import { savePending } from './route_leftovers.ts';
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
  /**
   * openvpn adds no route (--route-noexec); the service adds those of the
   * profile and the server that go through the tun device. False: openvpn
   * adds them all itself (a test of the restoration on its own).
   */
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
  /** Work after the tunnel came up (DNS) in flight; the end waits for it. */
  upWork: Promise<void> = Promise.resolve();
  /** The written configuration, for the redirect-gateway it holds. */
  config = '';
  /** The `>UPDOWN:UP` block being read. */
  upDown: UpDownBlock | null = null;
  /** The tunnel's routes being added; CONNECTED waits for them. */
  routing: Promise<void> | null = null;
  /** Management lines that came while CONNECTED waits for the routes, in order. */
  held: ManagementMessage[] | null = null;
  /** The routes the service added. */
  applied: PlannedRoute[] = [];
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
      try {
        const left = restoreRoutesSync(a.routesBefore, this.namespace, a.state.device);
        // What is left stays in the pending file for the next start.
        if (left.length === 0) savePending(this.opts.stateDir, this.opts.clientNamespace, []);
      } catch {
        // the next start takes out what the pending file names
      }
      a.routesBefore = null;
    }
    this.removeFiles(a);
  }

  private get namespace(): string | undefined {
    return this.opts.clientNamespace || undefined;
  }

  private record(
    a: Attempt,
    outcome: AttemptRecord['outcome'],
    reason?: FailureReason,
    routesLeft?: number,
  ): void {
    const record: AttemptRecord = {
      startedAt: a.startedAt,
      serverName: a.req.serverName,
      ...(a.req.serverFile === undefined ? {} : { serverFile: a.req.serverFile }),
      outcome,
      ...(reason ? { reason } : {}),
      ...(outcome === 'connected'
        ? { msToConnected: (a.state.connectedOn ?? Date.now()) - a.startedAt }
        : {}),
      changes: a.changes,
      ...(routesLeft ? { routesLeft } : {}),
    };
    for (const l of [...this.attemptListeners]) l({ ...record, changes: [...record.changes] });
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
    a.config = checked.config;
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
        onMessage: (message) => this.receive(a, message),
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
    const serviceRoutes = this.opts.policy.routesOnlyThroughTunnel;
    const limit = this.opts.connectTimeoutMs;
    const args = openvpnArgs(a.configPath, sock, limit, filters, serviceRoutes);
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
    a.tableRead = readRoutes(this.namespace).then(
      (table) => {
        a.routesBefore = table;
        this.dispatch(a, { kind: 'table-read' });
      },
      (err: unknown) => {
        // Without it nothing could be put back: no tunnel.
        const detail = `cannot read the routing table (${(err as Error).message})`;
        this.opts.log(`tunnel: ${detail}`);
        this.dispatch(a, { kind: 'fault', detail, code: 'other' });
        this.dispatch(a, { kind: 'table-read' });
      },
    );
  }

  /**
   * One management line. The `>UPDOWN:` blocks are the driver's own (the
   * routes to add); CONNECTED, and whatever comes after it, waits until the
   * routes are in, so "connected" is never said before they are.
   */
  private receive(a: Attempt, m: ManagementMessage): void {
    if (m.kind === 'updown') {
      a.upDown = m.event === 'UP' ? new UpDownBlock() : null;
      return;
    }
    if (m.kind === 'updown-env') {
      const block = a.upDown;
      if (!block) return;
      if (!m.end) return block.add(m.name, m.value);
      a.upDown = null;
      this.routeUp(a, block);
      return;
    }
    if (a.held) {
      a.held.push(m);
      return;
    }
    if (m.kind === 'state' && m.name === 'CONNECTED' && a.routing) {
      a.held = [m];
      return;
    }
    this.dispatch(a, { kind: 'message', message: m, now: Date.now() });
  }

  private routeUp(a: Attempt, block: UpDownBlock): void {
    if (!this.opts.policy.routesOnlyThroughTunnel) return;
    const work = (a.routing ?? Promise.resolve())
      .then(() => this.addTunnelRoutes(a, block))
      .catch((err: unknown) => `cannot add the tunnel's routes (${(err as Error).message})`)
      .then((failure) => {
        if (failure) {
          this.opts.log(`tunnel: ${failure}`);
          this.dispatch(a, { kind: 'fault', detail: failure, code: 'other' });
        }
        if (a.routing !== work) return;
        a.routing = null;
        const held = a.held ?? [];
        a.held = null;
        for (const m of held) this.receive(a, m);
      });
    a.routing = work;
  }

  /** Adds the block's routes that go through the tunnel in one batch; a failure's reason, or null. */
  private async addTunnelRoutes(a: Attempt, block: UpDownBlock): Promise<string | null> {
    await a.tableRead;
    if (!a.routesBefore) return 'the routing table could not be read';
    const redirect = redirectOf(a.config, a.state.pushed, PULL_FILTERS);
    const plan = planTunnelRoutes(block, redirect, attachedNetworks(a.routesBefore));
    if (!plan.ok) return plan.reason;
    if (plan.dropped.length > 0) {
      if (!a.changes.includes('route')) a.changes.push('route');
      this.opts.log(`tunnel: ${plan.dropped.length} routes not added (${plan.dropped[0]}, …)`);
    }
    // A later block (openvpn reopened its device) replaces the earlier one's routes.
    const gone = a.applied.map((r) => r.del);
    const lines = [...gone, ...plan.routes.map((r) => r.add)];
    const earlier = a.applied;
    a.applied = [...earlier, ...plan.routes];
    savePending(
      this.opts.stateDir,
      this.opts.clientNamespace,
      a.applied.map((r) => r.del),
    );
    const r = await runBatch(lines, this.namespace);
    a.applied = plan.routes;
    savePending(
      this.opts.stateDir,
      this.opts.clientNamespace,
      a.applied.map((r) => r.del),
    );
    const failedAdds = r.failed.filter((n) => n > gone.length);
    if (failedAdds.length > 0 || (!r.ok && r.failed.length === 0))
      return `cannot add the tunnel's routes (${r.error || 'ip failed'})`;
    return null;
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
        if (first) this.record(a, 'connected');
        a.upWork = a.upWork.then(() => this.applyDns(a, first));
        return;
      }
      case 'finish':
        void this.finish(a);
        return;
    }
  }

  /** Gives the pushed DNS settings to the resolver manager; says what it did on the first connect. */
  private async applyDns(a: Attempt, first: boolean): Promise<void> {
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
    const changes = a.changes.length ? `; dropped or rewritten: ${a.changes.join(', ')}` : '';
    this.opts.log(`tunnel: connected${changes}; ${dns}`);
  }

  /** openvpn is gone: put the table and DNS back before anyone hears "disconnected". */
  private async finish(a: Attempt): Promise<void> {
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
    const left = await this.restoreTable(a);
    const { failure, connectedOn } = a.state;
    if (left > 0) {
      // Said to the person and to the operator's page; the next start tries again.
      const reason: FailureReason = { code: 'other' };
      const detail = `${left} routes could not be taken out of the routing table`;
      if (this.attempt === a) this.emit({ stage: 'error', detail, reason });
      this.record(
        a,
        connectedOn === null ? 'error' : 'connected',
        connectedOn ? undefined : reason,
        left,
      );
    } else if (connectedOn === null)
      this.record(a, failure ? failure.stage : 'cancelled', failure?.reason);
    if (this.attempt === a) {
      this.attempt = null;
      this.emit({ stage: 'disconnected', detail: 'EXITED' });
    }
    a.markFinished();
  }

  /**
   * Puts the table back as it was before openvpn ran, trying again what did
   * not take; resolves with the number of routes still wrong.
   */
  private async restoreTable(a: Attempt): Promise<number> {
    await a.routing;
    const before = a.routesBefore;
    a.routesBefore = null;
    if (!before) return 0;
    const ns = this.opts.clientNamespace;
    try {
      const r = await restoreRoutes(before, this.namespace, a.state.device);
      if (r.changed > 0) this.opts.log(`tunnel: restored ${r.changed} routes`);
      if (r.left.length === 0) {
        savePending(this.opts.stateDir, ns, []);
        return 0;
      }
      this.opts.log(`tunnel: ${r.left.length} routes could not be restored (${r.error})`);
      return r.left.length;
    } catch (err) {
      // The table cannot even be read: take out at least what the service added.
      const r = await runBatch(
        a.applied.map((p) => p.del),
        this.namespace,
      ).catch(() => ({ failed: a.applied.map((_, i) => i + 1), ok: false, error: '' }));
      this.opts.log(`tunnel: cannot restore the routing table (${(err as Error).message})`);
      return Math.max(1, r.failed.length);
    }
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
