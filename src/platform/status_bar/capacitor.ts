import { StatusBar as StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBar } from './status_bar.ts';

export class CapacitorStatusBar implements StatusBar {
  async setTransparent(): Promise<void> {
    await StatusBarPlugin.setOverlaysWebView({ overlay: true });
  }
}
