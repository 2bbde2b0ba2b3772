/** Firebase Remote Config as the app uses it. */
export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches and activates in one step; true when new values were activated. */
  fetchAndActivate(): Promise<boolean>;
  /** The parameter's active value as text; the empty text when it has none. Never fetches. */
  getString(key: string): string;
}
