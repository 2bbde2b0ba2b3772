import type { ConnectivityMonitor, ConnectivityType } from './connectivity.ts';

/** A connectivity monitor driven by the test: `emit(type)` reports a change. */
export class FakeConnectivity implements ConnectivityMonitor {
  private readonly listeners: ((type: ConnectivityType) => void)[] = [];
  private type: ConnectivityType;

  constructor(initial: ConnectivityType = 'none') {
    this.type = initial;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  onChange(listener: (type: ConnectivityType) => void): void {
    this.listeners.push(listener);
  }

  async current(): Promise<ConnectivityType> {
    return this.type;
  }

  /** Reports a change to every listener, synchronously. */
  emit(type: ConnectivityType): void {
    this.type = type;
    for (const l of [...this.listeners]) l(type);
  }
}
