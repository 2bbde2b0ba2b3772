/*
 * Opens nothing; each call's ids are copied into an ordered record.
 */
import type { StoreIds, StoreRedirect } from './store_redirect.ts';

export class FakeStoreRedirect implements StoreRedirect {
  readonly opened: StoreIds[] = [];

  async openStore(ids: StoreIds): Promise<void> {
    this.opened.push({ ...ids });
  }
}
