/*
 * Runs the shared version contract against the fake, the web class and the Capacitor adapter, then
 * checks how the adapter handles a passing failure. The plugin double reports 1.0.7 while the
 * adapter is built with 1.0.5, so the answer shows which of the two sources it came from.
 */
import { describe, expect, it } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorPackageInfo } from './capacitor.ts';
import { FakePackageInfo } from './fake.ts';
import { describePackageInfoContract } from './package_info.contract.ts';
import { WebPackageInfo } from './web.ts';

describePackageInfoContract('fake', () => ({
  info: new FakePackageInfo('1.0.5'),
  installed: '1.0.5',
}));
describePackageInfoContract('web', () => ({
  info: new WebPackageInfo('1.0.5'),
  installed: '1.0.5',
}));

function appPlugin() {
  return new PluginDouble('App', {
    getInfo: async () => ({
      name: 'Orvex VPN',
      id: 'com.orvex.vpn',
      build: '42',
      version: '1.0.7',
    }),
  });
}

describePackageInfoContract('capacitor', () => ({
  info: new CapacitorPackageInfo('1.0.5', appPlugin().plugin),
  installed: '1.0.7',
}));

describePackageInfoContract('capacitor on a platform without package information', () => {
  const double = appPlugin();
  // Only this kind of refusal makes the adapter fall back to the built version, hence 1.0.5 here.
  double.unimplemented('getInfo', 'web');
  return { info: new CapacitorPackageInfo('1.0.5', double.plugin), installed: '1.0.5' };
});

describe('CapacitorPackageInfo', () => {
  it('passes other failures on, and answers again after them', async () => {
    const double = appPlugin();
    // This error lacks the unimplemented code, so it must reach the caller and not be hidden
    // behind 1.0.5. The second call asks the plugin again, as no failure is remembered.
    double.failOnce('getInfo', new Error('bridge busy'));
    const info = new CapacitorPackageInfo('1.0.5', double.plugin);
    await expect(info.versionName()).rejects.toThrow('bridge busy');
    await expect(info.versionName()).resolves.toBe('1.0.7');
  });
});
