export interface PackageInfo {
  /** The installed version name, e.g. "1.0.5" (not the build number). */
  versionName(): Promise<string>;
}
