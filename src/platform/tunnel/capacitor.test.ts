/*
 * These tests run the phones' VPN adapter against a mocked plugin, so no native code takes part.
 * Requests go through the service to a plugin method, and the answer comes back either normalised
 * or refused. Pushed events take the other direction: a test calls the listener the service
 * registered and looks at what reached the subscriber. Both paths are held to the same rules: null
 * or absent members get defaults, while a present value of the wrong type is turned down and
 * reported to a crash reporter mock as non-fatal. Each test builds its own plugin and service, so
 * scripted answers and call counts don't leak between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServiceStatus, StageEvent } from '../../../shared/tunnel/contract.ts';
import { CapacitorVpnService } from './capacitor.ts';
import type { OrvexVpnPlugin } from './orvex_vpn_plugin.ts';
import { MAX_MALFORMED_REPORTS } from './tunnel.ts';

function fakePlugin() {
  // Keyed by event name, so a second registration for the same name replaces the first. The
  // payload is `unknown` so that tests can push shapes the contract forbids.
  const listeners = new Map<string, (payload: unknown) => void>();
  const removed: string[] = [];
  // The figures all differ, so an answer that mixed up two counters would not compare equal.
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
      // `void` discards the number `push` returns, so the removal resolves to nothing. The name is
      // recorded at each removal, which makes a double removal show up as two entries.
      return { remove: async () => void removed.push(name) };
    }),
  };
  // `plugin` and `mocks` are one object under two types: the service takes the plugin's type,
  // while the tests need the mock methods to script answers and check calls.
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
    // The request's `type` is split off before the call, and an extra member would fail this
    // comparison.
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
    // The mock resolves with undefined, as a method without an answer does. The service puts null
    // in its place before the answer is parsed, and null is what the caller gets.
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
    // The rejection happens while the request is being dispatched, before any parsing, so the
    // caller sees the plugin's own message and not the malformed-answer error.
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
    // The second call must do nothing: the service keeps a flag per subscription, so the handle is
    // removed once and `removed` holds a single entry.
    off();
    off();
    // Removal is chained on the registration promise and so runs in microtasks after `off`
    // returns. Waiting for `setImmediate` lets them finish before the check.
    await new Promise((r) => setImmediate(r));
    expect(removed).toEqual(['stage']);
  });
});

describe('CapacitorVpnService checks what the plugin sends', () => {
  // `as const` keeps `type` as the literal 'setup', which the typed `request` needs to pick the
  // matching request shape.
  const SETUP = {
    type: 'setup',
    groupIdentifier: 'g',
    providerBundleIdentifier: 'p',
    localizedDescription: 'd',
  } as const;
  const FULL = { connectedOn: 5, byteIn: 31, byteOut: 32, packetsIn: 3, packetsOut: 4 };
  // Set-up is the one request here that carries members of its own; the other two consist of their
  // type alone.
  const ask = (service: CapacitorVpnService, type: 'setup' | 'stage' | 'status') =>
    type === 'setup' ? service.request(SETUP) : service.request({ type });

  // The native contract's table: what the plugin may send, and how it reads.
  // None of these is a contract break, so none is reported.
  it.each<[string, 'setup' | 'stage' | 'status', unknown, unknown]>([
    [
      'a known stage',
      'stage',
      { stage: 'connected', detail: 'd' },
      { stage: 'connected', detail: 'd' },
    ],
    [
      'a stage in other case and spaces',
      'stage',
      { stage: ' CONNECTED ', detail: 'd' },
      { stage: 'connected', detail: 'd' },
    ],
    ['an empty stage', 'stage', { stage: '', detail: 'd' }, { stage: 'disconnected', detail: 'd' }],
    [
      'the idle stage',
      'stage',
      { stage: 'idle', detail: 'd' },
      { stage: 'disconnected', detail: 'd' },
    ],
    [
      'the invalid stage',
      'stage',
      { stage: 'invalid', detail: 'd' },
      { stage: 'disconnected', detail: 'd' },
    ],
    [
      'a stage in capitals',
      'stage',
      { stage: 'WAIT_CONNECTION', detail: 'd' },
      { stage: 'wait_connection', detail: 'd' },
    ],
    [
      'a stage it does not know',
      'stage',
      { stage: 'RECONNECTING_SOON', detail: 'd' },
      { stage: 'unknown', detail: 'd' },
    ],
    ['no stage', 'stage', { detail: 'd' }, { stage: 'disconnected', detail: 'd' }],
    ['a null stage', 'stage', { stage: null, detail: 'd' }, { stage: 'disconnected', detail: 'd' }],
    ['no detail', 'stage', { stage: 'prepare' }, { stage: 'prepare', detail: '' }],
    [
      'a null detail',
      'stage',
      { stage: 'prepare', detail: null },
      { stage: 'prepare', detail: '' },
    ],
    ['a whole status', 'status', FULL, FULL],
    [
      'a status without connectedOn',
      'status',
      { ...FULL, connectedOn: undefined },
      { ...FULL, connectedOn: null },
    ],
    [
      'a status with a null connectedOn',
      'status',
      { ...FULL, connectedOn: null },
      { ...FULL, connectedOn: null },
    ],
    [
      'a status without a byte count',
      'status',
      { ...FULL, byteOut: undefined },
      { ...FULL, byteOut: 0 },
    ],
    [
      'a status without packet counts',
      'status',
      { connectedOn: 5, byteIn: 31, byteOut: 32 },
      { ...FULL, packetsIn: 0, packetsOut: 0 },
    ],
    ['a status with a null count', 'status', { ...FULL, byteIn: null }, { ...FULL, byteIn: 0 }],
    ['a set-up answer with its flag', 'setup', { simulated: true }, { simulated: true }],
    ['a set-up answer without its flag', 'setup', {}, { simulated: false }],
    ['a set-up answer with a null flag', 'setup', { simulated: null }, { simulated: false }],
    ['no set-up answer at all', 'setup', undefined, { simulated: false }],
  ])(
    'reads %s as the native contract says, and reports nothing',
    async (_case, type, sent, read) => {
      const { plugin, mocks } = fakePlugin();
      // Replaces the default answer for one call. For example, ' CONNECTED ' is trimmed and
      // lowercased to 'connected', which the contract knows, whereas 'RECONNECTING_SOON' becomes
      // 'reconnecting_soon', matches no stage and reads as 'unknown'.
      mocks[type].mockResolvedValueOnce(sent as never);
      const recordError = vi.fn(async () => {});
      const service = new CapacitorVpnService(plugin, { crashReporter: { recordError } });
      await expect(ask(service, type)).resolves.toEqual(read);
      expect(recordError).not.toHaveBeenCalled();
    },
  );

  // Defaults stand in for null and undefined only. A value that is present must pass as it is: the
  // text '32' is not converted to a number, and a stage of 4 fails before the lenient text reading
  // starts.
  it.each<[string, 'setup' | 'stage' | 'status', unknown]>([
    ['a counter that is not a whole number', 'status', { ...FULL, byteIn: 1.5 }],
    ['a negative counter', 'status', { ...FULL, packetsOut: -1 }],
    ['a counter that is not a number', 'status', { ...FULL, byteOut: '32' }],
    ['a connectedOn that is not a number', 'status', { ...FULL, connectedOn: 'now' }],
    ['a set-up flag that is not a boolean', 'setup', { simulated: 'no' }],
    ['a stage that is not a text', 'stage', { stage: 4, detail: 'd' }],
    ['a detail that is not a text', 'stage', { stage: 'prepare', detail: 4 }],
  ])('refuses an answer with %s and reports it', async (_case, type, sent) => {
    const { plugin, mocks } = fakePlugin();
    mocks[type].mockResolvedValueOnce(sent as never);
    const recordError = vi.fn(async () => {});
    const service = new CapacitorVpnService(plugin, { crashReporter: { recordError } });
    // The caller gets a fixed message; the details of what failed go to the reporter, which is
    // called before the error is thrown.
    await expect(ask(service, type)).rejects.toThrow('malformed answer');
    expect(recordError).toHaveBeenCalledWith(expect.objectContaining({ fatal: false }));
  });

  it('passes a pushed stage event with null members on, read the same way', async () => {
    const { plugin, listeners } = fakePlugin();
    const recordError = vi.fn(async () => {});
    const service = new CapacitorVpnService(plugin, { crashReporter: { recordError } });
    const seen: StageEvent[] = [];
    service.onStage((e) => seen.push(e));
    await Promise.resolve();
    // Null becomes an empty text, which counts as idle, hence 'disconnected'. The detail 'IDLE'
    // plays no part in that choice.
    listeners.get('stage')!({ stage: null, detail: 'IDLE' });
    listeners.get('stage')!({ stage: 'connected', detail: null });
    expect(seen).toEqual([
      { stage: 'disconnected', detail: 'IDLE' },
      { stage: 'connected', detail: '' },
    ]);
    expect(recordError).not.toHaveBeenCalled();
  });

  it('passes a pushed status without connectedOn and counts on, read the same way', async () => {
    const { plugin, listeners } = fakePlugin();
    const service = new CapacitorVpnService(plugin);
    const seen: ServiceStatus[] = [];
    service.onStatus((s) => seen.push(s));
    await Promise.resolve();
    listeners.get('status')!({ byteIn: 40, byteOut: 50 });
    expect(seen).toEqual([
      { connectedOn: null, byteIn: 40, byteOut: 50, packetsIn: 0, packetsOut: 0 },
    ]);
  });

  it('drops a malformed status push and reports it; a good one goes through', async () => {
    const { plugin, listeners, status } = fakePlugin();
    const recordError = vi.fn(async () => {});
    const service = new CapacitorVpnService(plugin, { crashReporter: { recordError } });
    const seen: ServiceStatus[] = [];
    service.onStatus((s) => seen.push(s));
    await Promise.resolve();
    // A push has no caller to reject, so a bad one is reported and the subscriber isn't called.
    // The good push after it shows that the subscription survives.
    listeners.get('status')!({ ...status, byteIn: 'lots' });
    listeners.get('status')!(status);
    expect(seen).toEqual([status]);
    expect(recordError).toHaveBeenCalledOnce();
    // A plugin broken on every push is reported a bounded number of times.
    for (let i = 0; i < 3 * MAX_MALFORMED_REPORTS; i++)
      listeners.get('status')!({ ...status, byteIn: -1 });
    // The first bad push already used one report, so the loop's further 3 * MAX_MALFORMED_REPORTS
    // pushes must stop at the limit and not add a full allowance on top.
    expect(recordError).toHaveBeenCalledTimes(MAX_MALFORMED_REPORTS);
  });
});
