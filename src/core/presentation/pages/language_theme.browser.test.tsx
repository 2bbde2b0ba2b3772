/*
 * Checks in a real browser that picking a language or a theme changes the running app first and
 * the stored preference second, and that visible texts and colours follow. The page tests mount a
 * screen through renderSide, tap elements by test id and read the outcome from the DOM, the cubit
 * and the fake preferences. Spies that record order still call the real method, so the state after
 * a tap is genuine. The check box is also tested alone, on a root of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { LanguagePage } from './language_page.tsx';
import { SettingPage } from './setting_page.tsx';
import { ThemePage } from './theme_page.tsx';
import { CircleCheckBox, circleCheckBoxColors } from '../components/circle_check_box.tsx';
import {
  byTestId,
  cleanupSide,
  pushAndShow,
  renderSide,
  tap,
  themes,
} from '../../../test_support/side_test_kit.tsx';
import { _MainState } from '../../../main.tsx';
import { createRoot } from 'react-dom/client';
import { waitFor } from '../../../test_support/act_wait.ts';

// Removes the mounted screens and then the spies. The prototype spy on _MainState would otherwise
// stay in place for later tests.
afterEach(() => {
  cleanupSide();
  vi.restoreAllMocks();
});

const white = '#FFFFFF';

describe('LanguagePage', () => {
  // Starts from the settings screen, so that a second mounted screen lies beneath the language
  // page and can be checked for the new texts.
  it('Turkish: locale first, then the store; the screen and the one beneath switch at once', async () => {
    const w = await renderSide(() => <SettingPage />);
    await tap(byTestId(w, 'setting-language'));
    await waitFor(() => expect(byTestId(w, 'language-page')).not.toBeNull());
    const order: string[] = [];
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on the instance below
    const setLocale = _MainState.prototype.setLocale;
    // The spy sits on the prototype because the test holds no reference to the instance. It is a
    // plain function, not an arrow, so that this is the live _MainState and the saved original can
    // be called on it.
    vi.spyOn(_MainState.prototype, 'setLocale').mockImplementation(function (this: _MainState, l) {
      order.push(`setLocale:${l.languageCode}:${l.countryCode ?? '-'}`);
      setLocale.call(this, l);
    });
    const { UserPreferences } = w.fakes.services;
    // Bound before the spy replaces the method; taking it afterwards would make the mock call
    // itself without end.
    const setLanguage = UserPreferences.setLanguage.bind(UserPreferences);
    vi.spyOn(UserPreferences, 'setLanguage').mockImplementation((code) => {
      order.push(`setLanguage:${code}`);
      setLanguage(code);
    });

    await tap(byTestId(w, 'language-tr'));

    // The "-" stands for an absent country code, so this also proves that the page passes a
    // language code alone.
    expect(order).toEqual(['setLocale:tr:-', 'setLanguage:tr']);
    const page = byTestId(w, 'language-page')!;
    expect(page.querySelector('.title-bar-title')!.textContent).toBe('Dil');
    expect(byTestId(w, 'language-en')!.textContent).toBe('İngilizce');
    expect(byTestId(w, 'language-tr')!.textContent).toBe('Türkçe');
    expect(w.fakes.services.UserPreferences.getLanguage()).toBe('tr');
    // The service answers with the new code straight after the tap, while the underlying store may
    // get it later, hence the wait.
    await waitFor(() => expect(w.fakes.preferences.getJson('language')).toBe('tr'));
    // The settings screen beneath is already Turkish.
    const beneath = w.host.querySelector('[data-testid="setting-page"]')!;
    expect(beneath.querySelector('.title-bar-title')!.textContent).toBe('Ayarlar');
    expect(beneath.querySelector('[data-testid="setting-language"]')!.textContent).toContain(
      'Türkçe',
    );

    // Going back to English shows that the page takes a second choice without being reopened.
    await tap(byTestId(w, 'language-en'));
    expect(byTestId(w, 'language-page')!.querySelector('.title-bar-title')!.textContent).toBe(
      'Language',
    );
    expect(w.fakes.services.UserPreferences.getLanguage()).toBe('en');
  });

  // The expected values are the page's own hex colours in decimal: 3b32ae is 59, 50, 174 and
  // 0f142f is 15, 20, 47.
  it.each([
    { theme: 'light', color: 'rgb(59, 50, 174)' },
    { theme: 'dark', color: 'rgb(15, 20, 47)' },
  ] as const)('both buttons look the same in the $theme theme', async ({ theme, color }) => {
    // Turkish is the language in use here, yet its button must not differ from the English one.
    const w = await renderSide(() => <LanguagePage />, { theme, language: 'tr' });
    const styles = ['language-en', 'language-tr'].map((id) =>
      getComputedStyle(byTestId(w, id)!.firstElementChild!),
    );
    for (const s of styles) {
      expect(s.color).toBe(color);
      expect(s.fontSize).toBe('17px');
      expect(s.fontWeight).toBe('400');
    }
    expect(styles[0]?.cssText).toBe(styles[1]?.cssText);
    expect(getComputedStyle(byTestId(w, 'language-en')!.parentElement!).backgroundColor).toBe(
      'rgb(255, 255, 255)',
    );
  });
});

describe('ThemePage', () => {
  // Lists the choices whose box reports aria-checked as true. Comparing the result with a
  // one-element list proves both that this choice is marked and that the other is not.
  const checked = (w: Awaited<ReturnType<typeof renderSide>>) =>
    ['dark', 'light'].filter(
      (k) =>
        byTestId(w, `theme-choice-${k}`)!
          .querySelector('[data-testid="circle-check-box"]')!
          .getAttribute('aria-checked') === 'true',
    );

  // Each row taps a different element inside the same choice, since a click on a nested element
  // bubbles to its ancestors and could be handled at more than one level.
  it.each([
    { part: 'picture', pick: (el: HTMLElement) => el.querySelector('img') },
    { part: 'label', pick: (el: HTMLElement) => el.querySelector('span') },
    {
      part: 'check box',
      pick: (el: HTMLElement) => el.querySelector('[data-testid="circle-check-box"]'),
    },
  ])('a tap on the Light $part: light at once, stored false, once per tap', async ({ pick }) => {
    const w = await renderSide(() => <ThemePage />);
    expect(checked(w)).toEqual(['dark']);
    const order: string[] = [];
    // The real method is bound first, so the spy can note the call and still switch the theme that
    // the later expectations read.
    const realLight = w.cubit.toggleLight.bind(w.cubit);
    const spy = vi.spyOn(w.cubit, 'toggleLight').mockImplementation(() => {
      order.push('toggleLight');
      realLight();
    });
    const { UserPreferences } = w.fakes.services;
    const setTheme = UserPreferences.setTheme.bind(UserPreferences);
    vi.spyOn(UserPreferences, 'setTheme').mockImplementation((dark) => {
      order.push(`setTheme:${dark}`);
      setTheme(dark);
    });

    await tap(pick(byTestId(w, 'theme-choice-light')!));

    // Exactly one call matters most for the check box row, where a box and its surrounding choice
    // both reacting would give two.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['toggleLight', 'setTheme:false']);
    expect(w.cubit.state).toBe(themes().light);
    expect(checked(w)).toEqual(['light']);
    // The stored value is a flag for dark, so Light is kept as false. This reads the service's
    // preferences at once; the next line waits for the fake store behind them.
    expect(UserPreferences.preferences?.getBool('theme')).toBe(false);
    await waitFor(() => expect(w.fakes.preferences.getJson('theme')).toBe(false));
  });

  it('Dark: toggle, then store true', async () => {
    // Begins in light, because with dark already selected the tap would not show a change.
    const w = await renderSide(() => <ThemePage />, { theme: 'light' });
    expect(checked(w)).toEqual(['light']);
    await tap(byTestId(w, 'theme-choice-dark'));
    expect(w.cubit.state).toBe(themes().dark);
    expect(checked(w)).toEqual(['dark']);
    expect(w.fakes.services.UserPreferences.preferences?.getBool('theme')).toBe(true);
  });

  it.each([
    { language: 'en', theme: 'dark', heading: 'choose your color theme', color: 'rgb(15, 20, 47)' },
    { language: 'tr', theme: 'light', heading: 'renk temanızı seçin', color: 'rgb(23, 13, 130)' },
  ] as const)(
    'heading and fixed labels: $language, $theme',
    async ({ language, theme, heading, color }) => {
      const w = await renderSide(() => <ThemePage />, { language, theme });
      const head = byTestId(w, 'theme-heading')!;
      expect(head.textContent).toBe(heading);
      const labels = ['dark', 'light'].map((k) =>
        byTestId(w, `theme-choice-${k}`)!.querySelector('span')!,
      );
      // The two labels stay English in the Turkish row as well; only the heading is translated.
      expect(labels.map((l) => l.textContent)).toEqual(['Dark', 'Light']);
      for (const el of [head, ...labels]) {
        expect(getComputedStyle(el).color).toBe(color);
        expect(getComputedStyle(el).fontSize).toBe('18px');
      }
      // Dark first, Light second, side by side in the upper part of the screen.
      const rect = (k: string) => byTestId(w, `theme-choice-${k}`)!.getBoundingClientRect();
      const [d, l] = [rect('dark'), rect('light')];
      expect(d.left).toBeLessThan(l.left);
      // Equal tops together with the smaller left edge put the two choices in one row, with Dark
      // on the left.
      expect(d.top).toBe(l.top);
      // The bound scales with the window: at a height of 800 pixels the choices must end above
      // 600.
      expect(d.bottom).toBeLessThan(window.innerHeight * 0.75);
      expect(head.getBoundingClientRect().bottom).toBeLessThan(d.top);
    },
  );

  it('the standard back control pops the screen', async () => {
    const w = await renderSide(() => <div data-testid="home" />);
    await pushAndShow(w, () => <ThemePage />);
    await tap(byTestId(w, 'theme-page')!.querySelector('.title-bar-back'));
    // The pushed page sits on top of home, so a depth of 1 means that only home is left.
    expect(w.navigator().depth).toBe(1);
  });
});

describe('CircleCheckBox', () => {
  // Read while the suite is being collected, because the table below needs the theme objects
  // before any test runs.
  const { light, dark } = themes();
  // In the light theme an unchecked box has a mark colour, 2d50a7, that differs from its border,
  // 3b32ae; in the dark theme the two are equal.
  it.each([
    { theme: light, checked: true, border: '#3b32ae', fill: '#3b32ae', mark: white },
    { theme: light, checked: false, border: '#3b32ae', fill: white, mark: '#2d50a7' },
    { theme: dark, checked: true, border: '#2d50a7', fill: '#2d50a7', mark: white },
    { theme: dark, checked: false, border: '#2d50a7', fill: white, mark: '#2d50a7' },
  ])(
    'colours: light=$theme.primaryColor checked=$checked',
    ({ theme, checked, border, fill, mark }) => {
      const c = circleCheckBoxColors(checked, theme);
      // Both sides are lowered to one case, so the spelling of the hex digits does not matter.
      expect([c.border, c.fill, c.mark].map((x) => x.toLowerCase())).toEqual(
        [border, fill, mark].map((x) => x.toLowerCase()),
      );
    },
  );

  it('draws a 30 by 30 circle with a bordered check mark and runs its action once per tap', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const action = vi.fn();
    // Rendered without the kit's providers, with the theme handed in as a prop. The act call lets
    // React commit before the button is looked up.
    await act(async () =>
      root.render(<CircleCheckBox checked={false} action={action} theme={dark} />),
    );
    const box = host.querySelector('button')!;
    const r = box.getBoundingClientRect();
    // getBoundingClientRect measures the border box, so the 30 pixels include the 1 pixel border
    // checked next.
    expect([r.width, r.height]).toEqual([30, 30]);
    expect(getComputedStyle(box).borderTopWidth).toBe('1px');
    expect(getComputedStyle(box).borderRadius).toBe('50%');
    const mark = box.querySelector('svg')!.getBoundingClientRect();
    expect([mark.width, mark.height]).toEqual([18, 18]);
    await act(async () => box.click());
    expect(action).toHaveBeenCalledTimes(1);
    // This root was created by hand, so the test unmounts it and removes its host itself.
    act(() => root.unmount());
    host.remove();
  });
});
