export interface StoreIds {
  androidAppId: string;
  iosAppId: string;
}
export interface StoreRedirect {
  /** Opens the app's page in the platform's app store. */
  openStore(ids: StoreIds): Promise<void>;
}
