/*
 * Tests the local cloud client with a scripted fetch, a map as its cache and a clock moved by
 * hand. The scripted fetch takes the next queued answer, or returns the current values when the
 * queue is empty, and its request count shows whether the client went out or used its cache. A
 * second client over the same cache and clock stands for a restart. The timeout test needs fake
 * timers as well, since the timeout runs on setTimeout and not on the injected clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalCloudRemoteConfig, type KeyValueCache } from './local_cloud.ts';

class MemoryCache implements KeyValueCache {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

/** A cloud whose published values and answers the test controls. */
function cloud() {
  const state = {
    values: {} as Record<string, unknown>,
    requests: 0,
    next: [] as (Response | Error | 'hang')[],
  };
  const fetchFn = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    state.requests += 1;
    const next = state.next.shift();
    // Settles only through the abort signal, so the client's own timeout has to end it.
    if (next === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
    }
    if (next instanceof Error) throw next;
    return next ?? Response.json({ values: state.values });
  });
  return { state, fetch: fetchFn as unknown as typeof fetch };
}

const SETTINGS = { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 10_000 };

function client(c: ReturnType<typeof cloud>, cache: KeyValueCache, clock: { t: number }) {
  const rc = new LocalCloudRemoteConfig({
    fetch: c.fetch,
    cache,
    now: () => clock.t,
    baseUrl: 'http://127.0.0.1:9',
  });
  // The settings are in place when this returns: the method has no await, so its body runs through
  // before the promise is handed back.
  void rc.setConfigSettings(SETTINGS);
  return rc;
}

afterEach(() => vi.useRealTimers());

describe('LocalCloudRemoteConfig', () => {
  it('reads nothing until a fetch-and-activate succeeds', async () => {
    const c = cloud();
    c.state.values = { faq: '[1]' };
    const rc = client(c, new MemoryCache(), { t: 0 });
    expect(rc.getString('faq')).toBe('');
    await expect(rc.fetchAndActivate()).resolves.toBe(true);
    expect(rc.getString('faq')).toBe('[1]');
    expect(rc.getString('terms')).toBe('');
  });

  it('serves a fetch within the minimum interval from its cache, and fetches again after it', async () => {
    const c = cloud();
    const clock = { t: 1_000 };
    c.state.values = { vpn_loc: '"a"' };
    const rc = client(c, new MemoryCache(), clock);
    await rc.fetchAndActivate();
    c.state.values = { vpn_loc: '"b"' };
    // The first fetch was at 1,000, so the age is now 9,999, still under 10,000. One more
    // millisecond makes it 10,000, which is no longer under the minimum, and a request goes out.
    clock.t += 9_999;
    await expect(rc.fetchAndActivate()).resolves.toBe(false);
    expect(c.state.requests).toBe(1);
    expect(rc.getString('vpn_loc')).toBe('"a"');
    clock.t += 1;
    await expect(rc.fetchAndActivate()).resolves.toBe(true);
    expect(c.state.requests).toBe(2);
    expect(rc.getString('vpn_loc')).toBe('"b"');
  });

  // The cases follow the stages of a fetch: sending, status, parsing the JSON, then the shape of
  // the body.
  it.each([
    [
      'a network failure',
      new TypeError('fetch failed'),
      /remote config fetch failed: fetch failed/,
    ],
    ['a server error', new Response('boom', { status: 500 }), /HTTP 500/],
    ['an answer that is not JSON', new Response('<html>', { status: 200 }), /not JSON/],
    ['an answer without values', Response.json({ nope: 1 }), /no "values" object/],
    ['values that are a list', Response.json({ values: ['x'] }), /no "values" object/],
  ])(
    '%s fails the fetch with a clear error and keeps the active values',
    async (_case, answer, message) => {
      const c = cloud();
      const clock = { t: 0 };
      c.state.values = { terms: '"old"' };
      const rc = client(c, new MemoryCache(), clock);
      await rc.fetchAndActivate();
      // Moves past the 10,000 ms interval; otherwise the queued answer would not be asked for.
      clock.t += 60_000;
      c.state.values = { terms: '"new"' };
      c.state.next.push(answer);
      await expect(rc.fetchAndActivate()).rejects.toThrow(message);
      expect(rc.getString('terms')).toBe('"old"');
      // A failed fetch does not start a new interval: the next one goes out.
      await rc.fetchAndActivate();
      // The last success is still the one at 0, so the age stayed 60,000 and the request went out.
      expect(rc.getString('terms')).toBe('"new"');
    },
  );

  it('gives up after the fetch timeout', async () => {
    vi.useFakeTimers();
    const c = cloud();
    c.state.next.push('hang');
    const rc = client(c, new MemoryCache(), { t: 0 });
    const pending = rc.fetchAndActivate();
    // The handler is attached before time moves, so the rejection is not left unhandled while the
    // timers advance.
    const outcome = expect(pending).rejects.toThrow('remote config fetch timed out after 10000 ms');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.state.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it('keeps active values and the interval across restarts', async () => {
    const c = cloud();
    const cache = new MemoryCache();
    const clock = { t: 5_000 };
    c.state.values = { version: '{"minimum_support":"1.0.0"}' };
    await client(c, cache, clock).fetchAndActivate();
    c.state.values = { version: '{"minimum_support":"2.0.0"}' };

    const restarted = client(c, cache, clock);
    // Restored from the cache by the constructor, before this client has fetched.
    expect(restarted.getString('version')).toBe('{"minimum_support":"1.0.0"}');
    clock.t += 3_000;
    // The age is 3,000, counted from the first client's fetch at 5,000, so no request is made;
    // after 10,000 more it is 13,000.
    await restarted.fetchAndActivate();
    expect(c.state.requests).toBe(1);
    clock.t += 10_000;
    await restarted.fetchAndActivate();
    expect(restarted.getString('version')).toBe('{"minimum_support":"2.0.0"}');
  });

  it('a damaged cache counts as none', () => {
    const cache = new MemoryCache();
    cache.setItem('orvex.remoteConfig', '{not json');
    // The parse error is caught while restoring, so construction succeeds with nothing active.
    expect(client(cloud(), cache, { t: 0 }).getString('faq')).toBe('');
  });

  it('keeps a non-text value as its JSON text', async () => {
    const c = cloud();
    c.state.values = { vpn_loc: [{ file_name: 'a.ovpn', location: 'A' }] };
    const rc = client(c, new MemoryCache(), { t: 0 });
    await rc.fetchAndActivate();
    expect(JSON.parse(rc.getString('vpn_loc'))).toEqual([{ file_name: 'a.ovpn', location: 'A' }]);
  });
});
