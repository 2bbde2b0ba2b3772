// The store page on devices. Capacitor hands any navigation to a URL outside
// the app to the system, which opens store links in the store app. In a
// browser (the device build on the web) the page would leave the app, so the
// web build's redirect opens the store in a new tab instead.
import { Capacitor } from '@capacitor/core';
import type { StoreIds, StoreRedirect } from './store_redirect.ts';
import { appStoreUrl, playStoreUrl } from './urls.ts';
import { WebStoreRedirect } from './web.ts';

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
  private readonly web: StoreRedirect;

  constructor(nav: DeviceNavigation = device, web: StoreRedirect = new WebStoreRedirect()) {
    this.nav = nav;
    this.web = web;
  }

  async openStore(ids: StoreIds): Promise<void> {
    if (this.nav.platform() === 'web') return this.web.openStore(ids);
    this.nav.open(this.nav.platform() === 'ios' ? appStoreUrl(ids) : playStoreUrl(ids));
  }
}
