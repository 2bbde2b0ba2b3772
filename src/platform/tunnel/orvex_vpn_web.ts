// The web side of the OrvexVpn plugin: the device build in a browser reaches
// the local tunnel service over the same checked WebSocket contract as the
// web build, so the device adapters above it run unchanged.
import { WebPlugin } from '@capacitor/core';
import type { ServiceStatus, SetupResult, StageEvent } from '../../../shared/tunnel/contract.ts';
import type { VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';
import type { ConnectOptions, SetupOptions } from './orvex_vpn_plugin.ts';
import { pageTunnelService } from './websocket_client.ts';

export class OrvexVpnWeb extends WebPlugin {
  private readonly service: VpnServicePort | null;

  constructor(service: VpnServicePort | null = pageTunnelService()) {
    super();
    this.service = service;
    this.service?.onStage((event) => this.notifyListeners('stage', event));
    this.service?.onStatus((status) => this.notifyListeners('status', status));
  }

  private port(): VpnServicePort {
    if (!this.service) throw this.unavailable('no local tunnel service serves this page');
    return this.service;
  }

  async setup(options: SetupOptions): Promise<SetupResult> {
    return this.port().request({ type: 'setup', ...options });
  }

  async connect(options: ConnectOptions): Promise<void> {
    await this.port().request({ type: 'connect', ...options });
  }

  async disconnect(): Promise<void> {
    await this.port().request({ type: 'disconnect' });
  }

  async stage(): Promise<StageEvent> {
    return this.port().request({ type: 'stage' });
  }

  async status(): Promise<ServiceStatus> {
    return this.port().request({ type: 'status' });
  }
}
