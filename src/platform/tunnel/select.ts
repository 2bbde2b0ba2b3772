// Which VPN service the app talks to: the native plugin on a phone, the local
// tunnel service when the local server put its token into the page, and the
// simulated one everywhere else.
import { buildConfig } from '../../config/build_config.ts';
import { CapacitorVpnService } from './capacitor.ts';
import { SimulatedVpnService } from '../../../shared/tunnel/simulated_service.ts';
import type { VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';
import { WebSocketVpnService, readTunnelToken, tunnelSocketUrl } from './websocket_client.ts';

export interface PageContext {
  document?: Pick<Document, 'querySelector'>;
  location?: Pick<Location, 'protocol' | 'host'>;
}

function currentPage(): PageContext {
  return {
    document: typeof document === 'undefined' ? undefined : document,
    location: typeof location === 'undefined' ? undefined : location,
  };
}

export function createVpnService(
  config: { readonly target: string } = buildConfig,
  page: PageContext = currentPage(),
): VpnServicePort {
  if (config.target === 'device') return new CapacitorVpnService();
  if (config.target === 'local' && page.location) {
    const token = readTunnelToken(page.document);
    if (token) return new WebSocketVpnService({ url: tunnelSocketUrl(page.location, token) });
  }
  return new SimulatedVpnService();
}
