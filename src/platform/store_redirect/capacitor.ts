// The store page on devices: the platform hands https store links opened from
// the web view to the store app.
import { Capacitor } from '@capacitor/core';
import type { StoreIds, StoreRedirect } from './store_redirect.ts';
import { appStoreUrl, playStoreUrl } from './urls.ts';

export class CapacitorStoreRedirect implements StoreRedirect {
  async openStore(ids: StoreIds): Promise<void> {
    const url = Capacitor.getPlatform() === 'ios' ? appStoreUrl(ids) : playStoreUrl(ids);
    window.open(url, '_system');
  }
}
