// Exit on devices. Android ends the app through @capacitor/app; iOS has no
// programmatic exit (the plugin answers "unimplemented"), and neither has a
// browser, so there the app shows the same closed state as the web build.
import { App } from '@capacitor/app';
import type { ProcessExit } from './exit.ts';
import { WebExit } from './web.ts';

type Plugin = Pick<typeof App, 'exitApp'>;

export class CapacitorExit implements ProcessExit {
  private readonly plugin: Plugin;
  private readonly fallback: ProcessExit;

  constructor(plugin: Plugin = App, fallback: ProcessExit = new WebExit()) {
    this.plugin = plugin;
    this.fallback = fallback;
  }

  /** The platform ends the app; the code is not passed on (the plugin takes none). */
  exit(code: number): void {
    const closed = () => this.fallback.exit(code);
    try {
      this.plugin.exitApp().catch(closed);
    } catch {
      closed();
    }
  }
}
