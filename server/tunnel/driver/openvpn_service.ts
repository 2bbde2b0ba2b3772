// The real engine: one openvpn process at a time, driven through its
// management interface. This file is the service's side: attempts one after
// another, a stop, the last-resort kill on exit, the status and the records.
// What an attempt does next is decided by the machine in attempt_machine.ts;
// attempt_runner.ts carries out its effects.
import type { ConnectRequest, ServiceStatus } from '../../../shared/tunnel/contract.ts';
import type { AttemptRecord } from '../../../shared/tunnel/attempt.ts';
import { InProcessVpnService, NO_TRAFFIC } from '../../../shared/tunnel/in_process_service.ts';
import type { Attempt } from './attempt.ts';
import { SessionRunner, type SessionHost } from '../session/session_runner.ts';
import type { Stage } from '../session/stage.ts';
import * as to from '../session/service_transitions.ts';
import { detectResolver, NOT_MANAGED, unmanagedResolver } from '../dns/resolver.ts';
import { DEFAULT_POLICY, type OpenVpnServiceOptions } from './service_options.ts';
import { TunnelBlock, type BlockChange } from '../firewall/block.ts';
import type { FirewallPlace } from '../firewall/guard.ts';
import { resolverFor } from '../dns/resolv_file.ts';
import { ledgerOf } from '../place/records.ts';
import { recordedLeftovers } from '../routes/recorded.ts';

/** Where openvpn and its block run; the machine's own namespace only with a person's consent. */
function blockPlace(options: OpenVpnServiceOptions): FirewallPlace {
  const ns = options.clientNamespace;
  if (ns) return { kind: 'namespace', name: ns };
  const consent = options.firewall.hostConsent;
  if (!consent)
    throw new Error(
      "a real tunnel in the machine's own namespace needs a person's npm start --content",
    );
  return { kind: 'host', consent };
}

export {
  DEFAULT_POLICY,
  type DriverPolicy,
  type OpenVpnServiceOptions,
} from './service_options.ts';

export class OpenVpnService extends InProcessVpnService {
  protected readonly simulated = false;
  private readonly opts: Required<OpenVpnServiceOptions>;
  private readonly runner: SessionRunner;
  private readonly block: TunnelBlock;
  private attempt: Attempt | null = null;
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly attemptListeners = new Set<(record: AttemptRecord) => void>();

  constructor(options: OpenVpnServiceOptions) {
    super();
    const place = blockPlace(options);
    this.opts = {
      ...options,
      killGraceMs: options.killGraceMs ?? 3000,
      clientNamespace: options.clientNamespace ?? '',
      policy: options.policy ?? DEFAULT_POLICY,
      resolver:
        options.resolver ??
        resolverFor(place, options.stateDir, detectResolver) ??
        unmanagedResolver,
    };
    if (!this.opts.resolver.managed) this.opts.log(`tunnel: ${NOT_MANAGED}`);
    if (this.opts.clientNamespace && !/^[A-Za-z0-9_.-]{1,64}$/.test(this.opts.clientNamespace))
      throw new Error('bad client namespace name');
    const fw = options.firewall;
    const ledger = ledgerOf(options.stateDir, place);
    this.block = new TunnelBlock({
      nftPath: fw.nftPath,
      allowLan: fw.allowLan ?? false,
      place,
      ledger,
    });
    this.runner = new SessionRunner(this.opts, this.host(), this.block, recordedLeftovers(ledger));
  }

  /** Whether traffic outside the tunnel is held back right now. */
  get blockHeld(): boolean {
    return this.block.held;
  }

  /** Tells `listener` when the block's watch sees it lost, back or not put back. */
  onBlockChange(listener: (change: BlockChange) => void): () => void {
    return this.block.onChange(listener);
  }

  private host(): SessionHost {
    return {
      isCurrent: (a) => this.attempt === a,
      adopt: (a) => {
        this.attempt = a;
      },
      send: (stage) => this.emit(stage),
      restate: () => this.emit(to.restated(this.stage, this.block.held)),
      emitStatus: () => this.emitStatus(this.status()),
      record: (record) => {
        for (const l of [...this.attemptListeners])
          l({
            ...record,
            changes: [...record.changes],
            ...(record.reconnects ? { reconnects: record.reconnects.map((r) => ({ ...r })) } : {}),
          });
      },
      ended: (a) => {
        if (this.attempt !== a) return;
        this.attempt = null;
        this.emit(to.ended(this.block.held));
      },
      restart: (a) => {
        if (this.attempt !== a) return;
        this.attempt = null;
        const gen = this.generation;
        this.enqueue(async () => {
          if (gen === this.generation)
            await this.runner.start(a.user.req, gen, { reason: 'engine_restarted', before: a });
        });
      },
    };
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

  /** Only a stage a transition made is sent (see session/stage.ts). */
  protected override emit(stage: Stage): void {
    super.emit(stage);
  }

  /** Attempts run one after another; a connect queued behind a newer one never starts. */
  protected startConnect(req: ConnectRequest): void {
    const gen = ++this.generation;
    this.enqueue(async () => {
      if (gen !== this.generation) return;
      if (this.switches(req)) return this.switchTo(req, gen);
      await this.stopAttempt();
      if (gen !== this.generation) return;
      await this.runner.start(req, this.generation);
    });
  }

  /** A connect to another server while a tunnel is up behind the block: a switch inside the block. */
  private switches(req: ConnectRequest): boolean {
    const a = this.attempt;
    if (!a || !this.block.inPlace || a.firstUp === null) return false;
    if (a.state.phase === 'disconnecting' || a.state.phase === 'disconnected') return false;
    return a.user.req.serverName !== req.serverName || a.user.req.config !== req.config;
  }

  /**
   * connected → reconnecting (`server_changed`): the new relays are let
   * through before the old run goes, the resolver stays until the new
   * tunnel is up, and no `disconnected` is said between the two.
   */
  private async switchTo(req: ConnectRequest, gen: number): Promise<void> {
    const a = this.attempt!;
    this.emit(to.serverChanged(this.block.held));
    const pinned = await this.runner.pinFor(req);
    if (pinned && pinned.relays.length > 0) await this.runner.widen(a, pinned);
    // No longer the service's attempt: its stages and its end are not said.
    this.attempt = null;
    const dns = await this.runner.handOver(a);
    await this.runner.start(req, gen, {
      reason: 'server_changed',
      ...(pinned ? { pinned } : {}),
      dns,
    });
  }

  /**
   * The resume entry: started again after the service itself was, with a
   * target of "connected", behind the block its run before left (`heldBefore`:
   * that block is still in the kernel). The session begins in reconnecting
   * (`service_restarted`) and the attempt's record says it was resumed.
   * Resolves once this run's own block holds (the one before may then be
   * lifted), or the attempt is over.
   */
  resume(req: ConnectRequest, heldBefore = true): Promise<void> {
    const gen = ++this.generation;
    return new Promise((resolve) => {
      this.enqueue(async () => {
        try {
          if (gen !== this.generation) return;
          this.emit(to.serviceRestarted(this.block.held || heldBefore));
          await this.runner.start(req, gen, { reason: 'service_restarted' });
          await this.attempt?.tableRead;
        } finally {
          resolve();
        }
      });
    });
  }

  protected startDisconnect(): void {
    ++this.generation;
    this.enqueue(async () => {
      const running = this.attempt !== null;
      if (running) this.emit(to.disconnectAsked(this.block.held));
      await this.stopAttempt();
      // Also between two runs of openvpn, when none is there to stop.
      await this.runner.liftBlock();
      if (this.stage.stage !== 'disconnected') this.emit(to.ended(this.block.held));
    });
  }

  /** Steps run one after another; a failed step must not block the ones after it. */
  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(async (err: unknown) => {
      this.opts.log(`tunnel: ${(err as Error).message}`);
      await this.runner.liftBlock();
      this.emit(to.failed('error', 'internal error', { code: 'other' }, this.block.held));
      await this.stopAttempt().catch(() => {});
      this.attempt = null;
      if (this.stage.stage !== 'disconnected') this.emit(to.ended(this.block.held));
    });
  }

  /** Resolves once nothing of the service is running any more. */
  async close(): Promise<void> {
    ++this.generation;
    await this.queue;
    await this.stopAttempt();
    // Between two runs of openvpn no attempt holds it: an orderly stop lifts it all the same.
    await this.runner.liftBlock();
    this.block.close();
  }

  /** Last resort on process exit: synchronous. */
  killNow(): void {
    this.block.close();
    this.runner.killNow(this.attempt);
  }

  private async stopAttempt(): Promise<void> {
    const a = this.attempt;
    if (!a) return;
    await this.runner.stop(a);
  }
}
