import type { StatusBar } from './status_bar.ts';

/** A browser page has no status bar to draw under. */
export class WebStatusBar implements StatusBar {
  async setTransparent(): Promise<void> {}
}
