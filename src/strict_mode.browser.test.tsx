// Development builds run under StrictMode, which mounts every component,
// unmounts it and mounts it again at once, and builds each twice: each
// screen's start still runs once, and so does what it starts; a build only
// builds.
import { StrictMode, act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _VpnPageState } from './core/presentation/pages/home_page_state.ts';
import { App, _MainState } from './main.tsx';
import { FakeVpnService } from './platform/tunnel/fake.ts';
import { waitFor } from './test_support/act_wait.ts';
import { Home } from './test_support/home_test_kit.tsx';
import { createTestServices } from './test_support/services.ts';
import { AboutUsPage } from './core/presentation/pages/about_us_page.tsx';
import { DrawerHelpPage } from './core/presentation/pages/drawer_help_page.tsx';
import { isRendering } from './test_support/render_phase.ts';
import {
  byTestId,
  cleanupSide,
  pushAndShow,
  renderSide,
  settle,
  tap,
  type SideWorld,
} from './test_support/side_test_kit.tsx';

/**
 * Kept outside the test so that afterEach can unmount and remove the page even when an expectation
 * fails midway.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  vi.restoreAllMocks();
});

describe('under StrictMode', () => {
  it('the root and the home screen start once, and each of their effects happens once', async () => {
    // The components create these state objects themselves, so the spies go on the prototypes, and
    // before the render. They still call the real start, which the counts below depend on.
    const mainStarts = vi.spyOn(_MainState.prototype, 'start');
    const homeStarts = vi.spyOn(_VpnPageState.prototype, 'start');
    const vpnService = new FakeVpnService();
    const fakes = createTestServices({ vpnService });
    host = document.createElement('div');
    host.style.height = '640px';
    document.body.append(host);
    root = createRoot(host);
    await act(async () =>
      root!.render(
        <StrictMode>
          <App services={fakes.services} firstScreen={Home} animated={false} />
        </StrictMode>,
      ),
    );
    await waitFor(() => expect(host!.querySelector('[data-testid="home-page"]')).not.toBeNull());
    // The exact counts below are read only after the home page is shown and the service has been
    // asked for its stage; read earlier, a count of one could hold merely because a second start
    // had not happened yet.
    await waitFor(() => expect(vpnService.count('stage')).toBeGreaterThan(0));

    expect(mainStarts).toHaveBeenCalledOnce();
    expect(homeStarts).toHaveBeenCalledOnce();
    const views = fakes.analytics.events.filter((e) => e.params.screen_name === 'home_page');
    // StrictMode's second mount would show up here as a second home_page view.
    expect(views).toHaveLength(1);
    expect(fakes.remoteConfig.fetchCount).toBe(1);
    expect(vpnService.count('setup')).toBe(1);
    expect(document.documentElement.lang).toBe('en');
  });
});

describe('under StrictMode, the help and about screens', () => {
  afterEach(() => cleanupSide());

  function Probe({ seen }: { seen: boolean[] }) {
    seen.push(isRendering());
    return null;
  }

  /** Every call of the connectivity read and of the crash reporter, and whether React was building then. */
  function watch(w: SideWorld) {
    const reads: boolean[] = [];
    const reports: boolean[] = [];
    const { NetworkHelper } = w.fakes.services;
    const read = NetworkHelper.getInternetConnection.bind(NetworkHelper);
    vi.spyOn(NetworkHelper, 'getInternetConnection').mockImplementation(() => {
      reads.push(isRendering());
      read();
    });
    const record = w.fakes.crashReporter.recordError.bind(w.fakes.crashReporter);
    vi.spyOn(w.fakes.crashReporter, 'recordError').mockImplementation(async (report) => {
      reports.push(isRendering());
      return record(report);
    });
    return { reads, reports };
  }

  it.each([
    { screen: 'help', page: () => <DrawerHelpPage />, open: async () => {} },
    {
      screen: 'about',
      page: () => <AboutUsPage />,
      open: (w: SideWorld) => tap(byTestId(w, 'about-terms')),
    },
  ])(
    '$screen: the connectivity read and the report of a value it cannot show happen after the build, never in it',
    async ({ page, open }) => {
      // No "faq" and no "terms" published: reading them fails, and is reported.
      const w = await renderSide(() => <div className="ion-page" />, { strict: true });
      const probe: boolean[] = [];
      const { reads, reports } = watch(w);
      await pushAndShow(w, () => (
        <>
          <Probe seen={probe} />
          {page()}
        </>
      ));
      await open(w);
      await w.setLanguage('tr');
      await settle();
      // The probe shows that a call in a build would be seen as one.
      expect(probe.length).toBeGreaterThan(0);
      expect(probe.every((rendering) => rendering)).toBe(true);
      expect(reads.length).toBeGreaterThanOrEqual(2);
      expect(reads.filter((rendering) => rendering)).toEqual([]);
      // Once per distinct failure, however often the screen is built.
      expect(reports).toEqual([false]);
    },
  );
});
