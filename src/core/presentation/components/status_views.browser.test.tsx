/*
 * Mounts the four status views of the home screen in a browser page and checks what a user would
 * see and trigger: measured sizes, computed colours, texts, typing rhythm, animation runs and the
 * disconnect sheet. Tests build a stub engine and, where a view takes one, a real
 * AnimationController, hand them to the view through renderHome or rerender, then read both back
 * after taps or loading. Animation files and the sheet settle on their own schedule, so the tests
 * poll with until before asserting. The sheet is looked up in the whole document, and some tests
 * replace globals such as fetch, the interval timers or the focus method, so the hooks have to
 * reset that shared state between tests.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController } from '../../animation/animation_controller.ts';
import { ConnectedStatusWidget } from './connected_status_widget.tsx';
import { EmptyStateWidget } from './empty_state_widget.tsx';
import { forgetAnimationFilesForTesting } from './lottie_view.tsx';
import { LanguageEn } from '../../localization/language/language_en.ts';
import { LanguagesContext } from '../../localization/language/languages.ts';
import { installBackActionSources } from '../../navigation/back_action.ts';
import {
  box,
  byTestId,
  cleanupHome,
  renderHome,
  tap,
  until,
} from '../../../test_support/home_test_kit.tsx';
import { VpnConnectedStatusWidget } from './vpn_connected_status_widget.tsx';
import { WaitingStatusWidget } from './waiting_status_widget.tsx';
import { darkTheme, lightTheme } from '../../theme/themes.ts';

// Timers and spies are put back here because they sit on shared objects: a leftover 404 fetch or a
// faked setInterval would change the outcome of the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupHome();
});

/**
 * A new stub per call, so call counts start at zero in each test; disconnect is the one engine
 * method these views are given.
 */
const engine = () => ({ disconnect: vi.fn() });
/**
 * Takes the first animation under the host, so with two views on screen pass the view's own
 * element. The exclamation mark only quiets the type checker; the result is null when no animation
 * is there.
 */
const lottieOf = (host: HTMLElement) => host.querySelector<HTMLElement>('[data-lottie]')!;
/**
 * Returns a predicate instead of a result, because until has to ask again on every poll. An svg
 * inside the animation element is the sign that the file was loaded and drawn.
 */
const loaded = (host: HTMLElement) => () => !!lottieOf(host)?.querySelector('svg');

describe('ConnectedStatusWidget and WaitingStatusWidget', () => {
  // Two rows cover both themes and both languages by pairing them, not by running all four
  // combinations. The literal types from "as const" let theme and language be passed on to
  // renderHome unchanged.
  it.each([
    { theme: 'dark', language: 'en', asset: 'assets/connectlottie.json', text: 'Disconnected' },
    {
      theme: 'light',
      language: 'tr',
      asset: 'assets/connectlottielight.json',
      text: 'Bağlantı Kesildi',
    },
  ] as const)(
    '$theme/$language: asset, text and sizes at 360x640',
    async ({ theme, language, asset, text }) => {
      // The theme goes in twice, as the widgets' prop and as renderHome's option, and the two have
      // to agree or the view and its surroundings would be drawn in different themes.
      const appTheme = theme === 'light' ? lightTheme() : darkTheme();
      const w = await renderHome(
        () => (
          <>
            <ConnectedStatusWidget onConnect={() => {}} appTheme={appTheme} />
            <WaitingStatusWidget appTheme={appTheme} />
          </>
        ),
        { theme, language },
      );
      const [ready, waiting] = [
        byTestId(w.host, 'connected-status-widget')!,
        byTestId(w.host, 'waiting-status-widget')!,
      ];
      // data-lottie holds the path that was asked for, not proof of a loaded file. Nothing up to
      // here waits for the animation, so the path and the sizes below must not depend on it.
      expect(lottieOf(ready).dataset.lottie).toBe(asset);
      expect(lottieOf(waiting).dataset.lottie).toBe(asset);
      expect(box(lottieOf(ready))).toEqual({ width: 196, height: 196 });
      // The waiting view's animation is as high as the ready one but narrower, 152 against 196, so
      // the two must not be reduced to one shared size.
      expect(box(lottieOf(waiting))).toEqual({ width: 152, height: 196 });
      for (const v of [ready, waiting]) {
        expect(byTestId(v, 'status-line')!.textContent).toBe(text);
        expect(box(byTestId(v, 'status-line')!.querySelector('img'))).toEqual({
          width: 21,
          height: 24,
        });
      }
      // ready: the theme's title large; waiting: wRegularS17White in both themes
      const readyText = getComputedStyle(byTestId(ready, 'status-line')!.querySelector('span')!);
      expect(readyText.fontSize).toBe('16px');
      expect(readyText.color).toBe(theme === 'light' ? 'rgb(23, 13, 130)' : 'rgb(255, 255, 255)');
      const waitingText = getComputedStyle(
        byTestId(waiting, 'status-line')!.querySelector('span')!,
      );
      expect([waitingText.fontSize, waitingText.color]).toEqual(['17px', 'rgb(255, 255, 255)']);
      // Closes the gap left by the path check: the ready view's file must really load and produce
      // an svg.
      await until(loaded(ready));
    },
  );

  it('every press of the ready control connects; the waiting control does nothing', async () => {
    const onConnect = vi.fn();
    const w = await renderHome(() => (
      <>
        <ConnectedStatusWidget onConnect={onConnect} appTheme={darkTheme()} />
        <WaitingStatusWidget appTheme={darkTheme()} />
      </>
    ));
    // Three taps on the ready control and one on the waiting control make four, yet the count must
    // stay at 3. Each tap is awaited, so a control that stopped reacting after its first press
    // would also fail.
    for (let i = 0; i < 3; i++) await tap(byTestId(w.host, 'connect-control'));
    await tap(byTestId(w.host, 'waiting-control'));
    expect(onConnect).toHaveBeenCalledTimes(3);
    const control = box(byTestId(w.host, 'connect-control'));
    expect(control.width).toBeGreaterThanOrEqual(44);
    expect(control.height).toBeGreaterThanOrEqual(44);
  });
});

describe('EmptyStateWidget', () => {
  // message doubles as a key of the text table: the headline is that entry itself, while the
  // status line shows a different, shorter or longer text chosen from the same key.
  it.each([
    { message: 'doingBestToConnect', status: 'Connecting...' },
    { message: 'disconnecting', status: 'Connection is disconnecting' },
  ] as const)('message $message shows the status text "$status"', async ({ message, status }) => {
    const w = await renderHome(() => null);
    await w.rerender(
      <EmptyStateWidget
        engine={engine()}
        message={message}
        animationController={new AnimationController()}
        reverse={false}
        appTheme={darkTheme()}
      />,
    );
    expect(byTestId(w.host, 'empty-state-message')!.textContent).toBe(w.texts[message]);
    expect(byTestId(w.host, 'status-line')!.textContent).toBe(status);
    expect(box(lottieOf(w.host))).toEqual({ width: 196, height: 196 });
  });

  it.each([
    {
      theme: 'dark',
      language: 'en',
      text: 'Reconnecting… your traffic is held until the tunnel is back.',
      color: 'rgb(255, 255, 255)',
    },
    {
      theme: 'light',
      language: 'tr',
      text: 'Yeniden bağlanılıyor… tünel geri gelene kadar trafiğiniz bekletiliyor.',
      color: 'rgb(23, 13, 130)',
    },
  ] as const)(
    '$theme/$language: reconnecting adds one line under the status line, inside 360x640',
    async ({ theme, language, text, color }) => {
      // Nothing is mounted at first, because the view's appTheme comes from w.cubit.state, which
      // exists only once renderHome has returned.
      const w = await renderHome(() => null, { theme, language });
      const show = (reconnecting: boolean, message: 'doingBestToConnect' | 'disconnecting') =>
        w.rerender(
          <EmptyStateWidget
            engine={engine()}
            message={message}
            animationController={new AnimationController()}
            reverse={false}
            appTheme={w.cubit.state}
            reconnecting={reconnecting}
          />,
        );
      await show(false, 'doingBestToConnect');
      expect(byTestId(w.host, 'reconnecting-line')).toBeNull();
      // Measured before the extra line appears, so the later comparison shows that the line does
      // not squeeze the animation.
      const lottieBefore = box(lottieOf(w.host));
      await show(true, 'doingBestToConnect');
      const line = byTestId(w.host, 'reconnecting-line')!;
      expect(line.textContent).toBe(text);
      expect(byTestId(w.host, 'status-line')!.textContent).toBe(w.texts.connecting);
      // The view keeps its look: the line comes after the status line, nothing else moves.
      expect(box(lottieOf(w.host))).toEqual(lottieBefore);
      const status = byTestId(w.host, 'status-line')!.getBoundingClientRect();
      const r = line.getBoundingClientRect();
      // Three layout limits: the line starts at or below the status line's bottom edge, stays
      // within the 360 px wide screen, and wraps instead of overflowing its own box sideways.
      expect(r.top).toBeGreaterThanOrEqual(status.bottom);
      expect(r.left).toBeGreaterThanOrEqual(0);
      expect(r.right).toBeLessThanOrEqual(360);
      expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
      const style = getComputedStyle(line);
      expect([style.fontSize, style.color, style.textAlign]).toEqual(['14px', color, 'center']);
      // The disconnecting view never says it.
      await show(true, 'disconnecting');
      expect(byTestId(w.host, 'reconnecting-line')).toBeNull();
    },
  );

  it('cuts a message longer than two lines with an ellipsis', async () => {
    const long =
      'A very long headline that keeps going and going well past the second line of this view';
    // Overrides a single getter and inherits the rest of the English table. The provider inside
    // the rendered tree is the nearest one to the widget, so its table wins over any provider
    // further out.
    class LongHeadline extends LanguageEn {
      override get doingBestToConnect() {
        return long;
      }
    }
    const w = await renderHome(() => (
      <LanguagesContext.Provider value={new LongHeadline()}>
        <EmptyStateWidget
          engine={engine()}
          message="doingBestToConnect"
          animationController={new AnimationController()}
          reverse={false}
          appTheme={darkTheme()}
        />
      </LanguagesContext.Provider>
    ));
    // The whole headline is still in the DOM, so the cut is made by styling alone and not by
    // shortening the string.
    expect(byTestId(w.host, 'empty-state-message')!.textContent).toBe(long);
    const p = byTestId(w.host, 'empty-state-message')!;
    const lineHeight = parseFloat(getComputedStyle(p).lineHeight);
    // clientHeight is a whole number while a line height may have a fraction, hence the rounding
    // up: 22.4 px a line would give 44.8 for two lines and a limit of 45.
    expect(p.clientHeight).toBeLessThanOrEqual(Math.ceil(2 * lineHeight));
    // Proves that the text really is too long for the box; without this, a headline that fitted in
    // two lines would pass the height check too.
    expect(p.scrollHeight).toBeGreaterThan(p.clientHeight);
    expect(getComputedStyle(p).textOverflow).toBe('ellipsis');
  });

  it('every press cancels through the engine', async () => {
    const e = engine();
    const w = await renderHome(() => (
      <EmptyStateWidget
        engine={e}
        message="doingBestToConnect"
        animationController={new AnimationController()}
        reverse={false}
        appTheme={darkTheme()}
      />
    ));
    await tap(byTestId(w.host, 'cancel-control'));
    // A second tap with no state change in between: the control does not disarm itself after the
    // first cancel, so the engine must cope with repeated calls.
    await tap(byTestId(w.host, 'cancel-control'));
    expect(e.disconnect).toHaveBeenCalledTimes(2);
  });

  // The ranges are windows, not exact values, because the controller keeps moving between the
  // moment the file is loaded and the moment the value is read.
  it.each([
    { reverse: false, status: 'forward', range: [0.1, 0.55] },
    { reverse: true, status: 'reverse', range: [0, 0.7] },
  ] as const)(
    'reverse=$reverse: once loaded the controller runs $status with the file length',
    async ({ reverse, status, range }) => {
      const c = new AnimationController();
      const w = await renderHome(() => (
        <EmptyStateWidget
          engine={engine()}
          message="doingBestToConnect"
          animationController={c}
          reverse={reverse}
          appTheme={darkTheme()}
        />
      ));
      // duration is unset until the animation file has been read, as the failed-load test also
      // shows, so its appearance serves as the signal that the run has been set up.
      await until(() => c.duration !== undefined);
      // 150 frames at 30 fps
      expect(c.duration).toBe(5000);
      expect(c.isAnimating).toBe(true);
      expect(c.status).toBe(status);
      expect(c.value).toBeGreaterThanOrEqual(range[0]);
      expect(c.value).toBeLessThanOrEqual(range[1]);
      // the view's own listener plus the player's frame follower
      expect(c.listenerCount).toBe(2);
      // Unmounts early to see the listener count fall from 2 to 1. The afterEach hook cleans up
      // once more, so cleanupHome has to bear being called twice.
      cleanupHome();
      // leaving the screen takes the player's follower away, the view's listener stays
      expect(c.listenerCount).toBe(1);
      void w;
    },
  );

  it('an animation that cannot be loaded leaves an empty area of the same size and no run', async () => {
    // Earlier tests may have loaded the same file already; without emptying that store the view
    // could be served from it and the mocked fetch would never be reached.
    forgetAnimationFilesForTesting();
    // fetch resolves on a 404 rather than rejecting, so the failure has to be noticed from the
    // response. Its body is not valid JSON either.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('nope', { status: 404 }));
    const c = new AnimationController();
    const w = await renderHome(
      () => (
        <EmptyStateWidget
          engine={engine()}
          message="doingBestToConnect"
          animationController={c}
          reverse={false}
          appTheme={lightTheme()}
        />
      ),
      { theme: 'light' },
    );
    // Waiting for the failed state gives the checks below their meaning: an unset duration and an
    // idle controller are equally true while a file is still loading.
    await until(() => lottieOf(w.host).dataset.lottieState === 'failed');
    expect(box(lottieOf(w.host))).toEqual({ width: 196, height: 196 });
    expect(lottieOf(w.host).childElementCount).toBe(0);
    expect(c.duration).toBeUndefined();
    expect(c.isAnimating).toBe(false);
  });
});

describe('VpnConnectedStatusWidget', () => {
  // The cursor is the last character of the sentence element, so the slice drops it. It blinks
  // through visibility, which leaves it in textContent, and therefore the slice is right in both
  // phases of the blink.
  const sentence = (host: HTMLElement) => {
    const s = byTestId(host, 'connected-sentence')!;
    const cursor = byTestId(host, 'typing-cursor')!;
    return { typed: s.textContent.slice(0, -1), cursor: cursor.style.visibility !== 'hidden' };
  };

  // Prepares the stubs and an empty screen, and leaves mounting to show(), so a test can act
  // before the view starts typing. Calling show() again reuses the same engine, controller and
  // callback.
  async function renderConnected(
    props: {
      serverName?: string;
      theme?: 'dark' | 'light';
      language?: 'en' | 'tr';
      stored?: string;
    } = {},
  ) {
    const e = engine();
    const onDisconnected = vi.fn();
    const c = new AnimationController();
    // Preferences are stored as JSON, so the name is encoded first. With no stored name the key is
    // left out altogether instead of being written as an empty entry.
    const w = await renderHome(() => null, {
      theme: props.theme,
      language: props.language,
      preferences: props.stored !== undefined ? { serverName: JSON.stringify(props.stored) } : {},
    });
    // A function rather than a ready element, so that w.cubit.state is read afresh each time
    // ThemeFollower renders.
    const view = () => (
      <VpnConnectedStatusWidget
        serverName={props.serverName ?? 'Germany'}
        engine={e}
        animationController={c}
        appTheme={w.cubit.state}
        onDisconnected={onDisconnected}
      />
    );
    return { w, e, onDisconnected, c, show: () => w.rerender(<ThemeFollower render={view} />) };
  }

  it('types the sentence at 70 ms a character, blinks the cursor 8 periods and ends visible', async () => {
    // Fakes the interval functions only; timeouts, animation frames and promises stay real, so
    // awaited rendering still proceeds. This has to come before show(), or the view would start
    // its typing on a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await renderConnected();
    await t.show();
    const full = 'Connected Germany server.';
    expect(sentence(t.w.host)).toEqual({ typed: '', cursor: true });
    await act(async () => vi.advanceTimersByTime(70));
    expect(sentence(t.w.host).typed).toBe('C');
    // Eight more ticks after the first make nine characters, the length of "Connected".
    await act(async () => vi.advanceTimersByTime(70 * 8));
    expect(sentence(t.w.host)).toEqual({ typed: 'Connected', cursor: true });
    // The sentence has 25 characters and 9 are typed, so 16 ticks, or 1120 ms, complete it.
    await act(async () => vi.advanceTimersByTime(70 * (full.length - 9)));
    expect(sentence(t.w.host)).toEqual({ typed: full, cursor: true });
    const blinks: boolean[] = [];
    // Steps one tick at a time to record each cursor state. The first tick hides the cursor and
    // every second one shows it, so an even count such as 8 ends with it visible.
    for (let i = 0; i < 8; i++) {
      await act(async () => vi.advanceTimersByTime(70));
      blinks.push(sentence(t.w.host).cursor);
    }
    expect(blinks).toEqual([false, true, false, true, false, true, false, true]);
    await act(async () => vi.advanceTimersByTime(70 * 20));
    expect(sentence(t.w.host)).toEqual({ typed: full, cursor: true });
    // No interval may remain once the blinking is over; a forgotten one would keep ticking for as
    // long as the view is connected.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a switch between dark and light types the sentence again and recolours it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await renderConnected();
    await t.show();
    // Typing takes 25 ticks and blinking 8, so 40 ticks run past the end of both and the theme
    // switch below meets a finished sentence.
    await act(async () => vi.advanceTimersByTime(70 * 40));
    expect(sentence(t.w.host).typed).toBe('Connected Germany server.');
    expect(getComputedStyle(byTestId(t.w.host, 'connected-sentence')!).color).toBe(
      'rgb(255, 255, 255)',
    );
    await act(async () => t.w.cubit.toggleLight());
    expect(sentence(t.w.host)).toEqual({ typed: '', cursor: true });
    expect(getComputedStyle(byTestId(t.w.host, 'connected-sentence')!).color).toBe(
      'rgb(59, 50, 174)',
    );
    expect(lottieOf(t.w.host).dataset.lottie).toBe('assets/connectlottielight.json');
    // Three ticks into the restarted sentence, which leaves it half typed so that the repeated
    // toggle has something to disturb.
    await act(async () => vi.advanceTimersByTime(70 * 3));
    expect(sentence(t.w.host).typed).toBe('Con');
    // the same theme again is no flip: the typing goes on
    await act(async () => t.w.cubit.toggleLight());
    expect(sentence(t.w.host).typed).toBe('Con');
  });

  // In the last row both names are present and the prop wins over the stored one; in the first,
  // Japan comes from the preferences. The double space and the leading space are expected as
  // written, so the sentence is not trimmed.
  it.each([
    { serverName: '', stored: 'Japan', language: 'en', text: 'Connected Japan server.' },
    { serverName: '', stored: undefined, language: 'en', text: 'Connected  server.' },
    {
      serverName: 'Germany',
      stored: 'Japan',
      language: 'tr',
      text: ' Germany sunucusuna bağlandı.',
    },
  ] as const)(
    'server "$serverName" (stored $stored, $language) reads "$text"',
    async ({ serverName, stored, language, text }) => {
      const t = await renderConnected({ serverName, stored, language });
      await t.show();
      // The label carries the complete sentence from the start, so no typing time has to pass, and
      // assistive technology is not given a half-typed text.
      expect(byTestId(t.w.host, 'connected-sentence')!.getAttribute('aria-label')).toBe(text);
    },
  );

  it('sizes, colours and texts at 360x640', async () => {
    const t = await renderConnected({ theme: 'light' });
    await t.show();
    expect(box(lottieOf(t.w.host))).toEqual({ width: 152, height: 190 });
    const button = byTestId(t.w.host, 'disconnect-button')!;
    const fill = button.querySelector('span')!;
    // The painted pill is only 24 high while the button around it must reach 44, so the touch area
    // is larger than what is seen. Shrinking the button to its fill would break the check below.
    expect(box(fill)).toEqual({ width: 110, height: 24 });
    expect(getComputedStyle(fill).backgroundColor).toBe('rgb(165, 174, 50)');
    expect(fill.textContent).toBe('Disconnect');
    expect(box(button).height).toBeGreaterThanOrEqual(44);
    const pin = t.w.host.querySelector<HTMLElement>('[data-src="assets/ic_pin.svg"]')!;
    expect(box(pin)).toEqual({ width: 10, height: 14 });
    // The pin's colour is read from its background, so it is tinted by the theme and not by
    // colours within the image file.
    expect(getComputedStyle(pin).backgroundColor).toBe('rgb(59, 50, 174)');
    expect(byTestId(t.w.host, 'status-line')!.textContent).toBe('Connected');
  });

  it('once loaded the animation plays from 60 % once and stops on its last frame', async () => {
    const t = await renderConnected();
    await t.show();
    await until(() => t.c.duration !== undefined);
    expect(t.c.value).toBeGreaterThanOrEqual(0.6);
    // From 60 % of a 5000 ms animation about 2000 ms remain, which the 4000 here covers with room
    // to spare.
    await until(() => !t.c.isAnimating, 4000);
    // Resting at exactly 1 with status completed rules out a loop or a return to the starting
    // point.
    expect(t.c.value).toBe(1);
    expect(t.c.status).toBe('completed');
  });

  // Opens the sheet and returns it once it is usable. Finding the element is not enough: it must
  // first carry one of two signs of being presented, then lose overlay-hidden, or a tap could land
  // on a sheet that is not showing yet.
  const openSheet = async (host: HTMLElement) => {
    await tap(byTestId(host, 'disconnect-button'));
    await until(
      () =>
        !!document.querySelector(
          'ion-modal.disconnect-sheet.show-modal, ion-modal.disconnect-sheet[aria-modal]',
        ),
    );
    const modal = document.querySelector<HTMLIonModalElement>('ion-modal.disconnect-sheet')!;
    await until(() => !modal.classList.contains('overlay-hidden'));
    return modal;
  };

  it('leaves no sheet behind once the connected view is gone', async () => {
    const t = await renderConnected();
    // Repeating the cycle on one screen matters because openSheet takes the first match in the
    // document: a sheet left over from an earlier round would be picked up instead of the new one.
    for (let cycle = 0; cycle < 3; cycle++) {
      await t.show();
      const modal = await openSheet(t.w.host);
      // The home screen swaps the view out at once, while the sheet is still closing.
      await tap(byTestId(modal, 'sheet-disconnect'));
      await t.w.rerender(<div />);
      await until(() => document.querySelectorAll('ion-modal.disconnect-sheet').length === 0);
    }
  });

  it('the sheet: rounded top corners, the two rows, and Disconnect in its order', async () => {
    const t = await renderConnected();
    await t.show();
    const modal = await openSheet(t.w.host);
    const rows = [...modal.querySelectorAll('.disconnect-sheet-row')].map((r) => [
      r.querySelector('img')!.getAttribute('src'),
      r.textContent,
    ]);
    expect(rows).toEqual([
      ['assets/ic_disconnect_modal.svg', 'Disconnect'],
      ['assets/ic_cancel_modal.svg', 'Cancel'],
    ]);
    // Ionic draws the sheet's surface inside the modal's shadow root, so the rounded corners have
    // to be measured there.
    const content = modal.shadowRoot!.querySelector('.modal-wrapper')!;
    expect(getComputedStyle(content).borderTopLeftRadius).toBe('25px');
    expect(getComputedStyle(content).borderTopRightRadius).toBe('25px');
    const order: string[] = [];
    vi.spyOn(t.w.fakes.services.UserPreferences, 'setConnectionStatus').mockImplementation(
      (v) => void order.push(`store:${v}`),
    );
    // The original method is bound before it is replaced on this one element; the replacement
    // notes the call and still closes the sheet.
    const dismiss = modal.dismiss.bind(modal);
    modal.dismiss = (...a) => (order.push('close'), dismiss(...a));
    t.e.disconnect.mockImplementation(() => order.push('disconnect'));
    t.onDisconnected.mockImplementation((v) => order.push(`onDisconnected:${v}`));
    await tap(byTestId(modal, 'sheet-disconnect'));
    // Once the sheet is gone, Ionic's binding may dismiss it again for isOpen=false.
    expect(order.slice(0, 4)).toEqual([
      'store:false',
      'close',
      'disconnect',
      'onDisconnected:false',
    ]);
    // Further closes are tolerated, but a second store, disconnect or callback after the first
    // four steps fails.
    expect(order.slice(4).filter((step) => step !== 'close')).toEqual([]);
  });

  it('the opened sheet focuses Cancel, so an Enter pressed at once keeps the tunnel', async () => {
    const t = await renderConnected();
    await t.show();
    // Focus calls, not document.activeElement: parallel test frames take the window's focus.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    const modal = await openSheet(t.w.host);
    const cancel = byTestId(modal, 'sheet-cancel');
    await until(() => focus.mock.contexts.includes(cancel));
    expect(focus.mock.contexts).not.toContain(byTestId(modal, 'sheet-disconnect'));
    // Enter on the focused row is its click.
    await act(async () => void (focus.mock.contexts.at(-1) as HTMLElement).click());
    await until(() => modal.classList.contains('overlay-hidden') || !modal.isConnected);
    expect(t.e.disconnect).not.toHaveBeenCalled();
  });

  // Each row brings its own way to close. The backdrop lives in the modal's shadow root, and the
  // backbutton event counts on the back action sources installed by the beforeEach hook at the
  // end.
  it.each([
    ['Cancel', (m: HTMLIonModalElement) => tap(byTestId(m, 'sheet-cancel'))],
    ['a tap outside', (m: HTMLIonModalElement) => tap(m.shadowRoot!.querySelector('ion-backdrop'))],
    [
      'the back action',
      async () => act(async () => void document.dispatchEvent(new Event('backbutton'))),
    ],
  ] as const)('%s closes the sheet and changes nothing', async (_how, close) => {
    const t = await renderConnected();
    await t.show();
    const store = vi.spyOn(t.w.fakes.services.UserPreferences, 'setConnectionStatus');
    const modal = await openSheet(t.w.host);
    await close(modal);
    // A closed sheet may be gone from the document or still be there but hidden; either counts.
    // The negative checks follow only then, so a late call made during closing would be seen.
    await until(
      () =>
        !document.querySelector('ion-modal.disconnect-sheet') ||
        modal.classList.contains('overlay-hidden'),
    );
    expect(store).not.toHaveBeenCalled();
    expect(t.e.disconnect).not.toHaveBeenCalled();
    expect(t.onDisconnected).not.toHaveBeenCalled();
    expect(byTestId(t.w.host, 'vpn-connected-status-widget')).not.toBeNull();
  });
});

// Re-renders its child whenever the theme state changes, as the home screen does.
import { useAppTheme } from '../../../cubittheme/theme_cubit.tsx';
/**
 * The hook is called for its subscription and its result is dropped. Without it a theme change
 * would not call render() again, and the view would keep the appTheme it was last shown with.
 */
function ThemeFollower({ render }: { render: () => React.ReactNode }) {
  useAppTheme();
  return <>{render()}</>;
}

// Registered last but run before every test above. The base element makes relative paths such as
// assets/connectlottie.json resolve from the site root instead of the test page's folder; it is
// never removed, hence the check before adding it.
beforeEach(() => {
  installBackActionSources();
  if (!document.querySelector('base')) {
    const base = document.createElement('base');
    base.href = '/';
    document.head.prepend(base);
  }
});
