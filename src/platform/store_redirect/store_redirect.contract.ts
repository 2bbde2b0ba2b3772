// What the app relies on from the store redirect: one call opens the app's
// page in the platform's store (Google Play, or the App Store on iOS), named
// by the app's ids, and resolves.
import { describe, expect, it } from 'vitest';
import type { StoreRedirect } from './store_redirect.ts';
import { appStoreUrl, playStoreUrl } from './urls.ts';

export interface StoreRedirectHarness {
  redirect: StoreRedirect;
  /** The store pages opened, in order. */
  opened(): string[];
  store: 'play' | 'app store';
}

const IDS = { androidAppId: 'com.orvex.vpn', iosAppId: '6450000000' };

export function describeStoreRedirectContract(
  name: string,
  make: () => StoreRedirectHarness,
): void {
  describe(`store redirect contract: ${name}`, () => {
    it("opens the app's page in the platform's store, once per call", async () => {
      const h = make();
      await h.redirect.openStore(IDS);
      const page = h.store === 'play' ? playStoreUrl(IDS) : appStoreUrl(IDS);
      expect(h.opened()).toEqual([page]);
      await h.redirect.openStore(IDS);
      expect(h.opened()).toEqual([page, page]);
    });
  });
}
