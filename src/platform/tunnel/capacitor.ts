// The phones' VPN service: the TypeScript side of the native OrvexVpn plugin
// and its adapter to the engine's port. The plugin's methods mirror the
// message contract one to one.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  FAILURE_CODES,
  type FailureCode,
  type FailureReason,
  type ConnectRequest,
  type ServiceRequest,
  type ServiceResults,
  type ServiceStage,
  type ServiceStatus,
  type SetupRequest,
  type SetupResult,
  type StageEvent,
} from '../../../shared/tunnel/contract.ts';
import type { RequestOf, VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';

export type SetupOptions = Omit<SetupRequest, 'type'>;
export type ConnectOptions = Omit<ConnectRequest, 'type'>;

export interface OrvexVpnPlugin {
  setup(options: SetupOptions): Promise<SetupResult>;
  connect(options: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  stage(): Promise<StageEvent>;
  status(): Promise<ServiceStatus>;
  addListener(
    eventName: 'stage',
    listener: (event: StageEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'status',
    listener: (status: ServiceStatus) => void,
  ): Promise<PluginListenerHandle>;
}

let plugin: OrvexVpnPlugin | undefined;

/**
 * The native plugin, registered at first use. Its web side (the local tunnel
 * service) is built in only for the device build served in a browser
 * (VITE_DEVICE_WEB_TUNNEL=1); the phone app carries none.
 */
export function orvexVpnPlugin(): OrvexVpnPlugin {
  plugin ??= registerPlugin<OrvexVpnPlugin>(
    'OrvexVpn',
    import.meta.env.VITE_DEVICE_WEB_TUNNEL === '1'
      ? { web: () => import('./orvex_vpn_web.ts').then((m) => new m.OrvexVpnWeb()) }
      : {},
  );
  return plugin;
}

/** A failure reason only when its code is a known one; the directive only as text. */
function asReason(value: unknown): FailureReason | undefined {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (!(FAILURE_CODES as readonly unknown[]).includes(v.code)) return undefined;
  const reason: FailureReason = { code: v.code as FailureCode };
  if (typeof v.directive === 'string') reason.directive = v.directive;
  return reason;
}

function asStageEvent(value: unknown): StageEvent {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Partial<
    Record<keyof StageEvent, unknown>
  >;
  const reason = asReason(v.reason);
  return {
    // The plugin's native text passes through as it is: the engine maps it.
    stage: (typeof v.stage === 'string' ? v.stage : '') as ServiceStage,
    detail: typeof v.detail === 'string' ? v.detail : '',
    ...(reason ? { reason } : {}),
  };
}

export class CapacitorVpnService implements VpnServicePort {
  private readonly plugin: () => OrvexVpnPlugin;

  constructor(source: OrvexVpnPlugin | (() => OrvexVpnPlugin) = orvexVpnPlugin) {
    this.plugin = typeof source === 'function' ? source : () => source;
  }

  async request<T extends ServiceRequest['type']>(req: RequestOf<T>): Promise<ServiceResults[T]> {
    return (await this.dispatch(req)) as ServiceResults[T];
  }

  private async dispatch(req: ServiceRequest): Promise<unknown> {
    const p = this.plugin();
    switch (req.type) {
      case 'setup': {
        const { type: _type, ...options } = req;
        const answer = await p.setup(options);
        return { simulated: answer?.simulated === true };
      }
      case 'connect': {
        const { type: _type, ...options } = req;
        await p.connect(options);
        return null;
      }
      case 'disconnect':
        await p.disconnect();
        return null;
      case 'stage':
        return asStageEvent(await p.stage());
      case 'status':
        return await p.status();
    }
  }

  onStage(listener: (event: StageEvent) => void): () => void {
    return this.listen(this.plugin().addListener('stage', (e) => listener(asStageEvent(e))));
  }

  onStatus(listener: (status: ServiceStatus) => void): () => void {
    return this.listen(this.plugin().addListener('status', listener));
  }

  // Registration is asynchronous; removing before it has finished still removes it.
  private listen(handle: Promise<PluginListenerHandle>): () => void {
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
