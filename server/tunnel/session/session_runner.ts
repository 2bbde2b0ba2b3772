// The session carried out: the request checked, openvpn's run started beside
// the read of the routing table and the block, every input fed to the
// session's states and every effect they decide applied (management
// commands, signals, timers, the tunnel's routes and DNS).
import type { ConnectRequest } from '../../../shared/tunnel/contract.ts';
import { quoteCredential } from '../config/quoting.ts';
import { CREDENTIAL_MESSAGES, credentialProblem } from '../../../shared/tunnel/credentials.ts';
import { readAttachedNetworksAt } from '../net/attached.ts';
import type { Prefix } from '../net/attached_networks.ts';
import { Attempt, sanitizerChanges } from '../driver/attempt.ts';
import { UserAttempt } from './user_attempt.ts';
import { tunnelParts, type TunnelEnv } from '../driver/tunnel_up.ts';
import type { LeftoverStore } from '../routes/keeper.ts';
import type { DnsHandOver } from '../dns/keeper.ts';
import type { OpenVpnServiceOptions } from '../driver/service_options.ts';
import type { TunnelBlock } from '../firewall/block.ts';
import {
  blockArgs,
  deviceType,
  pinRemotes,
  type Lookup,
  type PinnedConfig,
} from '../firewall/remotes.ts';
import { systemLookup } from '../firewall/lookup.ts';
import { connecting, startEffects, step, type Effect, type SessionInput } from './transitions.ts';
import * as to from './service_transitions.ts';
import type { Resume, SessionHost } from './session_host.ts';
import { OpenvpnRun, runPlan } from './openvpn_run.ts';
import { receive, tunnelUp, type TunnelWorkHost } from './tunnel_work.ts';
import { blockChanged } from './block_changes.ts';
import { launch } from './launch.ts';
import { endEarly, finishRun, killNow, record, restartRun, type EndHost } from './session_end.ts';

export type { Resume, SessionHost } from './session_host.ts';

/** openvpn started again this many times without getting the tunnel back ends the attempt. */
const MAX_RESTARTS = 3;

export class SessionRunner {
  private readonly opts: Required<OpenVpnServiceOptions>;
  private readonly host: SessionHost;
  private readonly block: TunnelBlock;
  private readonly lookup: Lookup;
  private readonly env: TunnelEnv;
  private readonly end: EndHost;
  private readonly work: TunnelWorkHost;
  /** The attempt adopted last: what the block's watch sees goes to it while it is current. */
  private adopted: Attempt | null = null;

  constructor(
    opts: Required<OpenVpnServiceOptions>,
    host: SessionHost,
    block: TunnelBlock,
    leftovers: LeftoverStore,
  ) {
    this.opts = opts;
    this.host = host;
    this.block = block;
    const namespace = opts.clientNamespace || undefined;
    this.lookup = opts.firewall.lookup ?? systemLookup(namespace);
    const { policy, resolver, log } = opts;
    const serviceRoutes = policy.routesOnlyThroughTunnel;
    this.env = { namespace, routesOnlyThroughTunnel: serviceRoutes, leftovers, resolver, log };
    this.end = {
      ...host,
      env: this.env,
      block,
      liftBlock: () => this.liftBlock(),
    };
    this.work = {
      env: this.env,
      block,
      dispatch: (a, input) => this.dispatch(a, input),
      restartNow: (a, reason) => {
        if (host.isCurrent(a)) this.dispatch(a, { kind: 'restart', reason, now: Date.now() });
      },
      firstConnect: (a) => record(this.end, a, 'connected'),
    };
    block.onChange((change) => {
      const a = this.adopted && host.isCurrent(this.adopted) ? this.adopted : null;
      blockChanged(change, a, opts.log, (at, input) => this.dispatch(at, input));
    });
  }

  /** Lifts the block; a failure to do so is said, never hidden. */
  async liftBlock(): Promise<void> {
    // Applied but not verified counts too: the table may be there.
    if (!this.block.inPlace) return;
    await this.block.lift().catch((err: unknown) => {
      this.opts.log(`tunnel: cannot lift the firewall block (${(err as Error).message})`);
    });
  }

  /** Asks openvpn to stop; resolves once the attempt is over and put back. */
  async stop(a: Attempt): Promise<void> {
    this.dispatch(a, { kind: 'stop' });
    await a.finished;
  }

  /**
   * Ends `a` for a switch to another server, which the service no longer
   * counts as its attempt: the block stays, the routes go back, the DNS stays;
   * that DNS, for the next run to put back at its end.
   */
  async handOver(a: Attempt): Promise<DnsHandOver | null> {
    a.handsOver = true;
    await this.stop(a);
    return a.parts.dns.handOver();
  }

  /** The request checked and its remotes pinned, while a lookup still gets out; null if it cannot be. */
  async pinFor(req: ConnectRequest): Promise<PinnedConfig | null> {
    const attached = await this.attachedNetworks();
    const checked = this.opts.policy.sanitize(req.config, { attached });
    if (!checked.ok) return null;
    return pinRemotes(checked.config, this.lookup);
  }

  /** The networks attached where openvpn runs, read through the block's watch that runs there. */
  private async attachedNetworks(): Promise<Prefix[]> {
    return readAttachedNetworksAt(await this.block.procNet());
  }

  /** Lets `next`'s relays through beside those of `a`, which still runs: one table throughout. */
  async widen(a: Attempt, next: PinnedConfig): Promise<void> {
    const relays = [...(a.pinned?.relays ?? []), ...next.relays];
    const ipv6 = a.state.pushed.some((o) => o.startsWith('ifconfig-ipv6'));
    await this.block.hold({ relays, device: a.device, ipv6 });
  }

  /** Last resort on process exit: synchronous. */
  killNow(a: Attempt | null): void {
    killNow(a);
  }

  /**
   * Checks the request, starts openvpn for it (`generation` names its
   * configuration file); with `resume`, starts it behind the block that
   * already holds (see Resume).
   */
  async start(
    req: ConnectRequest,
    generation: number,
    resume: Resume | null = null,
  ): Promise<void> {
    const requestedAt = performance.now();
    // The block's nft starts up while the request is checked.
    this.block.prepare();
    const before = resume?.before ?? null;
    const restarts = before ? before.restarts + 1 : 0;
    if (!resume) this.host.send(to.connectAsked(this.block.held));
    // Routes and addresses inside these would pull part of the LAN into the tunnel;
    // unreadable, the attempt ends as an error of its own (see the service's queue).
    const attached = await this.attachedNetworks();
    const checked = this.opts.policy.sanitize(req.config, { attached });
    const ctx = {
      connectTimeoutMs: this.opts.connectTimeoutMs,
      killGraceMs: this.opts.killGraceMs,
      hasCredentials: req.username !== '',
      keepTrying: restarts < MAX_RESTARTS,
    };
    const parts = tunnelParts(this.env, resume?.dns ?? null);
    const resuming = resume?.reason ?? null;
    const start = { resuming, before, attached, requestedAt };
    // A run started again behind the block goes on with the same user attempt.
    const user =
      before?.user ??
      new UserAttempt(req, sanitizerChanges(checked), resuming === 'service_restarted');
    const a = new Attempt(user, ctx, parts, start);
    const problem = credentialProblem(req.username) ?? credentialProblem(req.password);
    // Each goes to the management socket as one token of a command line.
    if (problem)
      return endEarly(this.end, a, 'denied', CREDENTIAL_MESSAGES[problem], { code: 'auth' });
    if (!checked.ok) {
      this.opts.log(`tunnel: configuration refused (${checked.reason})`);
      const reason = { code: 'refused_config', directive: checked.directive } as const;
      return endEarly(this.end, a, 'denied', checked.reason, reason);
    }
    if (!resume) this.host.send(to.configWritten(this.block.held));
    // Host names are looked up now, before the block would stop the lookup.
    // Started again behind the block, the addresses found before are kept: no lookup would get out.
    const pinned =
      resume?.pinned ?? before?.pinned ?? (await pinRemotes(checked.config, this.lookup));
    a.pinned = pinned;
    a.timings.mark('checked');
    if (pinned.relays.length === 0) {
      const unresolved = pinned.unresolved.length;
      const names = unresolved ? ` (${unresolved} names unresolved)` : '';
      const detail = `no server address to connect to${names}`;
      return endEarly(this.end, a, 'error', detail, { code: 'unreachable' });
    }
    this.host.adopt(a);
    this.adopted = a;
    await launch(
      {
        block: this.block,
        log: this.opts.log,
        dispatch: (at, input) => this.dispatch(at, input),
        startRun: (spawning) => this.startRun(a, pinned, generation, resume, spawning),
      },
      a,
      pinned.relays,
    );
  }

  /** openvpn for `a`: its files, its management socket, the process; what it says comes back as inputs. */
  private startRun(
    a: Attempt,
    pinned: PinnedConfig,
    generation: number,
    resume: Resume | null,
    spawning: () => void,
  ): Promise<OpenvpnRun | null> {
    const own = blockArgs(this.block.mark, a.device, deviceType(pinned.config));
    return OpenvpnRun.start(
      runPlan(this.opts, this.env.namespace, generation, pinned.config, own),
      {
        managed: () => {
          a.timings.mark('openvpn-waiting');
          this.dispatch(a, { kind: 'managed' });
        },
        message: (m) => receive(this.work, a, m),
        exited: (code) => this.dispatch(a, { kind: 'exit', code }),
        failed: (detail, code) => this.dispatch(a, { kind: 'spawn-failed', detail, code }),
      },
      (run) => {
        a.run = run;
        this.apply(a, startEffects(a.ctx, connecting(resume?.reason ?? null)), true);
        spawning();
      },
    );
  }

  /** Feeds one input to the session's state and carries out what it decides. */
  private dispatch(a: Attempt, input: SessionInput): void {
    const firstUp = a.state.connectedOn === null;
    const { state, effects } = step(a.state, input, a.ctx);
    a.state = state;
    this.apply(a, effects, firstUp);
  }

  /** `firstUp`: the state before had not been up in this run of openvpn. */
  private apply(a: Attempt, effects: Effect[], firstUp: boolean): void {
    for (const e of effects) this.effect(a, e, firstUp);
  }

  private effect(a: Attempt, e: Effect, firstUp: boolean): void {
    const current = this.host.isCurrent(a);
    switch (e.type) {
      case 'emit':
        if (!current) return;
        // A failure is said once disconnecting is over: never while the machine is still cut off.
        if (e.stage === 'error' || e.stage === 'denied') a.failureNotice = e;
        else this.host.send(to.announced(e, this.block.held));
        // The first "connected" of a run says where its connect's time went.
        if (e.stage === 'connected') {
          const line = a.timings.connected();
          if (line) this.opts.log(line);
        }
        return;
      case 'reconnect':
        a.user.reconnecting(e.reason);
        this.opts.log(`tunnel: reconnecting (${e.reason.replace('_', ' ')})`);
        return;
      case 'send':
        if (e.command === 'hold release') a.timings.mark('released');
        a.run?.send(e.command);
        return;
      case 'send-credentials':
        a.run?.send(`username "Auth" ${quoteCredential(a.user.req.username)}`);
        a.run?.send(`password "Auth" ${quoteCredential(a.user.req.password)}`);
        return;
      case 'signal':
        if (a.run) a.run.signal(e.signal);
        else this.dispatch(a, { kind: 'exit', code: null });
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
        tunnelUp(this.work, a, firstUp);
        return;
      case 'finish':
        void finishRun(this.end, a);
        return;
      case 'restart':
        void restartRun(this.end, a);
        return;
      case 'restate':
        if (current) this.host.restate();
        return;
    }
  }
}
