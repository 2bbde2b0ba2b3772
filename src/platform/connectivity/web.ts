// Connectivity in the browser: `navigator.onLine` says whether there is a
// network at all, the Network Information API (where the browser has it) says
// which kind. A browser that is online but names no kind is taken as wired.
import type { ConnectivityMonitor, ConnectivityType } from './connectivity.ts';

/** The part of the Network Information API that is read. */
export interface NetworkInformationLike {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
}

export interface BrowserNetwork {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

export function webConnectivityType(
  onLine: boolean,
  connectionType: string | undefined,
): ConnectivityType {
  if (!onLine) return 'none';
  switch (connectionType) {
    case 'ethernet':
      return 'ethernet';
    case 'wifi':
      return 'wifi';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    case 'other':
    case 'mixed':
      return 'other';
    default:
      // "unknown" or no API at all (desktop browsers): online is all we know.
      return 'ethernet';
  }
}

export class WebConnectivity implements ConnectivityMonitor {
  private readonly nav: BrowserNetwork;
  private readonly events: Pick<EventTarget, 'addEventListener'>;

  constructor(
    nav: BrowserNetwork = navigator,
    events: Pick<EventTarget, 'addEventListener'> = window,
  ) {
    this.nav = nav;
    this.events = events;
  }

  private now(): ConnectivityType {
    return webConnectivityType(this.nav.onLine, this.nav.connection?.type);
  }

  /** Reports the current type once right after subscribing, then on every change. */
  onChange(listener: (type: ConnectivityType) => void): void {
    const report = () => listener(this.now());
    this.events.addEventListener('online', report);
    this.events.addEventListener('offline', report);
    this.nav.connection?.addEventListener?.('change', report);
    queueMicrotask(report);
  }

  async current(): Promise<ConnectivityType> {
    return this.now();
  }
}
