// The fake VPN service: the test scripts its stage and status answers, holds
// the set-up or status answers back, and pushes stages.
import type {
  FailureReason,
  ServiceRequest,
  ServiceStage,
  ServiceStatus,
  StageEvent,
} from '../../../shared/tunnel/contract.ts';
import type { RequestOf, VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';

/** A VPN service whose answers the test gives; status answers can be held back. */
export class FakeVpnService implements VpnServicePort {
  readonly requests: ServiceRequest[] = [];
  stage: StageEvent = { stage: 'disconnected', detail: 'IDLE' };
  status: Partial<ServiceStatus> = {};
  setupAnswer: Promise<{ simulated: boolean }> = Promise.resolve({ simulated: false });
  holdStatus = false;
  readonly heldStatus: ((s: ServiceStatus) => void)[] = [];
  private readonly listeners = new Set<(e: StageEvent) => void>();
  private readonly statusListeners = new Set<(s: ServiceStatus) => void>();

  request<T extends ServiceRequest['type']>(req: RequestOf<T>): Promise<never> {
    this.requests.push(req);
    const answer = (): unknown => {
      switch (req.type) {
        case 'setup':
          return this.setupAnswer;
        case 'stage':
          return { ...this.stage };
        case 'status':
          if (this.holdStatus) return new Promise((resolve) => this.heldStatus.push(resolve));
          return this.fullStatus();
        default:
          return null;
      }
    };
    return Promise.resolve(answer()) as Promise<never>;
  }

  onStage(listener: (e: StageEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onStatus(listener: (s: ServiceStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** The scripted figures; the ones not given are 0. */
  private fullStatus(): ServiceStatus {
    return {
      connectedOn: null,
      byteIn: 0,
      byteOut: 0,
      packetsIn: 0,
      packetsOut: 0,
      ...this.status,
    };
  }

  /** Pushes the scripted status, as a service does while connected. */
  pushStatus(): void {
    for (const l of this.statusListeners) l(this.fullStatus());
  }

  push(stage: ServiceStage, detail: string = stage.toUpperCase(), reason?: FailureReason): void {
    this.pushEvent(reason ? { stage, detail, reason } : { stage, detail });
  }

  /** Pushes a whole event, as a service that fills the optional members would. */
  pushEvent(event: StageEvent): void {
    this.stage = event;
    for (const l of this.listeners) l({ ...event });
  }

  count(type: ServiceRequest['type']): number {
    return this.requests.filter((r) => r.type === type).length;
  }
}
