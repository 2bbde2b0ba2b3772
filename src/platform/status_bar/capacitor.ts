// The status bar through @capacitor/status-bar. Only the overlay is set, so
// the bar's other settings stay. The plugin has no web side: in a browser it
// answers "unimplemented", and a page without a status bar has nothing to do.
import { ExceptionCode } from '@capacitor/core';
import { StatusBar as StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBar } from './status_bar.ts';

type Plugin = Pick<typeof StatusBarPlugin, 'setOverlaysWebView'>;

export class CapacitorStatusBar implements StatusBar {
  private readonly plugin: Plugin;

  constructor(plugin: Plugin = StatusBarPlugin) {
    this.plugin = plugin;
  }

  async setTransparent(): Promise<void> {
    try {
      await this.plugin.setOverlaysWebView({ overlay: true });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== ExceptionCode.Unimplemented) throw error;
    }
  }
}
