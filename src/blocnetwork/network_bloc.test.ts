/*
 * Drives the network bloc with fake connectivity, preferences and remote config, and checks what
 * comes out at the other end. A test emits a connectivity type; the report reaches the bloc as a
 * state and, on the first online one, also sets a stored flag and triggers a remote-config fetch.
 * States arrive synchronously and can be checked at once, while fetches need a settle() first.
 * Most tests go through start(), which replaces the shared fakes, so they must read fakes only
 * after calling it.
 */
import { describe, expect, it } from 'vitest';
import { countsAsOnline } from '../core/services/network_helper.ts';
import type { ConnectivityType } from '../platform/connectivity/connectivity.ts';
import { FakePreferences } from '../platform/testing.ts';
import { createTestServices, type TestServices } from '../test_support/services.ts';
import {
  createNetworkBloc,
  NetworkBloc,
  NetworkFailure,
  NetworkNotify,
  NetworkSuccess,
} from './network_bloc.ts';
import type { NetworkState } from './network_state.ts';

let fakes: TestServices;
/** Lets the started (not awaited) remote-config calls run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Stored values go in before UserPreferences.init(), so each test begins like an app launch with
 * that data on the device. The initial NetworkFailure is not in states, which holds only what is
 * published after subscribing.
 */
async function start(
  stored: Record<string, unknown> = {},
): Promise<{ bloc: NetworkBloc; states: NetworkState[] }> {
  const preferences = new FakePreferences();
  for (const [k, v] of Object.entries(stored)) preferences.setJson(k, v);
  fakes = createTestServices({ preferences });
  await fakes.services.UserPreferences.init();
  const bloc = createNetworkBloc(fakes.services.NetworkBloc);
  const states: NetworkState[] = [];
  bloc.subscribe((s) => states.push(s));
  return { bloc, states };
}

describe('NetworkBloc', () => {
  it('is one shared instance that starts in NetworkFailure', () => {
    const { services } = createTestServices();
    const bloc = services.NetworkBloc;
    expect(services.NetworkBloc).toBe(bloc);
    expect(bloc).toBeInstanceOf(NetworkBloc);
    expect(bloc.state).toBeInstanceOf(NetworkFailure);
  });

  it('publishes a fresh state for every notify, even of the same kind', () => {
    const bloc = createTestServices().services.NetworkBloc;
    const states: NetworkState[] = [];
    bloc.subscribe((s) => states.push(s));
    bloc.add(new NetworkNotify(true));
    bloc.add(new NetworkNotify(true));
    bloc.add(new NetworkNotify(false));
    // Constructors are compared because the states carry no data that would tell them apart.
    expect(states.map((s) => s.constructor)).toEqual([
      NetworkSuccess,
      NetworkSuccess,
      NetworkFailure,
    ]);
    // Two objects of the same kind must still be distinct, or a repeated report could not be told
    // from no report.
    expect(states[0]).not.toBe(states[1]);
  });

  it('two Wi-Fi reports publish two NetworkSuccess states', async () => {
    const { bloc, states } = await start();
    fakes.connectivity.emit('wifi');
    fakes.connectivity.emit('wifi');
    expect(states).toHaveLength(2);
    expect(states.every((s) => s instanceof NetworkSuccess)).toBe(true);
    expect(bloc.state).toBe(states[1]);
  });

  it.each<[ConnectivityType, typeof NetworkSuccess]>([
    ['ethernet', NetworkSuccess],
    ['wifi', NetworkSuccess],
    ['mobile', NetworkSuccess],
    ['none', NetworkFailure],
    ['bluetooth', NetworkFailure],
    ['vpn', NetworkFailure],
    ['other', NetworkFailure],
  ])('a %s report publishes %o', async (type, expected) => {
    const { states } = await start();
    // Going online first puts a NetworkSuccess at index 0, so index 1 is the answer to the type
    // under test, and the offline types are seen as a real change from online.
    fakes.connectivity.emit('wifi');
    fakes.connectivity.emit(type);
    expect(states[1]).toBeInstanceOf(expected);
    // Ties the helper's own rule to the published state, so the two cannot drift apart.
    expect(countsAsOnline(type)).toBe(expected === NetworkSuccess);
  });

  it('one NetworkObserve subscribes once', async () => {
    await start();
    expect(fakes.connectivity.listenerCount).toBe(1);
  });
});

describe('first-online refetch', () => {
  it('happens once per installation and stores the flag at once', async () => {
    await start();
    fakes.connectivity.emit('none');
    // An offline report must not use up the single refetch.
    expect(fakes.remoteConfig.fetchCount).toBe(0);
    fakes.connectivity.emit('wifi');
    // Read before settle() on purpose: the flag has to be set during the report itself, not once
    // the fetch has finished.
    expect(fakes.services.UserPreferences.getInternetConnection()).toBe(true);
    await settle();
    expect(fakes.remoteConfig.fetchCount).toBe(1);
    fakes.connectivity.emit('mobile');
    await settle();
    expect(fakes.remoteConfig.calls.filter((c) => c === 'fetchAndActivate')).toHaveLength(1);
    expect(fakes.preferences.getJson('remoteConfigInternet')).toBe(true);
  });

  it('does not happen when an earlier run already saw the device online', async () => {
    const { states } = await start({ remoteConfigInternet: true });
    fakes.connectivity.emit('wifi');
    await settle();
    expect(states[0]).toBeInstanceOf(NetworkSuccess);
    // Compares the whole call list, so no other remote-config call may happen either.
    expect(fakes.remoteConfig.calls).toEqual([]);
  });

  it('is retried on a later online report while the store was not ready', async () => {
    // start() is not used because it would initialise the preferences. Without init the first
    // report fetches but the flag does not stick, so the next report after init fetches again
    // (count 2). That one is remembered, and the third report leaves the count at 2.
    fakes = createTestServices();
    createNetworkBloc(fakes.services.NetworkBloc);
    fakes.connectivity.emit('wifi');
    await settle();
    expect(fakes.remoteConfig.fetchCount).toBe(1);
    await fakes.services.UserPreferences.init();
    fakes.connectivity.emit('wifi');
    await settle();
    expect(fakes.remoteConfig.fetchCount).toBe(2);
    fakes.connectivity.emit('wifi');
    await settle();
    expect(fakes.remoteConfig.fetchCount).toBe(2);
  });
});

describe('NetworkHelper.internetConnection', () => {
  it('fails before getInternetConnection, then mirrors the stored flag, not the live state', async () => {
    await start({ remoteConfigInternet: true });
    expect(() => fakes.services.NetworkHelper.internetConnection).toThrow(TypeError);
    // The device is now offline while the stored flag is still true, so the expected true can only
    // come from the store.
    fakes.connectivity.emit('none');
    fakes.services.NetworkHelper.getInternetConnection();
    expect(fakes.services.NetworkHelper.internetConnection).toBe(true);
  });

  it('reads false when the flag is missing', async () => {
    await start();
    fakes.services.NetworkHelper.getInternetConnection();
    expect(fakes.services.NetworkHelper.internetConnection).toBe(false);
  });
});
