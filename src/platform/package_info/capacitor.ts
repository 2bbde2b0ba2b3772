import { App } from '@capacitor/app';
import type { PackageInfo } from './package_info.ts';

export class CapacitorPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
