// A screen loaded when first opened: a failed load shows the title bar over
// the error box, and the next opening loads again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  byTestId,
  cleanupSide,
  pushAndShow,
  renderSide,
  settle,
  tap,
} from '../../../test_support/side_test_kit.tsx';
import { waitFor } from '../../../test_support/act_wait.ts';
import { expectConsoleError } from '../../../test_support/console_guard.ts';
import { LazyPage, lazyScreen } from './lazy_page.tsx';

afterEach(() => cleanupSide());

function Loaded() {
  return <div data-testid="loaded-page">loaded</div>;
}

describe('LazyPage', () => {
  it.each([
    { language: 'en', title: 'Help', says: 'Check your connection and try again' },
    { language: 'tr', title: 'Yardım', says: 'Lütfen bağlantınızı kontrol edin ve tekrar deneyin' },
  ] as const)(
    '$language: a failed load has a title bar, says to check the connection, and has a way back; the next opening loads again',
    async ({ language, title, says }) => {
      // React logs the error its boundary caught.
      expectConsoleError(/Failed to fetch dynamically imported module/);
      // Offline for the first opening, back for the second.
      let online = false;
      // `online` is read at each call, so this one loader rejects on the first opening and
      // resolves on the second.
      const load = vi.fn(() =>
        online
          ? Promise.resolve(Loaded)
          : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      );
      // Both openings share this one `Page`, because the forgetting of a failed load happens in
      // the loader it wraps; a new `lazyScreen` per opening would hide a failure that was kept.
      const Page = lazyScreen(load);
      const w = await renderSide(() => <div className="ion-page" data-testid="root-page" />, {
        language,
      });
      // Each push mounts a new `LazyPage`, which makes its own React `lazy` and so asks the shared
      // loader again. The title callback follows the language: "Help" for en, "Yardım" for tr.
      const open = () => pushAndShow(w, () => <LazyPage page={Page} title={(t) => t.help} />);

      await open();
      await settle();
      const failed = byTestId(w, 'page-load-failed')!;
      expect(failed.querySelector('h1')!.textContent).toBe(title);
      expect(failed.querySelector('[role="alert"]')?.textContent).toBe(says);
      // The rejection is already an Error, so `LazyPage` remembers that same object as a lost
      // load, and the failure counts as non-fatal.
      expect(w.fakes.crashReporter.nonFatal).toHaveLength(1);
      expect(w.fakes.crashReporter.fatal).toHaveLength(0);
      online = true;
      await tap(failed.querySelector('button'));
      expect(w.navigator().depth).toBe(1);
      // The depth is checked right after the tap, but the page elements are waited for, so the
      // second opening starts with only the root page in the DOM.
      await waitFor(() => expect(w.host.querySelectorAll('ion-nav > .ion-page')).toHaveLength(1));

      await open();
      await settle();
      expect(byTestId(w, 'loaded-page')).not.toBeNull();
      expect(load.mock.results.at(-1)?.type).toBe('return');
    },
  );
});

describe('LazyPage around a screen that breaks', () => {
  it('reports a render error of the loaded screen as fatal and says the page could not be shown, with the title bar', async () => {
    expectConsoleError(/cannot build/);
    // The load itself succeeds and the throw comes while rendering, so this error never joins the
    // lost loads.
    function Broken(): never {
      throw new Error('cannot build');
    }
    const Page = lazyScreen(() => Promise.resolve(Broken));
    const w = await renderSide(() => <div className="ion-page" data-testid="root-page" />);
    await pushAndShow(w, () => <LazyPage page={Page} title={(t) => t.aboutUs} />);
    await settle();
    const failed = byTestId(w, 'page-load-failed')!;
    expect(failed.querySelector('h1')?.textContent).toBe('About Us');
    expect(failed.querySelector('[role="alert"]')?.textContent).toBe(
      'This page could not be shown.',
    );
    // The counts are the reverse of the failed load's: one fatal, no non-fatal.
    expect(w.fakes.crashReporter.fatal).toHaveLength(1);
    expect(w.fakes.crashReporter.nonFatal).toHaveLength(0);
  });
});
