/*
 * Holds three remote config clients to one shared contract: the in-memory fake, the local cloud
 * client over a scripted fetch, and the Capacitor adapter over a plugin double. Each harness maps
 * the same few controls, such as publishing values and failing or holding the next fetch, onto its
 * own client. The Capacitor adapter goes through twice, once with the fetch failing and once with
 * a read after it failing, and is then tested on how it starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorRemoteConfig } from './capacitor.ts';
import { FakeRemoteConfig } from './fake.ts';
import { LocalCloudRemoteConfig } from './local_cloud.ts';
import {
  describeRemoteConfigContract,
  type RemoteConfigHarness,
} from './remote_config.contract.ts';

function gate(): { wait: Promise<void>; release(): void } {
  let release!: () => void;
  // The executor runs at once, so release is set before the function returns.
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { wait, release };
}

describeRemoteConfigContract('fake', () => {
  const client = new FakeRemoteConfig();
  return {
    client,
    publish: (values) => client.setValues(values),
    failNextFetch: () => client.failNextFetch(),
    holdNextFetch: () => client.holdNextFetch(),
    passInterval: () => {},
  };
});

describeRemoteConfigContract('local cloud', () => {
  const clock = { t: 1_000 };
  let published: Record<string, string> = {};
  const next: ('fail' | Promise<void>)[] = [];
  const fetchFn = (async () => {
    // One step is taken per request that really goes out; a fetch answered within the interval
    // leaves the queue untouched.
    const step = next.shift();
    if (step === 'fail') return new Response('unavailable', { status: 503 });
    if (step) await step;
    // Read after any wait, so values published while a fetch is held are part of its answer.
    return Response.json({ values: published });
  }) as unknown as typeof fetch;
  const store = new Map<string, string>();
  const client = new LocalCloudRemoteConfig({
    fetch: fetchFn,
    now: () => clock.t,
    cache: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
  });
  return {
    client,
    publish: (values) => (published = { ...values }),
    failNextFetch: () => next.push('fail'),
    holdNextFetch: () => {
      const g = gate();
      next.push(g.wait);
      return g;
    },
    // Ten seconds are enough only if the client's minimum was set to 10,000 ms or less; its
    // default is 43,200,000 ms.
    passInterval: () => (clock.t += 10_000),
  };
});

/** The plugin as the native SDKs behave: fetched values become active at fetchAndActivate. */
export function remoteConfigPlugin() {
  const state = { published: {} as Record<string, string>, active: {} as Record<string, string> };
  const double = new PluginDouble('FirebaseRemoteConfig', {
    setSettings: async (_options: {
      fetchTimeoutInSeconds?: number;
      minimumFetchIntervalInSeconds?: number;
    }) => {},
    fetchAndActivate: async () => {
      state.active = { ...state.published };
    },
    getString: async ({ key }: { key: string }) => ({
      value: state.active[key] ?? '',
      source: 'remote' as never,
    }),
  });
  return { state, double };
}

/**
 * With 'read', the plugin has already activated the new values when one read rejects. The adapter
 * replaces its copy only after all reads succeed, so it still serves the earlier values.
 */
function capacitorHarness(failWith: 'fetch' | 'read'): RemoteConfigHarness {
  const { state, double } = remoteConfigPlugin();
  const client = new CapacitorRemoteConfig(double.plugin);
  return {
    client,
    publish: (values) => (state.published = { ...values }),
    // The fetch itself fails (offline), or it activates and copying the values fails.
    failNextFetch: () =>
      failWith === 'fetch' ? double.failOnce('fetchAndActivate') : double.failOnce('getString'),
    holdNextFetch: () => double.holdNext('fetchAndActivate'),
    passInterval: () => {},
  };
}

describeRemoteConfigContract('capacitor, the fetch fails', () => capacitorHarness('fetch'));
describeRemoteConfigContract('capacitor, reading the activated values fails', () =>
  capacitorHarness('read'),
);

describe('CapacitorRemoteConfig over the plugin', () => {
  it('reads the values activated in an earlier run once they are copied', async () => {
    const { state, double } = remoteConfigPlugin();
    state.active = { vpn_loc: '[1]' };
    const client = new CapacitorRemoteConfig(double.plugin);
    // Applying settings does not wait for the starting copy, hence the poll below.
    await client.setConfigSettings({ fetchTimeoutMillis: 1, minimumFetchIntervalMillis: 1 });
    await expect.poll(() => client.getString('vpn_loc')).toBe('[1]');
  });

  it('starts with none when the values of an earlier run cannot be read, and fetches later', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { state, double } = remoteConfigPlugin();
    // Armed before construction, because the constructor issues its reads at once.
    double.failOnce('getString');
    const client = new CapacitorRemoteConfig(double.plugin);
    state.published = { faq: '[]' };
    // The failed starting copy was caught in the constructor, so this fetch waits for it to settle
    // and then proceeds.
    await expect(client.fetchAndActivate()).resolves.toBe(true);
    expect(client.getString('faq')).toBe('[]');
    expect(double.callsOf('fetchAndActivate')).toHaveLength(1);
  });
});
