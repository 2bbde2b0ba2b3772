// Which status view the home screen shows, from the last stage (S), the
// stored connection status (C) and the catalogue listing. Rows are tried
// from the top; the first match decides.
import type { TunnelStage } from '../../vpn/tunnel_engine.ts';

export interface CatalogueListing<F> {
  readonly status: 'pending' | 'done' | 'failed';
  readonly files?: F;
}

export type StatusViewChoice<F> =
  | { readonly view: 'none' }
  | { readonly view: 'waiting' }
  | { readonly view: 'ready'; readonly files: F }
  | {
      readonly view: 'empty';
      readonly message: 'doingBestToConnect' | 'disconnecting';
      readonly reverse: boolean;
    }
  | { readonly view: 'connected' };

const CONNECTING: ReadonlySet<TunnelStage> = new Set<TunnelStage>([
  'connecting',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'vpn_generate_config',
  'wait_connection',
  'authenticating',
  'unknown',
  'get_config',
  'prepare',
]);

const NOT_CONNECTED: ReadonlySet<TunnelStage> = new Set<TunnelStage>([
  'disconnected',
  'denied',
  'error',
]);

export function chooseStatusView<F>(
  stage: TunnelStage | undefined,
  connectionStatus: boolean,
  listing: CatalogueListing<F>,
): StatusViewChoice<F> {
  if (stage === undefined) return { view: 'none' };
  if (NOT_CONNECTED.has(stage)) return catalogueView(listing);
  if (stage === 'connected' && !connectionStatus) return catalogueView(listing);
  if (CONNECTING.has(stage))
    return { view: 'empty', message: 'doingBestToConnect', reverse: false };
  if (stage === 'disconnecting') return { view: 'empty', message: 'disconnecting', reverse: true };
  if (stage === 'connected') return { view: 'connected' };
  // authentication, resolve, exiting
  return { view: 'none' };
}

/** The not-connected view follows the listing; a failed listing reads "disconnecting", played forwards. */
function catalogueView<F>(listing: CatalogueListing<F>): StatusViewChoice<F> {
  switch (listing.status) {
    case 'pending':
      return { view: 'waiting' };
    case 'failed':
      return { view: 'empty', message: 'disconnecting', reverse: false };
    case 'done':
      return { view: 'ready', files: listing.files as F };
  }
}
