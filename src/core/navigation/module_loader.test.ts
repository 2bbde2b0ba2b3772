/*
 * Drives the three loading helpers with fake importers and loads, so every failure comes on cue
 * and nothing is fetched. The first two suites use an importer that rejects once and then
 * resolves, and count its calls to tell a shared load from a fresh one. The retry suite uses a
 * load that never succeeds and watches the pauses, the reload, the give-up call and the stored
 * mark.
 */
import { describe, expect, it, vi } from 'vitest';
import { RELOAD_MARK_KEY, forgetFailures, loadWithRetry, loadedLater } from './module_loader.ts';

describe('forgetFailures', () => {
  it('shares a load in flight and a done one, and fetches again after a failure', async () => {
    const importer = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch module'))
      .mockResolvedValue('code');
    const load = forgetFailures(importer);
    await expect(load()).rejects.toThrow('Failed to fetch module');
    // Both calls come before either settles, so the second gets the promise the first one stored.
    const [a, b] = [load(), load()];
    await expect(a).resolves.toBe('code');
    await expect(b).resolves.toBe('code');
    await expect(load()).resolves.toBe('code');
    // One call that failed, and one shared by a, b and the load after them.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('loadedLater', () => {
  it('refuses a use before its load ended, hands out the module after, and loads again after a failure', async () => {
    const importer = vi
      .fn<() => Promise<{ name: string }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch module'))
      .mockResolvedValue({ name: 'code' });
    const later = loadedLater('the readers', importer);
    expect(() => later.get()).toThrow('the readers used before its code was loaded');
    await expect(later.load()).rejects.toThrow('Failed to fetch module');
    expect(() => later.get()).toThrow(TypeError);
    const pending = later.load();
    // The module is stored only when the import resolves, so a load in flight still counts as not
    // loaded.
    expect(() => later.get()).toThrow(TypeError);
    await pending;
    expect(later.get()).toEqual({ name: 'code' });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('loadWithRetry', () => {
  const failing = () => Promise.reject(new Error('offline'));
  // Made anew for each case so the spies start at zero. Two pauses mean three tries, and the fake
  // sleep resolves at once.
  const options = () => ({
    delaysMs: [1, 2],
    reload: vi.fn(),
    giveUp: vi.fn(),
    sleep: vi.fn(async () => {}),
  });

  it.each([
    { mark: 'none', stored: undefined, reloads: 1, givesUp: 0 },
    { mark: 'set', stored: '1', reloads: 0, givesUp: 1 },
  ] as const)(
    'every try failed, reload mark $mark: $reloads reload(s)',
    async ({ stored, reloads, givesUp }) => {
      const kept = new Map<string, string>(stored ? [[RELOAD_MARK_KEY, stored]] : []);
      const mark = {
        getItem: (k: string) => kept.get(k) ?? null,
        setItem: (k: string, v: string) => void kept.set(k, v),
        removeItem: (k: string) => void kept.delete(k),
      };
      const o = options();
      await loadWithRetry(failing, () => {}, { ...o, mark });
      expect(o.sleep.mock.calls).toEqual([[1], [2]]);
      expect(o.reload).toHaveBeenCalledTimes(reloads);
      expect(o.giveUp).toHaveBeenCalledTimes(givesUp);
      // Without a mark it is written just before the reload; an earlier one stays, since only a
      // successful load removes it.
      expect(kept.get(RELOAD_MARK_KEY)).toBe('1');
    },
  );

  it('without a place for the mark there is no reload, since it could repeat', async () => {
    const o = options();
    await loadWithRetry(failing, () => {}, { ...o, mark: undefined });
    expect(o.reload).not.toHaveBeenCalled();
    expect(o.giveUp).toHaveBeenCalledTimes(1);
  });
});
