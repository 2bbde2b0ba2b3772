// The store page on devices. Capacitor hands any navigation to a URL outside
// the app to the system, which opens store links in the store app.
import { Capacitor } from '@capacitor/core';
import type { StoreIds, StoreRedirect } from './store_redirect.ts';
import { appStoreUrl, playStoreUrl } from './urls.ts';

export interface DeviceNavigation {
  platform(): string;
  open(url: string): void;
}

const device: DeviceNavigation = {
  platform: () => Capacitor.getPlatform(),
  open: (url) => (window.location.href = url),
};

export class CapacitorStoreRedirect implements StoreRedirect {
  private readonly nav: DeviceNavigation;

  constructor(nav: DeviceNavigation = device) {
    this.nav = nav;
  }

  async openStore(ids: StoreIds): Promise<void> {
    this.nav.open(this.nav.platform() === 'ios' ? appStoreUrl(ids) : playStoreUrl(ids));
  }
}
