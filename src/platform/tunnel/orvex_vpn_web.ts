// The web side of the OrvexVpn plugin: the device build in a browser reaches
// the local tunnel service over the same checked WebSocket contract as the
// web build, so the device adapters above it run unchanged.
import { WebPlugin } from '@capacitor/core';
import type { ServiceStatus, SetupResult, StageEvent } from '../../../shared/tunnel/contract.ts';
import type { VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';
import type { ConnectOptions, SetupOptions } from './capacitor.ts';
import { tunnelSocketUrl, WebSocketVpnService } from './websocket_client.ts';

/** Where the page keeps the tunnel token for the rest of the browser session. */
const TOKEN_KEY = 'orvex.tunnelToken';

export class OrvexVpnWeb extends WebPlugin {
  private readonly service: VpnServicePort | null;

  constructor(service: VpnServicePort | null = localTunnelService()) {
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

/**
 * The local server's token: from the `#token=` fragment of the address it
 * printed (then kept for the session and taken out of the address bar), from
 * the session, or from the page's meta element.
 */
export function pageTunnelToken(
  loc: Pick<Location, 'hash' | 'pathname' | 'search'>,
  hist: Pick<History, 'replaceState' | 'state'>,
  store: Pick<Storage, 'getItem' | 'setItem'>,
  doc: Pick<Document, 'querySelector'>,
): string | null {
  const fromHash = new URLSearchParams(loc.hash.replace(/^#/, '')).get('token');
  if (fromHash) {
    try {
      store.setItem(TOKEN_KEY, fromHash);
    } catch {
      // storage refused: the token still serves this load
    }
    hist.replaceState(hist.state, '', `${loc.pathname}${loc.search}`);
    return fromHash;
  }
  try {
    const kept = store.getItem(TOKEN_KEY);
    if (kept) return kept;
  } catch {
    // no session storage
  }
  return doc.querySelector('meta[name="orvex-tunnel-token"]')?.getAttribute('content') || null;
}

function localTunnelService(): VpnServicePort | null {
  if (typeof document === 'undefined' || typeof location === 'undefined') return null;
  const token = pageTunnelToken(location, history, sessionStorage, document);
  return token ? new WebSocketVpnService({ url: tunnelSocketUrl(location, token) }) : null;
}
