// What the app relies on from the package information: the installed version
// name (as "1.0.5", never the build number), the same at every call.
import { describe, expect, it } from 'vitest';
import type { PackageInfo } from './package_info.ts';

export function describePackageInfoContract(
  name: string,
  make: () => { info: PackageInfo; installed: string },
): void {
  describe(`package info contract: ${name}`, () => {
    it('gives the installed version name, the same every time', async () => {
      const { info, installed } = make();
      await expect(info.versionName()).resolves.toBe(installed);
      await expect(info.versionName()).resolves.toBe(installed);
      expect(installed).toMatch(/^\d+(\.\d+)*$/);
    });
  });
}
