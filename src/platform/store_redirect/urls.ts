/*
 * Builds the two store page URLs, percent-encoding the id so its characters stay inside its own
 * part.
 */
import type { StoreIds } from './store_redirect.ts';

export function playStoreUrl(ids: StoreIds): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(ids.androidAppId)}`;
}

export function appStoreUrl(ids: StoreIds): string {
  return `https://apps.apple.com/app/id${encodeURIComponent(ids.iosAppId)}`;
}
