// Watches the device's connectivity and, the first time it sees the device
// online after installation, refetches the remote configuration.
import { NetworkBloc } from '../../blocnetwork/network_bloc.ts';
import { NetworkNotify } from '../../blocnetwork/network_event.ts';
import type { ConnectivityType } from '../../platform/connectivity/connectivity.ts';
import { platform } from '../../platform/platform.ts';
import { UserPreferences } from '../data/local_storage.ts';
import { InitializeRemoteConfig } from './initialize_remote_config.ts';

/** Ethernet, Wi-Fi and mobile count as online; none, Bluetooth, VPN and other do not. */
export function countsAsOnline(type: ConnectivityType): boolean {
  return type === 'ethernet' || type === 'wifi' || type === 'mobile';
}

export class NetworkHelper {
  private static _internetConnection: boolean | undefined = undefined;

  /** Whether the device was ever seen online since installation (not the live state). */
  static get internetConnection(): boolean {
    const value = NetworkHelper._internetConnection;
    if (value === undefined) {
      throw new TypeError('NetworkHelper.internetConnection read before getInternetConnection()');
    }
    return value;
  }

  static set internetConnection(value: boolean) {
    NetworkHelper._internetConnection = value;
  }

  /** Takes a copy of the stored "seen online" flag. */
  static getInternetConnection(): void {
    NetworkHelper._internetConnection = UserPreferences.getInternetConnection() === true;
  }

  /** Subscribes for good; every further call adds one more subscription. */
  static observeNetwork(): void {
    platform().connectivity.onChange((type) => NetworkHelper._onConnectivity(type));
  }

  /** Forgets the copied flag, for tests. */
  static resetForTesting(): void {
    NetworkHelper._internetConnection = undefined;
  }

  private static _onConnectivity(type: ConnectivityType): void {
    const seen = UserPreferences.getInternetConnection();
    if (!countsAsOnline(type)) {
      new NetworkBloc().add(new NetworkNotify(false));
      return;
    }
    new NetworkBloc().add(new NetworkNotify(true));
    if (seen !== true) {
      // Started one after the other without waiting: the flag is stored at
      // once, and a failed fetch reaches the uncaught-error handler.
      void InitializeRemoteConfig.init();
      void InitializeRemoteConfig.remoteConfigInitialize();
      UserPreferences.setInternetConnection();
    }
  }
}
