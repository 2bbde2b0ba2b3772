// Connectivity on devices through @capacitor/network. The plugin tells Wi-Fi,
// cellular and none apart; anything else it reports as "unknown", which counts
// as "other".
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectivityMonitor, ConnectivityType } from './connectivity.ts';

type Plugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

export function typeOfStatus(status: ConnectionStatus): ConnectivityType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

export class CapacitorConnectivity implements ConnectivityMonitor {
  private readonly plugin: Plugin;

  constructor(plugin: Plugin = Network) {
    this.plugin = plugin;
  }

  /**
   * Reports the current type once right after subscribing, then every change.
   * A first answer that arrives after a change is older than it and is dropped;
   * one that cannot be read is left to the changes.
   */
  onChange(listener: (type: ConnectivityType) => void): void {
    let changed = false;
    void this.plugin.addListener('networkStatusChange', (status) => {
      changed = true;
      listener(typeOfStatus(status));
    });
    this.current().then(
      (type) => {
        if (!changed) listener(type);
      },
      () => {},
    );
  }

  async current(): Promise<ConnectivityType> {
    return typeOfStatus(await this.plugin.getStatus());
  }
}
