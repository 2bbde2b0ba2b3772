// Watches the device's connectivity and, the first time it sees the device
// online after installation, refetches the remote configuration.
import { NetworkNotify, type NetworkEvent } from '../../blocnetwork/network_event.ts';
import type {
  ConnectivityMonitor,
  ConnectivityType,
} from '../../platform/connectivity/connectivity.ts';
import type { UserPreferences } from '../data/local_storage.ts';
import type { InitializeRemoteConfig } from './initialize_remote_config.ts';

/** Ethernet, Wi-Fi and mobile count as online; none, Bluetooth, VPN and other do not. */
export function countsAsOnline(type: ConnectivityType): boolean {
  return type === 'ethernet' || type === 'wifi' || type === 'mobile';
}

export interface NetworkHelperDependencies {
  connectivity: ConnectivityMonitor;
  userPreferences: UserPreferences;
  remoteConfig: InitializeRemoteConfig;
  /** The app's NetworkBloc, told of every change. */
  networkBloc: () => { add(event: NetworkEvent): void };
}

export class NetworkHelper {
  private _internetConnection: boolean | undefined = undefined;
  private readonly deps: NetworkHelperDependencies;

  constructor(deps: NetworkHelperDependencies) {
    this.deps = deps;
  }

  /** Whether the device was ever seen online since installation (not the live state). */
  get internetConnection(): boolean {
    const value = this._internetConnection;
    if (value === undefined) {
      throw new TypeError('NetworkHelper.internetConnection read before getInternetConnection()');
    }
    return value;
  }

  set internetConnection(value: boolean) {
    this._internetConnection = value;
  }

  /** Takes a copy of the stored "seen online" flag. */
  getInternetConnection(): void {
    this._internetConnection = this.deps.userPreferences.getInternetConnection() === true;
  }

  /** Subscribes for good; every further call adds one more subscription. */
  observeNetwork(): void {
    this.deps.connectivity.onChange((type) => this._onConnectivity(type));
  }

  private _onConnectivity(type: ConnectivityType): void {
    const { userPreferences, remoteConfig } = this.deps;
    const seen = userPreferences.getInternetConnection();
    if (!countsAsOnline(type)) {
      this.deps.networkBloc().add(new NetworkNotify(false));
      return;
    }
    this.deps.networkBloc().add(new NetworkNotify(true));
    if (seen !== true) {
      // Started one after the other without waiting: the flag is stored at
      // once, and a failed fetch reaches the uncaught-error handler.
      void remoteConfig.init();
      void remoteConfig.remoteConfigInitialize();
      userPreferences.setInternetConnection();
    }
  }
}
