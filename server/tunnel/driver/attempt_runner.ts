// One attempt carried out: the request checked, openvpn started beside the
// read of the routing table, every input fed to the attempt machine and every
// effect it decides applied (management commands, signals, timers, the
// tunnel's routes and DNS), and what it changed put back at its end.
import fs from 'node:fs';
import path from 'node:path';
import type {
  ConnectRequest,
  FailureReason,
  ReconnectReason,
  StageEvent,
} from '../../../shared/tunnel/contract.ts';
import { MAX_BLOCK_EVENTS, type AttemptRecord } from '../../../shared/tunnel/attempt.ts';
import { ManagementChannel, type ManagementMessage } from './management.ts';
import { quoteCredential } from '../config/quoting.ts';
import { CREDENTIAL_MESSAGES, credentialProblem } from '../../../shared/tunnel/credentials.ts';
import { readAttachedNetworks } from '../net/attached.ts';
import { mgmtSocketName, openvpnArgs, pidFileName, spawnOpenvpn } from './openvpn_process.ts';
import {
  startEffects,
  step,
  type AttemptContext,
  type AttemptInput,
  type AttemptState,
  type Effect,
} from './attempt_machine.ts';
import { Attempt, attemptRecord, sanitizerChanges } from './attempt.ts';
import { applyDns, putBack, tunnelParts, type TunnelEnv } from './tunnel_up.ts';
import type { RouteBatch } from '../routes/keeper.ts';
import type { OpenVpnServiceOptions } from './service_options.ts';
import type { BlockChange, TunnelBlock } from '../firewall/block.ts';
import { blockArgs, deviceType, pinRemotes, type Lookup } from '../firewall/remotes.ts';
import { systemLookup } from '../firewall/lookup.ts';

/** openvpn started again this many times without getting the tunnel back ends the attempt. */
const MAX_RESTARTS = 3;

/** What the service gives its attempts: where their stages and records go. */
export interface AttemptHost {
  /** Whether `a` is the service's attempt: only its stages are shown. */
  isCurrent(a: Attempt): boolean;
  /** `a` becomes the service's attempt. */
  adopt(a: Attempt): void;
  emit(event: StageEvent): void;
  /** The current attempt's traffic counters changed. */
  emitStatus(): void;
  record(record: AttemptRecord): void;
  /** `a` is over and put back: the service lets it go and says disconnected if it was its own. */
  ended(a: Attempt): void;
  /** openvpn of `a` died behind the block and `a` is put back: the service starts it again. */
  restart(a: Attempt): void;
}

export class AttemptRunner {
  private readonly opts: Required<OpenVpnServiceOptions>;
  private readonly host: AttemptHost;
  private readonly block: TunnelBlock;
  private readonly lookup: Lookup;
  /** The attempt adopted last: what the block's watch sees goes on its record while it is current. */
  private adopted: Attempt | null = null;

  constructor(opts: Required<OpenVpnServiceOptions>, host: AttemptHost, block: TunnelBlock) {
    this.opts = opts;
    this.host = host;
    this.block = block;
    this.lookup = opts.firewall.lookup ?? systemLookup(opts.clientNamespace || undefined);
    block.onChange((change) => this.blockChanged(change));
  }

  /** The watch saw the block lost, back or not put back: said in the log and on the attempt's record. */
  private blockChanged(change: BlockChange): void {
    const line = {
      lost: 'the firewall block was lost',
      back: 'the firewall block is back as built',
      failed: 'the firewall block is not held',
    }[change.kind];
    const detail = change.kind === 'back' ? '' : ` (${change.detail})`;
    this.opts.log(`tunnel: ${line}${detail}`);
    const a = this.adopted;
    if (!a || !this.host.isCurrent(a)) return;
    a.blockEvents.push({
      at: Date.now(),
      kind: change.kind,
      ...(change.kind === 'back' ? {} : { detail: change.detail }),
    });
    if (a.blockEvents.length > MAX_BLOCK_EVENTS) a.blockEvents.shift();
  }

  /** Lifts the block; a failure to do so is said, never hidden. */
  async liftBlock(): Promise<void> {
    // Applied but not verified counts too: the table may be there.
    if (!this.block.inPlace) return;
    await this.block.lift().catch((err: unknown) => {
      this.opts.log(`tunnel: cannot lift the firewall block (${(err as Error).message})`);
    });
  }

  private get namespace(): string | undefined {
    return this.opts.clientNamespace || undefined;
  }

  /** Asks openvpn to stop; resolves once the attempt is over and put back. */
  async stop(a: Attempt): Promise<void> {
    this.dispatch(a, { kind: 'stop' });
    await a.finished;
  }

  /** Last resort on process exit: synchronous. */
  killNow(a: Attempt | null): void {
    const child = a?.child;
    if (child?.pid && child.exitCode === null) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // gone
      }
    }
    a?.parts.routes.restoreNow(a.state.device);
    this.removeFiles(a);
  }

  private get tunnelEnv(): TunnelEnv {
    const { policy, resolver, log } = this.opts;
    return {
      namespace: this.namespace,
      routesOnlyThroughTunnel: policy.routesOnlyThroughTunnel,
      stateDir: this.opts.stateDir,
      resolver,
      log,
    };
  }

  private record(
    a: Attempt,
    outcome: AttemptRecord['outcome'],
    reason?: FailureReason,
    routesLeft?: number,
    endedAt?: number,
  ): void {
    this.host.record(attemptRecord(a, outcome, reason, routesLeft, endedAt));
  }

  /** An attempt that never reaches openvpn: its failure said and recorded, then disconnected. */
  private async endEarly(
    a: Attempt,
    stage: 'denied' | 'error',
    detail: string,
    reason: FailureReason,
  ): Promise<void> {
    // A run started again behind the block may fail here too: never a notice over a block.
    await this.liftBlock();
    this.host.emit({ stage, detail, reason });
    this.record(a, stage, reason);
    this.host.emit({ stage: 'disconnected', detail: 'EXITED' });
  }

  /**
   * Checks the request, starts openvpn for it (`generation` names its
   * configuration file); with `before`, starts it again behind the block for
   * that attempt, whose openvpn died.
   */
  async start(
    req: ConnectRequest,
    generation: number,
    before: Attempt | null = null,
  ): Promise<void> {
    const restarts = before ? before.restarts + 1 : 0;
    const resumed = before !== null;
    if (!resumed) this.host.emit({ stage: 'prepare', detail: 'PREPARE' });
    // Routes and addresses inside these would pull part of the LAN into the tunnel;
    // unreadable, the attempt ends as an error of its own (see the service's queue).
    const attached = await readAttachedNetworks(this.namespace);
    const checked = this.opts.policy.sanitize(req.config, { attached });
    const ctx: AttemptContext = {
      connectTimeoutMs: this.opts.connectTimeoutMs,
      killGraceMs: this.opts.killGraceMs,
      hasCredentials: req.username !== '',
      keepTrying: restarts < MAX_RESTARTS,
      resumed,
    };
    const a = new Attempt(req, ctx, sanitizerChanges(checked), tunnelParts(this.tunnelEnv));
    a.restarts = restarts;
    if (before) a.continues(before);
    a.attached = attached;
    const problem = credentialProblem(req.username) ?? credentialProblem(req.password);
    if (problem) {
      // Each goes to the management socket as one token of a command line.
      await this.endEarly(a, 'denied', CREDENTIAL_MESSAGES[problem], { code: 'auth' });
      return;
    }
    if (!checked.ok) {
      this.opts.log(`tunnel: configuration refused (${checked.reason})`);
      await this.endEarly(a, 'denied', checked.reason, {
        code: 'refused_config',
        directive: checked.directive,
      });
      return;
    }
    if (!resumed) this.host.emit({ stage: 'vpn_generate_config', detail: 'GENERATE_CONFIG' });
    // Host names are looked up now, before the block would stop the lookup.
    // Started again behind the block, the addresses found before are kept: no lookup would get out.
    const pinned = before?.pinned ?? (await pinRemotes(checked.config, this.lookup));
    a.pinned = pinned;
    if (pinned.relays.length === 0) {
      const unresolved = pinned.unresolved.length;
      const names = unresolved ? ` (${unresolved} names unresolved)` : '';
      await this.endEarly(a, 'error', `no server address to connect to${names}`, {
        code: 'unreachable',
      });
      return;
    }
    this.host.adopt(a);
    this.adopted = a;
    // The block goes in while openvpn starts; its end waits for it either way.
    a.device = await this.block.freeDevice();
    const blocked = this.block.hold({ relays: pinned.relays, device: a.device, ipv6: false });
    a.tableRead = blocked.then(
      () => {
        a.blockHeldSince ??= Date.now();
      },
      () => {},
    );
    const sock = await this.prepare(a, pinned.config, generation);
    if (sock === null) return;
    this.run(a, startEffects(ctx));
    if (!this.spawn(a, sock, deviceType(pinned.config))) return;
    // Read while openvpn starts: it waits in its first hold until this and the block are in.
    const routes = a.parts.routes.readTable();
    a.tableRead = Promise.all([routes, blocked]).then(
      ([failure]) => {
        if (failure) {
          this.opts.log(`tunnel: ${failure}`);
          this.dispatch(a, { kind: 'fault', detail: failure, code: 'other' });
        }
        this.dispatch(a, { kind: 'table-read' });
      },
      (err: unknown) => {
        const detail = `firewall block not in place: ${(err as Error).message}`;
        this.opts.log(`tunnel: ${detail}`);
        this.dispatch(a, { kind: 'block-failed', detail });
      },
    );
  }

  /**
   * One management line. The `>UPDOWN:` blocks are the runner's own (the
   * routes to add); CONNECTED, and whatever comes after it, waits until the
   * routes are in, so "connected" is never said before they are.
   */
  private receive(a: Attempt, m: ManagementMessage): void {
    if (m.kind === 'updown' || m.kind === 'updown-env') {
      const run = { config: a.pinned?.config ?? '', pushed: a.state.pushed };
      const batch = a.parts.routes.take(m, run);
      if (batch) this.routeUp(a, batch);
      return;
    }
    if (a.held) {
      a.held.push(m);
      return;
    }
    if (m.kind === 'state' && m.name === 'CONNECTED' && a.parts.routes.busy) {
      a.held = [m];
      return;
    }
    this.dispatch(a, { kind: 'message', message: m, now: Date.now() });
  }

  /** A batch of the tunnel's routes going in; a failure ends the attempt or tunnel. */
  private routeUp(a: Attempt, batch: Promise<RouteBatch>): void {
    void batch.then((outcome) => {
      if (!outcome.ok) {
        this.opts.log(`tunnel: ${outcome.reason}`);
        this.dispatch(a, { kind: 'fault', detail: outcome.reason, code: 'other' });
      } else if (outcome.dropped.length > 0 && !a.changes.includes('route'))
        a.changes.push('route');
      // The last batch in releases CONNECTED and what came after it.
      if (a.parts.routes.busy) return;
      const held = a.held ?? [];
      a.held = null;
      for (const m of held) this.receive(a, m);
    });
  }

  /** Writes the configuration and listens for openvpn's management connection; the socket's path. */
  private async prepare(a: Attempt, config: string, generation: number): Promise<string | null> {
    const dir = this.opts.stateDir;
    a.configPath = path.join(dir, `client-${process.pid}-${generation}.conf`);
    const sock = path.join(dir, mgmtSocketName());
    try {
      fs.writeFileSync(a.configPath, config, { mode: 0o600, flag: 'wx' });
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
      return sock;
    } catch (err) {
      const detail = `cannot prepare the tunnel: ${(err as Error).message}`;
      this.dispatch(a, { kind: 'spawn-failed', detail, code: 'other' });
      return null;
    }
  }

  /** Starts openvpn for the attempt; false when it could not be. */
  private spawn(a: Attempt, sock: string, type: 'tun' | 'tap'): boolean {
    const { policy, connectTimeoutMs } = this.opts;
    const filters = policy.pullFilters();
    const serviceRoutes = policy.routesOnlyThroughTunnel;
    const own = blockArgs(this.block.mark, a.device, type);
    const args = openvpnArgs(a.configPath, sock, connectTimeoutMs, filters, serviceRoutes, own);
    const started = spawnOpenvpn(this.opts.openvpnPath, args, this.namespace);
    if ('error' in started) {
      const detail = `cannot run openvpn: ${started.error}`;
      this.dispatch(a, { kind: 'spawn-failed', detail, code: 'engine_unavailable' });
      return false;
    }
    const { child } = started;
    a.child = child;
    if (child.pid)
      fs.writeFileSync(path.join(this.opts.stateDir, pidFileName()), `${child.pid}\n`, {
        mode: 0o600,
      });
    child.on('error', (err) => {
      const code = (err as NodeJS.ErrnoException).code ?? err.message;
      this.dispatch(a, {
        kind: 'spawn-failed',
        detail: `cannot run openvpn: ${code}`,
        code: 'engine_unavailable',
      });
    });
    child.on('exit', (code) => this.dispatch(a, { kind: 'exit', code }));
    return true;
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
    const current = this.host.isCurrent(a);
    switch (e.type) {
      case 'emit': {
        const event: StageEvent = { stage: e.stage, detail: e.detail };
        if (e.reason) event.reason = e.reason;
        if (e.reconnect) event.reconnect = e.reconnect;
        if (!current) return;
        // A failure notice never shows while the machine is still cut off.
        if (e.stage === 'error' || e.stage === 'denied')
          a.failureSent = this.liftBlock().then(() => {
            // Not lifted: the machine is still cut off, whatever the block's check said.
            if (this.block.inPlace) event.blockHeld = true;
            if (this.host.isCurrent(a)) this.host.emit(event);
          });
        else {
          if (this.block.held) event.blockHeld = true;
          this.host.emit(event);
        }
        return;
      }
      case 'reconnect':
        a.reconnects.began(e.reason);
        this.opts.log(`tunnel: reconnecting (${e.reason.replace('_', ' ')})`);
        return;
      case 'send':
        a.mgmt?.send(e.command);
        return;
      case 'send-credentials':
        a.mgmt?.send(`username "Auth" ${quoteCredential(a.req.username)}`);
        a.mgmt?.send(`password "Auth" ${quoteCredential(a.req.password)}`);
        return;
      case 'signal':
        this.signal(a, e.signal);
        return;
      case 'arm':
        a.arm(e.timer, e.ms, () => this.dispatch(a, { kind: 'timer', timer: e.timer }));
        return;
      case 'clear':
        a.clear(e.timer);
        return;
      case 'status':
        if (current) this.host.emitStatus();
        return;
      case 'up':
        this.up(a, before.connectedOn === null);
        return;
      case 'finish':
        void this.finish(a);
        return;
      case 'restart':
        void this.restart(a);
        return;
    }
  }

  private signal(a: Attempt, signal: 'SIGTERM' | 'SIGKILL'): void {
    const child = a.child;
    if (child?.pid && child.exitCode === null && child.signalCode === null) child.kill(signal);
    else if (!child?.pid) this.dispatch(a, { kind: 'exit', code: null });
  }

  /** The hook for a restart of the service's own: openvpn's connection is made again now, because of `reason`. */
  private restartNow(a: Attempt, reason: ReconnectReason): void {
    if (this.host.isCurrent(a)) this.dispatch(a, { kind: 'restart', reason, now: Date.now() });
  }

  /** The tunnel came up (`first`: for the first time in this run of openvpn), its routes in: DNS follows it. */
  private up(a: Attempt, first: boolean): void {
    if (first) {
      // A run started again behind the block is the same attempt to the operator.
      if (a.restarts === 0) this.record(a, 'connected');
      else a.reconnects.back();
      // Every run watches: the one before took its watch with it.
      a.reconnects.watchNetwork({
        namespace: this.namespace,
        tunDevice: () => a.state.device,
        // The route to the server follows the new network first: openvpn's restart goes over it.
        onChange: () => {
          a.upWork = a.upWork
            .then(() => a.parts.routes.followNetworkChange(a.state.device))
            .catch((err: unknown) => this.opts.log(`tunnel: ${(err as Error).message}`))
            // DHCP, neighbour discovery and the local network follow the new links.
            .then(() => this.block.updateLinks())
            .catch((err: unknown) => this.opts.log(`tunnel: ${(err as Error).message}`))
            .then(() => this.restartNow(a, 'network_change'));
        },
        onError: (message) => this.opts.log(`tunnel: ${message}`),
      });
    } else a.reconnects.back();
    // The tunnel got IPv6: the block lets it through the tun device too.
    if (a.state.pushed.some((o) => o.startsWith('ifconfig-ipv6')))
      a.upWork = a.upWork.then(() => this.block.carryIpv6());
    a.upWork = a.upWork.then(() =>
      applyDns(
        a.parts,
        { ...a.state, attached: a.attached, changes: a.changes },
        this.opts.log,
        first,
      ),
    );
  }

  /** What one openvpn run leaves: its socket, files, DNS settings and routes; the routes left. */
  private async cleanUp(a: Attempt): Promise<number> {
    a.reconnects.close();
    a.mgmt?.close();
    this.removeFiles(a);
    await a.tableRead;
    await a.upWork;
    return putBack(a.parts, a.state.device);
  }

  /** openvpn died while the block holds: start it again behind the same block. */
  private async restart(a: Attempt): Promise<void> {
    const left = await this.cleanUp(a);
    if (left > 0)
      this.opts.log(`tunnel: ${left} routes could not be taken out of the routing table`);
    if (this.host.isCurrent(a)) {
      this.opts.log('tunnel: openvpn ended unasked; starting it again behind the block');
      if (a.firstUp !== null) a.reconnects.began('engine_restarted');
      this.host.emit({
        stage: 'unknown',
        detail: 'RESTARTING',
        reconnect: 'engine_restarted',
        ...(this.block.held ? { blockHeld: true } : {}),
      });
      this.host.restart(a);
    }
    a.markFinished();
  }

  /** openvpn is gone: put the table, DNS and the block back before anyone hears "disconnected". */
  private async finish(a: Attempt): Promise<void> {
    const left = await this.cleanUp(a);
    await a.failureSent;
    if (this.host.isCurrent(a)) await this.liftBlock();
    const { failure } = a.state;
    const connectedOn = a.firstUp;
    // A tunnel that came up is reported once more, with its end and reconnects.
    const endedAt = connectedOn === null ? undefined : Date.now();
    if (left > 0) {
      // Said to the person and on the operator's page; the next start tries again.
      const reason: FailureReason = { code: 'other' };
      const detail = `${left} routes could not be taken out of the routing table`;
      if (this.host.isCurrent(a)) this.host.emit({ stage: 'error', detail, reason });
      if (connectedOn === null) this.record(a, 'error', reason, left);
      else this.record(a, 'connected', undefined, left, endedAt);
    } else if (connectedOn === null)
      this.record(a, failure ? failure.stage : 'cancelled', failure?.reason);
    else this.record(a, 'connected', undefined, undefined, endedAt);
    this.host.ended(a);
    a.markFinished();
  }

  /** Removes the attempt's configuration and the pid file. */
  removeFiles(a: Attempt | null): void {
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
