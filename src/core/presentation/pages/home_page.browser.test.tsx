/*
 * Renders the home screen in a real browser and checks what a user meets there: the title's look,
 * the status views, the notices, the back action and the drawer. Cases hand fakes to renderHome,
 * wait with until for an element found by its test id, act through tap or a pushed engine event,
 * then read the page again. Cases that need a server to connect to mount an empty tree first and
 * bring in the home screen with rerender once the catalogue and the stored file are in place,
 * because the screen starts its listing when it starts.
 */
import { act, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkNotify } from '../../../blocnetwork/network_bloc.ts';
import { AppNavigator, useNavigator } from '../../navigation/navigator.tsx';
import type { RouteInfo } from '../../navigation/route.ts';
import {
  Home,
  byTestId,
  cleanupHome,
  renderHome,
  tap,
  until,
} from '../../../test_support/home_test_kit.tsx';
import { SimulatedVpnService } from '../../../../shared/tunnel/simulated_service.ts';
import { FakeVpnService } from '../../../platform/tunnel/fake.ts';

afterEach(() => {
  cleanupHome();
});

/** Like the splash screen: a root page that pushes the home screen over itself. */
function PushesHome() {
  const nav = useNavigator();
  // The push waits for an effect, so the root page is mounted first. With nav as the only
  // dependency it is repeated only if the navigator object itself changes.
  useEffect(() => {
    nav.push(() => <Home />);
  }, [nav]);
  return <div className="ion-page" data-testid="root-page" />;
}

/**
 * One catalogue entry: file_name has to equal the stored file's name, and location is the name the
 * connected view later speaks.
 */
const vpnLoc = JSON.stringify([{ file_name: 'paris.ovpn', location: 'Paris' }]);

/** The home screen as the app's root page. */
function homeScreen() {
  return <AppNavigator animated={false} observers={[]} root={() => <Home />} />;
}

async function renderVpnPage(options: { language?: 'en' | 'tr' } = {}) {
  return renderHome(homeScreen, { language: options.language });
}

describe('VpnPage', () => {
  it.each([
    { language: 'en', title: 'Orvex VPN' },
    { language: 'tr', title: ' Orvex VPN' },
  ] as const)('$language: the two-word title in its two roles', async ({ language, title }) => {
    const w = await renderVpnPage({ language });
    await until(() => !!byTestId(w.host, 'home-title'));
    const h1 = byTestId(w.host, 'home-title')!;
    expect(h1.textContent).toBe(title);
    // The heading holds two spans in a fixed order, brand word then VPN word. Computed styles are
    // read, so whatever the browser really applies is compared.
    const [brand, vpn] = [...h1.querySelectorAll('span')].map((s) => getComputedStyle(s));
    expect([brand?.fontSize, brand?.fontWeight, brand?.color]).toEqual([
      '22px',
      '400',
      'rgb(0, 156, 90)',
    ]);
    expect([vpn?.fontSize, vpn?.fontWeight, vpn?.color]).toEqual([
      '22px',
      '700',
      'rgb(255, 255, 255)',
    ]);
    // The pressable area is measured, not the picture: the icon is 24 pixels wide, while the
    // button has to reach 44 in both directions.
    const button = byTestId(w.host, 'drawer-button')!.getBoundingClientRect();
    expect(button.width).toBeGreaterThanOrEqual(44);
    expect(button.height).toBeGreaterThanOrEqual(44);
  });

  it('follows the listing and the engine: waiting, ready, connecting, connected; labels the simulated engine', async () => {
    // Slow enough steps that a cold test server, busy loading modules, still
    // paints the connecting view before the engine reports connected.
    const w = await renderHome(() => null, {
      fakes: { vpnService: new SimulatedVpnService({ stepMs: 250 }) },
    });
    // Seeding happens while the tree is still empty. If the home screen were mounted first, it
    // would list before the file below exists.
    w.fakes.remoteConfig.setActiveValues({ vpn_loc: vpnLoc, version: '{"minimum_support":"0"}' });
    await w.fakes.services.InitializeRemoteConfig.init();
    // The last part of this path matches file_name in vpnLoc. Without that match the draw finds no
    // located file and the tap ends before the engine gets a request.
    w.fakes.storage.setObject('ovpn_files/paris.ovpn', 'client\nremote 127.0.0.1 1194\n');
    await w.rerender(homeScreen());
    await until(() => !!byTestId(w.host, 'connected-status-widget'));
    await until(() => !!byTestId(w.host, 'simulated-badge'));
    // One polite live region says the status view's line, whichever view is shown.
    const announcer = byTestId(w.host, 'status-announcer')!;
    // Role status makes the region polite: a screen reader waits for a pause before it speaks the
    // new text.
    expect(announcer.getAttribute('role')).toBe('status');
    expect(announcer.textContent).toBe('Disconnected');
    expect(byTestId(w.host, 'connect-control')!.getAttribute('aria-label')).toBe('Connect');
    await tap(byTestId(w.host, 'connect-control'));
    await until(() => !!byTestId(w.host, 'empty-state-widget'));
    expect(byTestId(w.host, 'empty-state-message')!.textContent).toBe(
      'I am doing my best to connect',
    );
    // Compares the element itself, not its text. The region has to outlive the change of view,
    // since a live region inserted together with its text may not be announced.
    expect(byTestId(w.host, 'status-announcer')).toBe(announcer);
    expect(announcer.textContent).toBe('Connecting...');
    expect(byTestId(w.host, 'cancel-control')!.getAttribute('aria-label')).toBe(
      'Cancel connecting',
    );
    // A longer limit than the default, as the simulated engine spends 250 ms on each step before
    // it reports connected.
    await until(() => !!byTestId(w.host, 'vpn-connected-status-widget'), 5000);
    expect(announcer.textContent).toBe('Connected');
    expect(byTestId(w.host, 'connected-sentence')!.getAttribute('aria-label')).toBe(
      'Connected Paris server.',
    );
  });

  it.each([
    { language: 'en', text: 'simulated — no real tunnel' },
    { language: 'tr', text: 'simülasyon — gerçek tünel yok' },
  ] as const)(
    '$language: the simulated engine is labelled in the language in effect',
    async ({ language, text }) => {
      // No catalogue is seeded: the badge depends on what the engine answers at setup, not on a
      // server being available.
      const w = await renderHome(homeScreen, {
        language,
        fakes: { vpnService: new SimulatedVpnService({ stepMs: 20 }) },
      });
      await until(() => !!byTestId(w.host, 'simulated-badge'));
      expect(byTestId(w.host, 'simulated-badge')!.textContent).toBe(text);
    },
  );

  it.each([
    {
      language: 'en',
      line: 'Reconnecting… your traffic is held until the tunnel is back.',
      connecting: 'Connecting...',
    },
    {
      language: 'tr',
      line: 'Yeniden bağlanılıyor… tünel geri gelene kadar trafiğiniz bekletiliyor.',
      connecting: 'Bağlanıyor...',
    },
  ] as const)(
    '$language: a reconnect with the block held adds its line and says it; without the block it does not; the control still cancels',
    async ({ language, line, connecting }) => {
      // This service reports a stage only when the case pushes one, so every step below is placed
      // by hand.
      const service = new FakeVpnService();
      const w = await renderHome(homeScreen, { language, fakes: { vpnService: service } });
      await until(() => service.count('setup') === 1);
      // Stage and detail stay the same for each reconnect. Only the extra fields vary, so a change
      // in the line can come from nothing but reconnect and blockHeld.
      const reconnect = async (extra: object) =>
        act(async () => service.pushEvent({ stage: 'unknown', detail: 'RECONNECTING', ...extra }));
      // Null means that the line is not in the page at all, which an empty text would not show.
      const lineShown = () => byTestId(w.host, 'reconnecting-line')?.textContent ?? null;
      const announcer = () => byTestId(w.host, 'status-announcer')!.textContent;
      await act(async () => service.push('connected'));
      await reconnect({ reconnect: 'network_change', blockHeld: true });
      await until(() => !!byTestId(w.host, 'empty-state-widget'));
      expect(lineShown()).toBe(line);
      expect(announcer()).toBe(line);
      // The visible status line keeps its connecting words; the extra line and the live region are
      // what speak of held traffic.
      expect(byTestId(w.host, 'status-line')!.textContent).toBe(connecting);
      // A reconnect without a held block must not claim traffic is held.
      for (const extra of [
        { reconnect: 'server_silent' },
        { reconnect: 'server_gone', blockHeld: false },
        {},
      ]) {
        // The line was showing before the loop, so the first pass proves that it is taken away and
        // the next two that it stays away. A missing blockHeld counts as not held.
        await reconnect(extra);
        expect(lineShown()).toBeNull();
        expect(announcer()).toBe(connecting);
      }
      // Brings the line back, so that cancelling is tried while it is shown.
      await reconnect({ reconnect: 'server_silent', blockHeld: true });
      expect(lineShown()).toBe(line);
      await tap(byTestId(w.host, 'cancel-control'));
      expect(service.count('disconnect')).toBe(1);
      await act(async () => service.push('connected'));
      expect(lineShown()).toBeNull();
    },
  );

  it.each([
    {
      language: 'en',
      text: "This server's profile asks for something unsafe (up) and was not used.",
    },
    {
      language: 'tr',
      text: 'Bu sunucunun profili güvenli olmayan bir şey istiyor (up) ve kullanılmadı.',
    },
  ] as const)(
    '$language: a refused attempt shows the disconnected view and says why in a notice',
    async ({ language, text }) => {
      // The attempt is accepted and then ends as denied. The directive given here is the word that
      // appears in brackets in both expected texts.
      const service = new SimulatedVpnService({
        stepMs: 20,
        failWith: 'denied',
        failReason: { code: 'refused_config', directive: 'up' },
      });
      const w = await renderHome(() => null, { language, fakes: { vpnService: service } });
      w.fakes.remoteConfig.setActiveValues({ vpn_loc: vpnLoc, version: '{"minimum_support":"0"}' });
      await w.fakes.services.InitializeRemoteConfig.init();
      w.fakes.storage.setObject('ovpn_files/paris.ovpn', 'client\nremote 127.0.0.1 1194\n');
      await w.rerender(homeScreen());
      await until(() => !!byTestId(w.host, 'connected-status-widget'));
      await tap(byTestId(w.host, 'connect-control'));
      const toast = () => document.querySelector<HTMLIonToastElement>('ion-toast.failure-notice');
      // The toast fills its shadow root some time after the element appears, so the wait is for
      // text inside the status role and not for the element alone.
      await until(() => !!toast()?.shadowRoot?.querySelector('[role="status"]')?.textContent);
      expect(toast()!.shadowRoot!.querySelector('[role="status"]')!.textContent.trim()).toBe(text);
      await until(() => byTestId(w.host, 'home-page')!.dataset.stage === 'disconnected');
      expect(byTestId(w.host, 'connected-status-widget')).not.toBeNull();
    },
  );

  it('refuses the back action and rebuilds on network states without changing what it shows', async () => {
    // The navigator decides on a pop while the back action runs and tells its observers then.
    const pops: RouteInfo[] = [];
    const observer = { didPush() {}, didPop: (route: RouteInfo) => void pops.push(route) };
    // The home screen lies above another page here, so a pop would be possible. As the root page
    // it would have nothing to pop to, and the refusal would prove nothing.
    const w = await renderHome(() => (
      <AppNavigator animated={false} observers={[observer]} root={() => <PushesHome />} />
    ));
    await until(() => !!byTestId(w.host, 'home-page'));
    // Taken before the back action and both network states; the last check compares the whole
    // markup with it.
    const before = byTestId(w.host, 'home-page')!.innerHTML;
    await act(async () => void document.dispatchEvent(new Event('backbutton')));
    expect(pops).toEqual([]);
    await act(async () => w.fakes.services.NetworkBloc.add(new NetworkNotify(true)));
    await act(async () => w.fakes.services.NetworkBloc.add(new NetworkNotify(false)));
    expect(pops).toEqual([]);
    expect(byTestId(w.host, 'home-page')).not.toBeNull();
    // Being in the document is not enough, as Ionic keeps covered pages there and hides them with
    // this class.
    expect(byTestId(w.host, 'home-page')!.closest('.ion-page-hidden')).toBeNull();
    expect(byTestId(w.host, 'home-page')!.innerHTML).toBe(before);
  });

  it('the drawer button opens the side drawer', async () => {
    const w = await renderVpnPage();
    await until(() => !!byTestId(w.host, 'drawer-button'));
    const menu = w.host.querySelector<HTMLIonMenuElement>('ion-menu')!;
    // The tap waits until the menu component has rendered its inner panel, since the button calls
    // a method of that component.
    await until(() => !!menu.shadowRoot?.querySelector('.menu-inner'));
    await tap(byTestId(w.host, 'drawer-button'));
    let open = false;
    menu.addEventListener('ionDidOpen', () => (open = true));
    await until(() => open);
    // Measured only after ionDidOpen, when the sliding has ended; a left edge of 0 then means that
    // the panel is fully in.
    const inner = menu.shadowRoot!.querySelector('.menu-inner')!.getBoundingClientRect();
    expect(inner.left).toBe(0);
    expect(inner.width).toBeGreaterThan(200);
  });
});
