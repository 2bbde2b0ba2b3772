// A VPN service that answers the app's requests in this process (the real
// openvpn driver and the simulated one): the request dispatch and the current
// stage, so that each service only says how it connects, stops and counts.
import type {
  ConnectRequest,
  ServiceRequest,
  ServiceResults,
  ServiceStatus,
  StageEvent,
} from './contract.ts';
import { ServiceEvents } from './service_events.ts';
import type { RequestOf, VpnServicePort } from './vpn_service.ts';

/** What a service reports while no tunnel is up. */
export const NO_TRAFFIC: Readonly<ServiceStatus> = Object.freeze({
  connectedOn: null,
  byteIn: 0,
  byteOut: 0,
  packetsIn: 0,
  packetsOut: 0,
});

export abstract class InProcessVpnService extends ServiceEvents implements VpnServicePort {
  protected stage: StageEvent = { stage: 'disconnected', detail: 'IDLE' };

  /** True when the service makes no real tunnel. */
  protected abstract readonly simulated: boolean;
  protected abstract startConnect(req: ConnectRequest): void;
  protected abstract startDisconnect(): void;
  protected abstract status(): ServiceStatus;

  async request<T extends ServiceRequest['type']>(req: RequestOf<T>): Promise<ServiceResults[T]> {
    return this.answer(req) as ServiceResults[T];
  }

  private answer(req: ServiceRequest): ServiceResults[ServiceRequest['type']] {
    switch (req.type) {
      case 'setup':
        return { simulated: this.simulated };
      case 'connect':
        this.startConnect(req);
        return null;
      case 'disconnect':
        this.startDisconnect();
        return null;
      case 'stage':
        return { ...this.stage };
      case 'status':
        return this.status();
    }
  }

  /** Makes `event` the current stage and tells the listeners. */
  protected emit(event: StageEvent): void {
    this.stage = event;
    this.emitStage(event);
  }
}
