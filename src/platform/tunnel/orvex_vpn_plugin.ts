// The OrvexVpn plugin's TypeScript face: its methods mirror the message
// contract one to one. Both the phone adapter and the plugin's web side
// build on it.
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ConnectRequest,
  ServiceStatus,
  SetupRequest,
  SetupResult,
  StageEvent,
} from '../../../shared/tunnel/contract.ts';

export type SetupOptions = Omit<SetupRequest, 'type'>;
export type ConnectOptions = Omit<ConnectRequest, 'type'>;

/** What the plugin promises; the adapter checks every answer and event anyway. */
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
