/*
 * Returns the version held at the moment of the call, which a test may change.
 */
import type { PackageInfo } from './package_info.ts';

export class FakePackageInfo implements PackageInfo {
  version: string;

  constructor(version = '1.0.5') {
    this.version = version;
  }

  async versionName(): Promise<string> {
    return this.version;
  }
}
