/*
 * Checks the adapter over a small plugin whose state keeps published and active values apart. A
 * test changes what is published, fetches, and reads back through the adapter's synchronous
 * getter, which answers from the adapter's own copy and not from the plugin.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorRemoteConfig } from './capacitor.ts';

/** The plugin as the native side behaves: values become active only at fetchAndActivate. */
function plugin(active: Record<string, string>) {
  const state = { active: { ...active }, published: { ...active }, fail: null as Error | null };
  return {
    state,
    setSettings: vi.fn(async () => {}),
    fetchAndActivate: vi.fn(async () => {
      // Thrown before the swap, so a failed fetch leaves the plugin's active values alone too.
      if (state.fail) throw state.fail;
      state.active = { ...state.published };
    }),
    getString: vi.fn(async ({ key }: { key: string }) => ({
      value: state.active[key] ?? '',
      source: 'remote' as never,
    })),
  };
}

describe('CapacitorRemoteConfig', () => {
  it('reads synchronously the values active at start, then those of each successful fetch', async () => {
    const p = plugin({ vpn_loc: '[1]' });
    const rc = new CapacitorRemoteConfig(p);
    // The constructor starts copying without being awaited, so the getter gives '' until the copy
    // lands.
    await vi.waitFor(() => expect(rc.getString('vpn_loc')).toBe('[1]'));
    p.state.published = { vpn_loc: '[2]', faq: '[]' };
    // True because vpn_loc went from '[1]' to '[2]' and faq from '' to '[]'.
    await expect(rc.fetchAndActivate()).resolves.toBe(true);
    expect(rc.getString('vpn_loc')).toBe('[2]');
    expect(rc.getString('faq')).toBe('[]');
    // Not among the copied keys, so it falls back to ''.
    expect(rc.getString('unknown_key')).toBe('');
  });

  it('keeps the earlier values when a fetch fails', async () => {
    const p = plugin({ terms: '"a"' });
    const rc = new CapacitorRemoteConfig(p);
    p.state.published = { terms: '"b"' };
    p.state.fail = new Error('offline');
    await expect(rc.fetchAndActivate()).rejects.toThrow('offline');
    expect(rc.getString('terms')).toBe('"a"');
  });

  it('passes the settings in seconds', async () => {
    const p = plugin({});
    await new CapacitorRemoteConfig(p).setConfigSettings({
      fetchTimeoutMillis: 10_000,
      minimumFetchIntervalMillis: 10_000,
    });
    expect(p.setSettings).toHaveBeenCalledWith({
      fetchTimeoutInSeconds: 10,
      minimumFetchIntervalInSeconds: 10,
    });
  });
});
