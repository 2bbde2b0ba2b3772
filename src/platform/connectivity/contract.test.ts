/*
 * Runs the shared connectivity contract against the fake, the browser and the Capacitor monitors,
 * then covers two start-up cases of the Capacitor one. Each harness pairs a monitor with a
 * `become` that first changes the simulated network state and then announces it, so the same
 * assertions drive all three. The Capacitor cases script the plugin double to delay or fail the
 * first status read.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorConnectivity } from './capacitor.ts';
import type { ConnectivityType } from './connectivity.ts';
import { describeConnectivityContract, type NetworkKind } from './connectivity.contract.ts';
import { FakeConnectivity } from './fake.ts';
import { WebConnectivity } from './web.ts';

describeConnectivityContract('fake', () => {
  const monitor = new FakeConnectivity();
  const types: Record<NetworkKind, ConnectivityType> = {
    wifi: 'wifi',
    mobile: 'mobile',
    none: 'none',
  };
  return { monitor, become: (kind) => monitor.emit(types[kind]) };
});

describeConnectivityContract('web', () => {
  const events = new EventTarget();
  const connection = new EventTarget() as EventTarget & { type?: string };
  const nav = { onLine: true, connection };
  return {
    monitor: new WebConnectivity(nav, events),
    // State is set before the event goes out, because the monitor reads `onLine` and `type` while
    // handling it. For "mobile" the type becomes "cellular", which the monitor turns back into
    // "mobile".
    become: (kind) => {
      nav.onLine = kind !== 'none';
      connection.type = kind === 'mobile' ? 'cellular' : kind;
      events.dispatchEvent(new Event(kind === 'none' ? 'offline' : 'online'));
    },
  };
});

/** @capacitor/network: the status now, and a push on every change. */
export function networkPlugin() {
  let status: ConnectionStatus = { connected: false, connectionType: 'none' };
  const listeners: ((s: ConnectionStatus) => void)[] = [];
  const double = new PluginDouble('Network', {
    getStatus: async () => ({ ...status }),
    addListener: async (_event: 'networkStatusChange', l: (s: ConnectionStatus) => void) => {
      // The double runs this during the `addListener` call itself, so a `become` straight after
      // `onChange` already reaches the listener.
      listeners.push(l);
      return { remove: async () => void listeners.splice(listeners.indexOf(l), 1) };
    },
  });
  const become = (kind: NetworkKind) => {
    status =
      kind === 'none'
        ? { connected: false, connectionType: 'none' }
        : { connected: true, connectionType: kind === 'mobile' ? 'cellular' : 'wifi' };
    // Iterates over a copy, so a listener removed during the push does not shift the others.
    for (const l of [...listeners]) l({ ...status });
  };
  return { double, become };
}

describeConnectivityContract('capacitor', () => {
  const { double, become } = networkPlugin();
  return { monitor: new CapacitorConnectivity(double.plugin), become };
});

describe('CapacitorConnectivity', () => {
  it('drops a first answer that arrives after a newer change', async () => {
    const { double, become } = networkPlugin();
    become('wifi');
    // The held answer is computed when asked, so it still says Wi-Fi when it arrives after "none";
    // reporting it would leave the stale type last.
    const late = double.holdNext('getStatus');
    const seen: ConnectivityType[] = [];
    new CapacitorConnectivity(double.plugin).onChange((t) => seen.push(t));
    become('none');
    late.release();
    await expect.poll(() => double.callsOf('getStatus').length).toBe(1);
    // Lets the pending promise callbacks run, so a wrongly reported late answer would show up in
    // `seen`.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['none']);
  });

  it('still reports changes when the first status cannot be read', async () => {
    const { double, become } = networkPlugin();
    double.failOnce('getStatus');
    const seen: ConnectivityType[] = [];
    new CapacitorConnectivity(double.plugin).onChange((t) => seen.push(t));
    // The rejected status read settles here, before the change is made.
    await new Promise((r) => setImmediate(r));
    become('mobile');
    expect(seen).toEqual(['mobile']);
  });
});
