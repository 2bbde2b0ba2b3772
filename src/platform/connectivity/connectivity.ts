/** Connectivity types as the device's monitor reports them. */
export type ConnectivityType =
  'ethernet' | 'wifi' | 'mobile' | 'none' | 'bluetooth' | 'vpn' | 'other';

export interface ConnectivityMonitor {
  /** Calls the listener on every change (and may report the current type right away). */
  onChange(listener: (type: ConnectivityType) => void): void;
  current(): Promise<ConnectivityType>;
}
