// A stand-in for the device's VPN service on machines that have none. It walks
// through the stages a real OpenVPN client goes through and makes traffic grow
// while "connected". It protects nothing, so setup answers `simulated: true`
// and the app says so on screen.
import type { FailureReason, ServiceStatus, StageEvent } from './contract.ts';
import { InProcessVpnService, NO_TRAFFIC } from './in_process_service.ts';

export interface SimulatedServiceOptions {
  /** Delay between two stages of an attempt, in ms. */
  stepMs?: number;
  /** Make every attempt end this way instead of connecting. */
  failWith?: 'denied' | 'error' | null;
  /** The reason the failing stage carries. */
  failReason?: FailureReason;
  /** Clock, for tests. */
  now?: () => number;
}

const CONNECT_STEPS: StageEvent[] = [
  { stage: 'prepare', detail: 'PREPARE' },
  { stage: 'vpn_generate_config', detail: 'GENERATE_CONFIG' },
  { stage: 'wait_connection', detail: 'WAIT' },
  { stage: 'authenticating', detail: 'AUTH' },
  { stage: 'assign_ip', detail: 'ASSIGN_IP' },
  { stage: 'connected', detail: 'CONNECTED' },
];

export class SimulatedVpnService extends InProcessVpnService {
  protected readonly simulated = true;
  private readonly stepMs: number;
  private readonly failWith: 'denied' | 'error' | null;
  private readonly failReason: FailureReason | undefined;
  private readonly now: () => number;
  private connectedOn: number | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(options: SimulatedServiceOptions = {}) {
    super();
    this.stepMs = options.stepMs ?? 400;
    this.failWith = options.failWith ?? null;
    this.failReason = options.failReason;
    this.now = options.now ?? Date.now;
  }

  /** Traffic grows with time connected, like a page or two a second. */
  protected status(): ServiceStatus {
    if (this.stage.stage !== 'connected' || this.connectedOn === null) return { ...NO_TRAFFIC };
    const seconds = Math.max(0, (this.now() - this.connectedOn) / 1000);
    const byteIn = Math.round(seconds * 48_000 + 3_100);
    const byteOut = Math.round(seconds * 9_500 + 1_800);
    return {
      connectedOn: this.connectedOn,
      byteIn,
      byteOut,
      packetsIn: Math.round(byteIn / 1_200),
      packetsOut: Math.round(byteOut / 600),
    };
  }

  protected startConnect(): void {
    this.clearTimers();
    this.connectedOn = null;
    const steps: StageEvent[] = this.failWith
      ? [
          ...CONNECT_STEPS.slice(0, 2),
          {
            stage: this.failWith,
            detail: this.failWith === 'denied' ? 'simulated refusal' : 'simulated failure',
            ...(this.failReason ? { reason: this.failReason } : {}),
          },
          { stage: 'disconnected', detail: 'EXITED' },
        ]
      : CONNECT_STEPS;
    steps.forEach((step, i) => {
      this.timers.push(
        setTimeout(() => {
          if (step.stage === 'connected') this.connectedOn = this.now();
          this.emit(step);
        }, i * this.stepMs),
      );
    });
  }

  protected startDisconnect(): void {
    this.clearTimers();
    if (this.stage.stage === 'disconnected') return;
    this.emit({ stage: 'disconnecting', detail: 'EXITING' });
    this.timers.push(
      setTimeout(() => {
        this.connectedOn = null;
        this.emit({ stage: 'disconnected', detail: 'EXITED' });
      }, this.stepMs),
    );
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
