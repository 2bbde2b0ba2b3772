// Which VPN service the app talks to: the native plugin on a phone, the local
// tunnel service when the page was opened with its token, and the simulated
// one everywhere else.
import { buildConfig } from '../../config/build_config.ts';
import type { CrashReporter } from '../crash_reporter/crash_reporter.ts';
import { LocalCloudCrashReporter } from '../crash_reporter/local_cloud.ts';
import { CapacitorVpnService } from './capacitor.ts';
import { SimulatedVpnService } from '../../../shared/tunnel/simulated_service.ts';
import type { VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';
import { WebSocketVpnService, tunnelSocketUrl } from './websocket_client.ts';

/** Where the page keeps the tunnel token for the rest of the browser session. */
export const TUNNEL_TOKEN_KEY = 'orvex.tunnelToken';

export interface PageContext {
  location?: Pick<Location, 'protocol' | 'host' | 'hash' | 'pathname' | 'search'>;
  history?: Pick<History, 'replaceState' | 'state'>;
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
}

function currentPage(): PageContext {
  return {
    location: typeof location === 'undefined' ? undefined : location,
    history: typeof history === 'undefined' ? undefined : history,
    sessionStorage: typeof sessionStorage === 'undefined' ? undefined : sessionStorage,
  };
}

/**
 * The address `npm start` prints carries the token in its fragment
 * (`/#token=…`), which never reaches a server. It moves into sessionStorage
 * and out of the address bar (so it is not bookmarked or shared); later
 * loads of the session read it from there.
 */
export function takeTunnelToken(page: PageContext): string | null {
  const { location: loc, history: hist, sessionStorage: store } = page;
  const fromHash = new URLSearchParams(loc?.hash.replace(/^#/, '') ?? '').get('token');
  if (fromHash) {
    try {
      store?.setItem(TUNNEL_TOKEN_KEY, fromHash);
    } catch {
      // storage refused (quota, privacy mode): the token still serves this load
    }
    if (loc && hist) hist.replaceState(hist.state, '', `${loc.pathname}${loc.search}`);
    return fromHash;
  }
  try {
    return store?.getItem(TUNNEL_TOKEN_KEY) || null;
  } catch {
    return null;
  }
}

export function createVpnService(
  config: { readonly target: string } = buildConfig,
  page: PageContext = currentPage(),
  /** Where malformed frames from the local tunnel service are reported. */
  crashReporter?: Pick<CrashReporter, 'recordError'>,
): VpnServicePort {
  if (config.target === 'device') return new CapacitorVpnService();
  if (config.target === 'local' && page.location) {
    const token = takeTunnelToken(page);
    if (token) {
      return new WebSocketVpnService({
        url: tunnelSocketUrl(page.location, token),
        crashReporter: crashReporter ?? new LocalCloudCrashReporter(),
      });
    }
  }
  return new SimulatedVpnService();
}
