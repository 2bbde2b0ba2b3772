// The splash screen's way to the home screen when the home screen's code does
// not load at first, and the version dialog's text as published.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELOAD_MARK_KEY, type ReloadMark } from '../../navigation/module_loader.ts';
import {
  byTestId,
  cleanupSide,
  renderSide,
  settle,
  type SideWorld,
} from '../../../test_support/side_test_kit.tsx';
import { waitFor } from '../../../test_support/act_wait.ts';
import { SplashScreen, loadHome, type HomeLoader } from './splash_page.tsx';

// Ionic puts alerts and backdrops outside the React tree, so unmounting does not take them away.
// One left behind could be found by a later test that looks for `ion-alert`.
afterEach(() => {
  cleanupSide();
  vi.useRealTimers();
  for (const el of document.querySelectorAll('ion-alert, ion-backdrop')) el.remove();
});

/**
 * A minimum of '0' lets the version gate pass, so runs with this default go on to open the home
 * screen.
 */
const okVersion = JSON.stringify({
  minimum_support: '0',
  value: [
    { title_text: 'Update', message_text: 'Please update.' },
    { title_text: 'Güncelle', message_text: 'Lütfen güncelleyin.' },
  ],
});

/** Renders the splash screen and lets its waits, the fetch and every retry pass. */
async function runSplash(loader: HomeLoader, remote = { version: okVersion }): Promise<SideWorld> {
  // Only timeouts and intervals are faked; promises stay real. With `shouldAdvanceTime` the fake
  // clock also follows real time, so timers set after the loop below still fire.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    shouldAdvanceTime: true,
  });
  const w = await renderSide(() => <SplashScreen homeLoader={loader} />, { remote });
  // Twelve steps of 2000 ms make 24 s of fake time, more than the three seconds of the picture
  // plus the 500 + 1000 + 2000 ms of retry pauses. Small steps inside `act` let React and promise
  // callbacks set the next timers before the clock moves again.
  for (let step = 0; step < 12; step++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    await settle();
  }
  return w;
}

/**
 * Stands in for the session storage. `stored` is exposed so that a test can read the mark and hand
 * the same one to a second loader, as a reload in the same tab would.
 */
function memoryMark(): ReloadMark & { stored: Map<string, string> } {
  const stored = new Map<string, string>();
  return {
    stored,
    getItem: (k) => stored.get(k) ?? null,
    setItem: (k, v) => void stored.set(k, v),
    removeItem: (k) => void stored.delete(k),
  };
}

/** A loader whose first `failures` loads fail the way a lost chunk does. */
function flakyLoader(failures: number, mark = memoryMark()) {
  // The splash's early load on mount counts too. With `failures` at 2, calls 1 and 2 reject and
  // call 3 reaches `loadHome`.
  let calls = 0;
  const reload = vi.fn();
  const loader: HomeLoader = {
    load: () => {
      calls += 1;
      if (calls <= failures) return Promise.reject(new TypeError('Failed to fetch module'));
      return loadHome();
    },
    delaysMs: [500, 1000, 2000],
    reload,
    mark,
  };
  return { loader, reload, mark, calls: () => calls };
}

const homeShown = (w: SideWorld) => byTestId(w, 'home-page') !== null;

describe('the home screen’s code', () => {
  it('a failed load is tried again: the home screen opens without a reload', async () => {
    const { loader, reload, calls } = flakyLoader(2);
    const w = await runSplash(loader);
    // The home screen's own code loads in real time, slowly on a busy machine.
    await waitFor(() => expect(homeShown(w)).toBe(true), { timeout: 15_000 });
    expect(calls()).toBeGreaterThanOrEqual(3);
    expect(reload).not.toHaveBeenCalled();
  });

  it('when every try fails the page reloads once; after that reload it says so instead', async () => {
    const first = flakyLoader(Infinity);
    const w1 = await runSplash(first.loader);
    expect(first.reload).toHaveBeenCalledTimes(1);
    expect(first.mark.stored.get(RELOAD_MARK_KEY)).toBe('1');
    expect(homeShown(w1)).toBe(false);
    // The first screen must be gone before the second is rendered, as after a real reload.
    cleanupSide();

    // The reloaded page, with the same session mark: no second reload.
    const second = flakyLoader(Infinity, first.mark);
    const w2 = await runSplash(second.loader);
    expect(second.reload).not.toHaveBeenCalled();
    expect(byTestId(w2, 'splash-failed')!.textContent).toBe('Check your connection and try again');
    // Both the early load and the final giving up report as non-fatal, so the test asks for at
    // least one report and not an exact number.
    expect(w2.fakes.crashReporter.reports.filter((r) => !r.fatal).length).toBeGreaterThan(0);
  });
});

describe('the version dialog', () => {
  it('keeps the line breaks and runs of spaces of the published message', async () => {
    const version = JSON.stringify({
      minimum_support: '9.9.9',
      value: [
        { title_text: 'Update', message_text: 'Line one\nVersion   1.0.6  needed' },
        { title_text: 'Güncelle', message_text: 'Satır bir\nSatır iki' },
      ],
    });
    await runSplash(flakyLoader(0).loader, { version });
    const message = await waitFor(() => {
      const shown = document.querySelector<HTMLElement>('ion-alert .alert-message');
      if (!shown) throw new Error('no version dialog yet');
      return shown;
    });
    expect(message?.textContent).toBe('Line one\nVersion   1.0.6  needed');
    // As laid out, as the native text widget shows it: no run of spaces collapsed.
    expect(message.innerText).toBe('Line one\nVersion   1.0.6  needed');
    const range = document.createRange();
    range.selectNodeContents(message);
    const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    expect(lines.size).toBe(2);
  });
});
