// Development builds run under StrictMode, which mounts every component,
// unmounts it and mounts it again at once: each screen's start still runs
// once, and so does what it starts.
import { StrictMode, act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _VpnPageState } from './core/presentation/pages/home_page_state.ts';
import { App, _MainState } from './main.tsx';
import { FakeVpnService } from './platform/tunnel/fake.ts';
import { waitFor } from './test_support/act_wait.ts';
import { Home } from './test_support/home_test_kit.tsx';
import { createTestServices } from './test_support/services.ts';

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
