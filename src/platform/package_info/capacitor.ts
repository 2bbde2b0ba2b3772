// The installed version through @capacitor/app. A platform without package
// information (the device build in a browser) answers "unimplemented"; the
// version the app was built with stands in for it there.
import { App } from '@capacitor/app';
import { ExceptionCode } from '@capacitor/core';
import { buildConfig } from '../../config/build_config.ts';
import type { PackageInfo } from './package_info.ts';

type Plugin = Pick<typeof App, 'getInfo'>;

export class CapacitorPackageInfo implements PackageInfo {
  private readonly builtVersion: string;
  private readonly plugin: Plugin;

  constructor(builtVersion: string = buildConfig.appVersion, plugin: Plugin = App) {
    this.builtVersion = builtVersion;
    this.plugin = plugin;
  }

  async versionName(): Promise<string> {
    try {
      return (await this.plugin.getInfo()).version;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === ExceptionCode.Unimplemented)
        return this.builtVersion;
      throw error;
    }
  }
}
