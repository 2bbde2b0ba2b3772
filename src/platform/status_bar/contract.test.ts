/*
 * Runs the status bar contract against the fake, the web version and the Capacitor adapter, the
 * latter both with a working plugin and with one that answers as unimplemented. The last tests
 * cover failures and timing of the adapter alone.
 */
import { describe, expect, it } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorStatusBar } from './capacitor.ts';
import { FakeStatusBar } from './fake.ts';
import { describeStatusBarContract } from './status_bar.contract.ts';
import { WebStatusBar } from './web.ts';

describeStatusBarContract('fake', () => {
  const statusBar = new FakeStatusBar();
  return { statusBar, overlaid: () => statusBar.transparentCalls > 0 };
});
// The contract only rejects false, so null passes for a platform without a bar.
describeStatusBarContract('web', () => ({ statusBar: new WebStatusBar(), overlaid: () => null }));

function statusBarPlugin() {
  // Starts as false, so the contract fails if the adapter never reaches the plugin.
  const state = { overlay: false };
  const double = new PluginDouble('StatusBar', {
    setOverlaysWebView: async ({ overlay }: { overlay: boolean }) => void (state.overlay = overlay),
  });
  return { state, double };
}

describeStatusBarContract('capacitor', () => {
  const { state, double } = statusBarPlugin();
  return { statusBar: new CapacitorStatusBar(double.plugin), overlaid: () => state.overlay };
});

describeStatusBarContract('capacitor in a browser, where the plugin has no web side', () => {
  const { double } = statusBarPlugin();
  // CapacitorStatusBar swallows just this error code, so setTransparent still resolves here.
  double.unimplemented('setOverlaysWebView', 'web');
  return { statusBar: new CapacitorStatusBar(double.plugin), overlaid: () => null };
});

describe('CapacitorStatusBar', () => {
  it('passes a real failure on (the splash reports it), and works again after it', async () => {
    const { state, double } = statusBarPlugin();
    double.failOnce('setOverlaysWebView');
    const bar = new CapacitorStatusBar(double.plugin);
    await expect(bar.setTransparent()).rejects.toThrow('StatusBar.setOverlaysWebView failed');
    await bar.setTransparent();
    expect(state.overlay).toBe(true);
  });

  it('settles only when the plugin has answered', async () => {
    const { double } = statusBarPlugin();
    const late = double.holdNext('setOverlaysWebView');
    let settled = false;
    const pending = new CapacitorStatusBar(double.plugin)
      .setTransparent()
      .then(() => (settled = true));
    // Gives the pending promise a turn to settle early; without it the check below would pass even
    // for an adapter that does not wait.
    await Promise.resolve();
    expect(settled).toBe(false);
    late.release();
    await pending;
    expect(settled).toBe(true);
  });
});
