// What the app relies on from the connectivity monitor: once subscribed, the
// listener hears every change in order and its last report is the device's
// type; `current` answers the same type.
import { describe, expect, it } from 'vitest';
import type { ConnectivityMonitor, ConnectivityType } from './connectivity.ts';

export type NetworkKind = 'wifi' | 'mobile' | 'none';

export interface ConnectivityHarness {
  monitor: ConnectivityMonitor;
  /** The device's network becomes `kind`, and the platform says so. */
  become(kind: NetworkKind): void;
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

export function describeConnectivityContract(name: string, make: () => ConnectivityHarness): void {
  describe(`connectivity contract: ${name}`, () => {
    it('reports every change after subscribing, in order, and current agrees', async () => {
      const h = make();
      h.become('wifi');
      const seen: ConnectivityType[] = [];
      h.monitor.onChange((t) => seen.push(t));
      await flush();
      h.become('none');
      await flush();
      h.become('mobile');
      await flush();
      expect(seen.slice(-2)).toEqual(['none', 'mobile']);
      await expect(h.monitor.current()).resolves.toBe('mobile');
    });

    it("the last report is the device's type, whatever came before", async () => {
      const h = make();
      h.become('none');
      const seen: ConnectivityType[] = [];
      h.monitor.onChange((t) => seen.push(t));
      h.become('wifi');
      await flush();
      expect(seen.at(-1)).toBe('wifi');
      await expect(h.monitor.current()).resolves.toBe('wifi');
    });
  });
}
