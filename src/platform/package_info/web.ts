import type { PackageInfo } from './package_info.ts';

/** The browser build has no installed package: its version is the one it was built with. */
export class WebPackageInfo implements PackageInfo {
  private readonly version: string;

  constructor(version: string) {
    this.version = version;
  }

  async versionName(): Promise<string> {
    return this.version;
  }
}
