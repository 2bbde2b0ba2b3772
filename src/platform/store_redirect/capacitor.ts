// The store page on devices. Capacitor hands any navigation to a URL outside
// the app to the system, which opens store links in the store app.
import { Capacitor } from '@capacitor/core';
import type { StoreIds, StoreRedirect } from './store_redirect.ts';
import { appStoreUrl, playStoreUrl } from './urls.ts';

export class CapacitorStoreRedirect implements StoreRedirect {
  async openStore(ids: StoreIds): Promise<void> {
    window.location.href = Capacitor.getPlatform() === 'ios' ? appStoreUrl(ids) : playStoreUrl(ids);
  }
}
