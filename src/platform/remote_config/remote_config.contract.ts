// What the app relies on from any Remote Config client: values become active
// only through a successful fetch-and-activate, a failed fetch leaves them as
// they were, and later fetches go on as if it had not happened.
import { describe, expect, it } from 'vitest';
import type { RemoteConfigClient } from './remote_config.ts';

export interface RemoteConfigHarness {
  client: RemoteConfigClient;
  /** Publishes values in the cloud; a later successful fetch activates them. */
  publish(values: Record<string, string>): void;
  /** The next fetch fails the way this adapter's backend fails. */
  failNextFetch(): void;
  /** The next fetch answers only at `release`. */
  holdNextFetch(): { release(): void };
  /** Lets the minimum fetch interval pass, where the adapter keeps one. */
  passInterval(): void;
}

const SETTINGS = { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 10_000 };

export function describeRemoteConfigContract(
  name: string,
  make: () => RemoteConfigHarness | Promise<RemoteConfigHarness>,
): void {
  async function ready(): Promise<RemoteConfigHarness> {
    const h = await make();
    await h.client.setConfigSettings(SETTINGS);
    return h;
  }

  describe(`remote config contract: ${name}`, () => {
    it('reads "" for a key without a value, and the published values after a fetch', async () => {
      const h = await ready();
      expect(h.client.getString('faq')).toBe('');
      h.publish({ vpn_loc: '[{"file_name":"a.ovpn","location":"A"}]', faq: '[]' });
      await expect(h.client.fetchAndActivate()).resolves.toBe(true);
      expect(h.client.getString('vpn_loc')).toBe('[{"file_name":"a.ovpn","location":"A"}]');
      expect(h.client.getString('faq')).toBe('[]');
      expect(h.client.getString('terms')).toBe('');
    });

    it('answers false when a fetch brings nothing new, true when it does', async () => {
      const h = await ready();
      h.publish({ version: '{"minimum_support":"1.0.0"}' });
      await h.client.fetchAndActivate();
      h.passInterval();
      await expect(h.client.fetchAndActivate()).resolves.toBe(false);
      h.publish({ version: '{"minimum_support":"2.0.0"}' });
      h.passInterval();
      await expect(h.client.fetchAndActivate()).resolves.toBe(true);
      expect(h.client.getString('version')).toBe('{"minimum_support":"2.0.0"}');
    });

    it('keeps the values after a failed fetch, and the next fetch goes on', async () => {
      const h = await ready();
      h.publish({ terms: '"old"' });
      await h.client.fetchAndActivate();
      h.publish({ terms: '"new"' });
      h.failNextFetch();
      h.passInterval();
      await expect(h.client.fetchAndActivate()).rejects.toThrow();
      expect(h.client.getString('terms')).toBe('"old"');
      h.passInterval();
      await expect(h.client.fetchAndActivate()).resolves.toBe(true);
      expect(h.client.getString('terms')).toBe('"new"');
      // and the one after that too
      h.publish({ terms: '"newer"' });
      h.passInterval();
      await h.client.fetchAndActivate();
      expect(h.client.getString('terms')).toBe('"newer"');
    });

    it('serves the earlier values while a fetch answers late', async () => {
      const h = await ready();
      h.publish({ privacy: '"a"' });
      await h.client.fetchAndActivate();
      h.publish({ privacy: '"b"' });
      h.passInterval();
      const late = h.holdNextFetch();
      const pending = h.client.fetchAndActivate();
      await Promise.resolve();
      expect(h.client.getString('privacy')).toBe('"a"');
      late.release();
      await expect(pending).resolves.toBe(true);
      expect(h.client.getString('privacy')).toBe('"b"');
    });
  });
}
