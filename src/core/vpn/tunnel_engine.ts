// The VPN engine as the app uses it: a thin layer over the device's VPN
// service that follows its stages, polls its traffic once a second while a
// tunnel is being made or up (the latest status the service pushed stands in
// for the next poll, so the figures move at most once a second), and turns
// its figures into display texts. The service's adapter has checked every
// answer and event against the contract already.
import {
  SERVICE_STAGES,
  type FailureReason,
  type ReconnectReason,
  type ServiceStatus,
  type StageEvent,
} from '../../../shared/tunnel/contract.ts';
import type { VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';
import type { ReportError } from '../errors/crash.ts';

/** The engine's stages: the names the service speaks, in the same order. */
export const TUNNEL_STAGES = SERVICE_STAGES;

export type TunnelStage = (typeof TUNNEL_STAGES)[number];

interface TunnelStatusFields {
  connectedOn: number | null;
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

/** Traffic figures of the tunnel as display texts. Immutable: every report is a new record. */
export class TunnelStatus {
  static readonly empty: TunnelStatus = new TunnelStatus({
    connectedOn: null,
    duration: '00:00:00',
    byteIn: '0',
    byteOut: '0',
    packetsIn: '0',
    packetsOut: '0',
  });

  // Kept as epoch milliseconds so that no mutable Date escapes the record.
  readonly #connectedOn: number | null;
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;
  readonly packetsIn: string;
  readonly packetsOut: string;

  constructor(fields: TunnelStatusFields) {
    this.#connectedOn = fields.connectedOn;
    this.duration = fields.duration;
    this.byteIn = fields.byteIn;
    this.byteOut = fields.byteOut;
    this.packetsIn = fields.packetsIn;
    this.packetsOut = fields.packetsOut;
    Object.freeze(this);
  }

  /** When the tunnel came up; null when unknown. A fresh Date each read. */
  get connectedOn(): Date | null {
    return this.#connectedOn === null ? null : new Date(this.#connectedOn);
  }

  get connectedOnMs(): number | null {
    return this.#connectedOn;
  }
}

export const emptyStatus = TunnelStatus.empty;

/** "HH:MM:SS", each part at least two digits; hours are not capped. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** A counter as a plain decimal text (never exponent notation). */
function counter(value: number): string {
  return BigInt(value).toString();
}

export type StatusCallback = (status: TunnelStatus) => void;

/** One stage report of the engine. */
export interface StageReport {
  readonly stage: TunnelStage;
  /** The native text the stage was read from (the service's detail, else the stage's name). */
  readonly text: string;
  /** Given once per attempt, when an attempt the app started and did not cancel ends in `error` or `denied`. */
  readonly failure?: FailureReason;
  /** Given while a tunnel that was up is made again with the block held. */
  readonly reconnect?: ReconnectReason;
}

export type StageCallback = (report: StageReport) => void;

/** A directive's name as openvpn spells it; anything else is not shown. */
const DIRECTIVE_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,39}$/;

/**
 * The reason of a failed attempt as the screen may show it: without one it
 * reads as `other`; a directive is shown only for a refused profile, and only
 * as a plain name, since it comes from a downloaded file.
 */
export function failureReason(reason: FailureReason | undefined): FailureReason {
  if (!reason) return { code: 'other' };
  if (reason.code !== 'refused_config') return { code: reason.code };
  const { directive } = reason;
  if (directive === undefined || !DIRECTIVE_NAME.test(directive)) return { code: 'other' };
  return { code: reason.code, directive };
}

/**
 * Why the tunnel is being made again, when the screen may say traffic is held:
 * only while the service reports the block held, so that a device without one
 * never claims it.
 */
export function heldReconnect(event: StageEvent): ReconnectReason | undefined {
  return event.blockHeld === true ? event.reconnect : undefined;
}

export interface TunnelEngineOptions {
  /** The device's VPN service, or where to get it at first use. */
  service: VpnServicePort | (() => VpnServicePort);
  reportError: ReportError;
  /** Clock in epoch milliseconds, for tests. */
  now?: () => number;
}

export const STATUS_POLL_MS = 1000;

export class TunnelEngine {
  /** True once the service said it makes no real tunnel; the screen must say so. */
  simulated = false;

  private readonly onStatusChanged: StatusCallback;
  private readonly onStageChanged: StageCallback;
  private readonly serviceGiven: VpnServicePort | (() => VpnServicePort);
  private readonly reportError: ReportError;
  private serviceInUse: VpnServicePort | undefined;
  private readonly now: () => number;
  private initialised = false;
  private lastConnectAt: number | null = null;
  /** An attempt the app started and has not cancelled nor seen fail yet. */
  private attemptOpen = false;
  /** The next tick of the status poll; set while the poll runs. */
  private poll: ReturnType<typeof setTimeout> | null = null;
  /** The last stage a report gave; the poll runs only after one, so ticks need not ask. */
  private reportedStage: TunnelStage | null = null;
  /** The latest status pushed since the last tick: the next tick shows it instead of asking. */
  private pushed: ServiceStatus | null = null;
  private unsubscribeStage: (() => void) | null = null;
  private unsubscribeStatus: (() => void) | null = null;

  constructor(
    onStatusChanged: StatusCallback,
    onStageChanged: StageCallback,
    options: TunnelEngineOptions,
  ) {
    this.onStatusChanged = onStatusChanged;
    this.onStageChanged = onStageChanged;
    this.serviceGiven = options.service;
    this.reportError = options.reportError;
    this.now = options.now ?? Date.now;
  }

  private get service(): VpnServicePort {
    const given = this.serviceGiven;
    this.serviceInUse ??= typeof given === 'function' ? given() : given;
    return this.serviceInUse;
  }

  private readonly reportNonFatal = (error: unknown): void => {
    this.reportError(error, { fatal: false });
  };

  get isInitialised(): boolean {
    return this.initialised;
  }

  get isPolling(): boolean {
    return this.poll !== null;
  }

  /**
   * Reports the empty status at once, then sets the service up. Completes when
   * the set-up is answered; the first stage and status follow on their own.
   */
  async initialize(
    groupIdentifier: string,
    providerBundleIdentifier: string,
    localizedDescription: string,
    onFirstStage: StageCallback,
    onFirstStatus: StatusCallback,
  ): Promise<void> {
    this.onStatusChanged(TunnelStatus.empty);
    this.initialised = true;
    this.unsubscribeStage ??= this.service.onStage((event) => this.stageReport(event));
    this.unsubscribeStatus ??= this.service.onStatus((status) => this.statusPush(status));
    const answer = await this.service.request({
      type: 'setup',
      groupIdentifier,
      providerBundleIdentifier,
      localizedDescription,
    });
    this.simulated = answer.simulated;
    // Each first answer is handed on as soon as it arrives; neither starts the poll.
    // A failing query or handler ends up with the crash reporter, like any
    // failure nobody waits for.
    this.queryStageEvent()
      .then((event) => {
        // Opened during a reconnect: the first answer says so, as a report would.
        onFirstStage(stageReport(event));
      })
      .catch(this.reportNonFatal);
    this.queryStatus().then(onFirstStatus).catch(this.reportNonFatal);
  }

  /**
   * Hands a configuration to the service; the answer is not awaited.
   * `serverFile` names the drawn file for the service's record of attempts.
   */
  async connect(config: string, serverName: string, serverFile?: string): Promise<void> {
    if (!this.initialised) throw new Error('TunnelEngine.connect called before initialize');
    this.lastConnectAt = this.now();
    this.attemptOpen = true;
    // A refused connect shows up as a stage report (error/denied). The crash
    // reporter still hears of it, but not its message: that may quote the
    // configuration, which is never logged.
    this.service
      .request({
        type: 'connect',
        config,
        serverName,
        username: '',
        password: '',
        bypassPackages: [],
        ...(serverFile === undefined ? {} : { serverFile }),
      })
      .catch(() =>
        this.reportNonFatal(new Error('the VPN service did not take the connect request')),
      );
  }

  disconnect(): void {
    this.lastConnectAt = null;
    // What the service reports after the user's own disconnect is no failure to tell.
    this.attemptOpen = false;
    this.service.request({ type: 'disconnect' }).catch(this.reportNonFatal);
    this.stopPoll();
  }

  async queryStage(): Promise<TunnelStage> {
    return (await this.queryStageEvent()).stage;
  }

  /** The empty status unless the service is connected. */
  async queryStatus(): Promise<TunnelStatus> {
    const [stage, status] = await Promise.all([
      this.queryStageEvent(),
      this.service.request({ type: 'status' }),
    ]);
    if (stage.stage !== 'connected') return TunnelStatus.empty;
    return this.toStatus(status);
  }

  private queryStageEvent(): Promise<StageEvent> {
    return this.service.request({ type: 'stage' });
  }

  private toStatus(status: ServiceStatus): TunnelStatus {
    const connectedOn = status.connectedOn ?? this.lastConnectAt;
    return new TunnelStatus({
      connectedOn,
      duration: connectedOn === null ? '00:00:00' : formatDuration(this.now() - connectedOn),
      byteIn: counter(status.byteIn),
      byteOut: counter(status.byteOut),
      packetsIn: counter(status.packetsIn),
      packetsOut: counter(status.packetsOut),
    });
  }

  // A service pushing faster than the poll would move the figures at its own
  // pace: the latest push waits for the tick, which then asks nothing.
  private statusPush(status: ServiceStatus): void {
    if (this.reportedStage !== 'connected' || this.poll === null) return;
    this.pushed = status;
  }

  private stageReport(event: StageEvent): void {
    const stage = event.stage;
    this.reportedStage = stage;
    if (stage === 'disconnected') this.stopPoll();
    else this.startPoll();
    if ((stage === 'error' || stage === 'denied') && this.attemptOpen) {
      this.attemptOpen = false;
      this.onStageChanged({
        stage,
        text: stageText(event),
        failure: failureReason(event.reason),
      });
    } else this.onStageChanged(stageReport(event));
  }

  // One timer, each tick setting the next.
  private startPoll(): void {
    this.stopPoll();
    this.poll = setTimeout(() => {
      this.tick();
      this.startPoll();
    }, STATUS_POLL_MS);
  }

  // A push from before a stage change tells of a tunnel that may be gone.
  private stopPoll(): void {
    if (this.poll !== null) clearTimeout(this.poll);
    this.poll = null;
    this.pushed = null;
  }

  // Ticks do not wait for each other: a slow answer never delays the next query.
  // A tick asks only for the figures: the stage reports already keep the stage.
  private tick(): void {
    // Not connected the figures are empty: nothing to ask, and a service that
    // is gone (read as a reconnect) is not asked, and reported, every second.
    if (this.reportedStage !== 'connected') {
      this.onStatusChanged(TunnelStatus.empty);
      return;
    }
    const pushed = this.pushed;
    if (pushed) {
      this.pushed = null;
      this.onStatusChanged(this.toStatus(pushed));
      return;
    }
    this.service
      .request({ type: 'status' })
      .then((status) =>
        this.onStatusChanged(
          this.reportedStage === 'connected' ? this.toStatus(status) : TunnelStatus.empty,
        ),
      )
      .catch(this.reportNonFatal);
  }
}

/** A stage with its text, and the reconnect's reason while the block is held. */
function stageReport(event: StageEvent): StageReport {
  const reconnect = heldReconnect(event);
  const report = { stage: event.stage, text: stageText(event) };
  return reconnect ? { ...report, reconnect } : report;
}

/** The native text beside a stage: the service's detail, else its stage name. */
function stageText(event: StageEvent): string {
  return event.detail !== '' ? event.detail : event.stage;
}
