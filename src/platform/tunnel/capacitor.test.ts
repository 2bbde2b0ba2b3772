/*
 * Exercises CapacitorVpnService against a mocked plugin. Requests run from the service to the
 * plugin's mocks, and the tests check both the options that arrive and the answer after
 * validation. Events run the other way: the service registers its callbacks with the mock, and a
 * test calls them directly to play the plugin. Stage texts are read leniently, while malformed
 * setup and status answers reject and malformed status pushes are dropped, with a capped number of
 * reports.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServiceStatus, StageEvent } from '../../../shared/tunnel/contract.ts';
import { CapacitorVpnService } from './capacitor.ts';
import type { OrvexVpnPlugin } from './orvex_vpn_plugin.ts';
import { MAX_MALFORMED_REPORTS } from './websocket_client.ts';

/**
 * Each call gives a fresh plugin whose methods all succeed; a test overrides a single answer with
 * a Once mock. Listeners are kept by event name, so a second registration for the same event would
 * replace the first.
 */
function fakePlugin() {
  const listeners = new Map<string, (payload: unknown) => void>();
  const removed: string[] = [];
  // Valid counters, used as the base that the malformed cases change.
  const status: ServiceStatus = {
    connectedOn: 5,
    byteIn: 1,
    byteOut: 2,
    packetsIn: 3,
    packetsOut: 4,
  };
  const plugin = {
    setup: vi.fn(async () => ({ simulated: false })),
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    stage: vi.fn(async () => ({ stage: 'connected', detail: 'CONNECTED' })),
    status: vi.fn(async () => status),
    addListener: vi.fn(async (name: string, listener: (payload: unknown) => void) => {
      listeners.set(name, listener);
      return { remove: async () => void removed.push(name) };
    }),
  };
  // plugin and mocks are the same object, one typed for the service, the other keeping the mock
  // methods.
  return { plugin: plugin as unknown as OrvexVpnPlugin, mocks: plugin, listeners, removed, status };
}

describe('CapacitorVpnService', () => {
  it('maps every request to its plugin method with the same values', async () => {
    const { plugin, mocks, status } = fakePlugin();
    const service = new CapacitorVpnService(plugin);
    expect(
      await service.request({
        type: 'setup',
        groupIdentifier: 'g',
        providerBundleIdentifier: 'p',
        localizedDescription: 'OrvexVPN',
      }),
    ).toEqual({ simulated: false });
    // The request's type only selects the method and is stripped, so it must not show up among the
    // options.
    expect(mocks.setup).toHaveBeenCalledWith({
      groupIdentifier: 'g',
      providerBundleIdentifier: 'p',
      localizedDescription: 'OrvexVPN',
    });
    const connect = {
      config: 'c',
      serverName: 'Berlin',
      username: '',
      password: '',
      bypassPackages: [],
    };
    // The plugin method resolves with nothing; the service supplies the null itself.
    expect(await service.request({ type: 'connect', ...connect })).toBeNull();
    expect(mocks.connect).toHaveBeenCalledWith(connect);
    expect(await service.request({ type: 'disconnect' })).toBeNull();
    expect(mocks.disconnect).toHaveBeenCalledOnce();
    expect(await service.request({ type: 'stage' })).toEqual({
      stage: 'connected',
      detail: 'CONNECTED',
    });
    expect(await service.request({ type: 'status' })).toEqual(status);
  });

  it('passes plugin failures on', async () => {
    const { plugin, mocks } = fakePlugin();
    // Only the next disconnect fails. The service does not wrap the error, so the plugin's own
    // message reaches the caller.
    mocks.disconnect.mockRejectedValueOnce(new Error('no VPN permission'));
    await expect(new CapacitorVpnService(plugin).request({ type: 'disconnect' })).rejects.toThrow(
      'no VPN permission',
    );
  });

  it('delivers stage events in the contract shape and removes listeners', async () => {
    const { plugin, listeners, removed } = fakePlugin();
    const service = new CapacitorVpnService(plugin);
    const seen: StageEvent[] = [];
    const off = service.onStage((e) => seen.push(e));
    await Promise.resolve();
    listeners.get('stage')!({ stage: 'prepare', detail: 'PREPARE' });
    listeners.get('stage')!({ stage: 'wait_connection' });
    // A reconnect under the system's lockdown keeps its reason and the held flag;
    // a reason the contract does not know is dropped, the event kept.
    listeners.get('stage')!({
      stage: 'unknown',
      detail: 'RECONNECTING',
      reconnect: 'network_change',
      blockHeld: true,
    });
    listeners.get('stage')!({ stage: 'unknown', detail: 'R', reconnect: 'solar_flare' });
    expect(seen).toEqual([
      { stage: 'prepare', detail: 'PREPARE' },
      { stage: 'wait_connection', detail: '' },
      { stage: 'unknown', detail: 'RECONNECTING', reconnect: 'network_change', blockHeld: true },
      { stage: 'unknown', detail: 'R' },
    ]);
    // The second call must do nothing, so the plugin sees one removal.
    off();
    off();
    // Removal runs in promise callbacks after off has returned; one turn of the event loop lets
    // them finish.
    await new Promise((r) => setImmediate(r));
    expect(removed).toEqual(['stage']);
  });
});

describe('CapacitorVpnService checks what the plugin sends', () => {
  // The text is trimmed and lowercased before it is looked up, so ' CONNECTED ' becomes connected.
  // Empty, idle and invalid mean no tunnel, a missing text counts as empty, and RECONNECTING_SOON
  // matches no known stage and becomes unknown.
  it.each([
    ['connected', 'connected'],
    [' CONNECTED ', 'connected'],
    ['', 'disconnected'],
    ['idle', 'disconnected'],
    ['invalid', 'disconnected'],
    ['WAIT_CONNECTION', 'wait_connection'],
    ['RECONNECTING_SOON', 'unknown'],
    [undefined, 'disconnected'],
  ])('reads the stage text %j as %j', async (text, stage) => {
    const { plugin, mocks } = fakePlugin();
    mocks.stage.mockResolvedValueOnce({ stage: text, detail: 'd' } as never);
    await expect(new CapacitorVpnService(plugin).request({ type: 'stage' })).resolves.toEqual({
      stage,
      detail: 'd',
    });
  });

  // Each change spoils one counter of an otherwise valid status.
  it.each([
    ['a counter that is not a whole number', { byteIn: 1.5 }],
    ['a negative counter', { packetsOut: -1 }],
    ['a missing counter', { byteOut: undefined as unknown as number }],
  ])('refuses a status answer with %s and reports it', async (_case, change) => {
    const { plugin, mocks, status } = fakePlugin();
    mocks.status.mockResolvedValueOnce({ ...status, ...change });
    const recordError = vi.fn(async () => {});
    const service = new CapacitorVpnService(plugin, { crashReporter: { recordError } });
    await expect(service.request({ type: 'status' })).rejects.toThrow('malformed answer');
    // The caller only gets a general message; the broken rule goes to the reporter as a non-fatal
    // error.
    expect(recordError).toHaveBeenCalledWith(expect.objectContaining({ fatal: false }));
  });

  it('refuses a setup answer without its flag', async () => {
    const { plugin, mocks } = fakePlugin();
    mocks.setup.mockResolvedValueOnce({} as never);
    const service = new CapacitorVpnService(plugin);
    await expect(
      service.request({
        type: 'setup',
        groupIdentifier: 'g',
        providerBundleIdentifier: 'p',
        localizedDescription: 'd',
      }),
    ).rejects.toThrow('malformed answer');
  });

  it('drops a malformed status push and reports it; a good one goes through', async () => {
    const { plugin, listeners, status } = fakePlugin();
    const recordError = vi.fn(async () => {});
    const service = new CapacitorVpnService(plugin, { crashReporter: { recordError } });
    const seen: ServiceStatus[] = [];
    service.onStatus((s) => seen.push(s));
    await Promise.resolve();
    // A push has no caller to reject to, so it is dropped before the listener and leaves only a
    // report.
    listeners.get('status')!({ ...status, byteIn: 'lots' });
    listeners.get('status')!(status);
    expect(seen).toEqual([status]);
    expect(recordError).toHaveBeenCalledOnce();
    // A plugin broken on every push is reported a bounded number of times.
    for (let i = 0; i < 3 * MAX_MALFORMED_REPORTS; i++)
      listeners.get('status')!({ ...status, byteIn: -1 });
    // The 'lots' push already used one report, so the loop adds MAX_MALFORMED_REPORTS - 1 more and
    // its remaining pushes are dropped unreported.
    expect(recordError).toHaveBeenCalledTimes(MAX_MALFORMED_REPORTS);
  });
});
