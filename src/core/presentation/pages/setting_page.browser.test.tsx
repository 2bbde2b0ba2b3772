/*
 * Checks the settings list in a real browser: its texts and values per language and theme, its
 * reaction to a theme change, and what each row reports before it opens its screen. Every test
 * mounts through renderSide. The row tests attach traceOrder before tapping, so analytics calls
 * and the push land in one log whose order can be compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SettingPage } from './setting_page.tsx';
import {
  byTestId,
  cleanupSide,
  renderSide,
  pushAndShow,
  tap,
  traceOrder,
} from '../../../test_support/side_test_kit.tsx';
import { act } from 'react';
import { waitFor } from '../../../test_support/act_wait.ts';

afterEach(() => cleanupSide());

/**
 * Gives undefined when the element is absent, so an expectation on the text fails instead of the
 * helper throwing.
 */
const text = (w: Awaited<ReturnType<typeof renderSide>>, id: string) =>
  byTestId(w, id)?.textContent;

describe('SettingPage', () => {
  // The theme value reads "Light" even in the Turkish row, while the labels and the language name
  // are translated.
  it.each([
    {
      language: 'en',
      theme: 'dark',
      title: 'Setting',
      labels: ['Language', 'Theme'],
      values: ['English', 'Dark'],
      // The named styles' colours, made readable on the white rows (4.5 : 1).
      valueColor: 'rgba(15, 20, 47, 0.6)',
    },
    {
      language: 'tr',
      theme: 'light',
      title: 'Ayarlar',
      labels: ['Dil', 'Tema'],
      values: ['Türkçe', 'Light'],
      valueColor: 'rgb(112, 111, 180)',
    },
  ] as const)('shows $language texts and values in the $theme theme', async (c) => {
    const w = await renderSide(() => <SettingPage />, { language: c.language, theme: c.theme });
    expect(w.host.querySelector('.title-bar-title')!.textContent).toBe(c.title);
    // Taken in document order, which makes the comparisons below check the order of the rows too.
    const tabs = [...w.host.querySelectorAll('[data-testid="setting-tab"]')];
    expect(
      tabs.map((t) => t.querySelector('[data-testid="setting-tab-label"]')!.textContent),
    ).toEqual(c.labels);
    expect(
      tabs.map((t) => t.querySelector('[data-testid="setting-tab-value"]')!.textContent),
    ).toEqual(c.values);
    for (const t of tabs) {
      const value = getComputedStyle(t.querySelector('[data-testid="setting-tab-value"]')!);
      expect(value.color).toBe(c.valueColor);
      expect(value.fontSize).toBe('15px');
    }
    // The list sits on white in both themes.
    expect(getComputedStyle(byTestId(w, 'setting-language')!.parentElement!).backgroundColor).toBe(
      'rgb(255, 255, 255)',
    );
  });

  it('follows a theme change at once: value and style', async () => {
    const w = await renderSide(() => <SettingPage />);
    expect(text(w, 'setting-theme')).toContain('Dark');
    // Switches the cubit directly, without the theme screen, so the page can pass only by
    // following the theme itself.
    await act(async () => w.cubit.toggleLight());
    const value = byTestId(w, 'setting-theme')!.querySelector('[data-testid="setting-tab-value"]')!;
    expect(value.textContent).toBe('Light');
    expect(getComputedStyle(value).color).toBe('rgb(112, 111, 180)');
  });

  it('the language row reports a screen view and an event, then opens the language screen', async () => {
    const w = await renderSide(() => <SettingPage />);
    const log = traceOrder(w);
    await tap(byTestId(w, 'setting-language'));
    // The push must come last: both reports are issued before navigation starts.
    expect(log).toEqual([
      'screen_view:LanguagePage/language_page',
      'button_pressed:select_language_button',
      'push',
    ]);
    await waitFor(() => expect(byTestId(w, 'language-page')).not.toBeNull());
  });

  it('the theme row reports only a screen view, then opens the theme screen', async () => {
    const w = await renderSide(() => <SettingPage />);
    const log = traceOrder(w);
    await tap(byTestId(w, 'setting-theme'));
    // The exact list also proves that no button event is sent for this row.
    expect(log).toEqual(['screen_view:ThemePage/theme_page', 'push']);
    await waitFor(() => expect(byTestId(w, 'theme-page')).not.toBeNull());
  });

  it('the back button leaves the screen', async () => {
    const w = await renderSide(() => <div data-testid="home">home</div>);
    await pushAndShow(w, () => <SettingPage />);
    expect(w.navigator().depth).toBe(2);
    await tap(byTestId(w, 'setting-page')!.querySelector('.title-bar-back'));
    expect(w.navigator().depth).toBe(1);
    // The depth drops at once, but the page element may leave the DOM later, hence the wait.
    await waitFor(() => expect(w.host.querySelector('[data-testid="setting-page"]')).toBeNull());
    // Home was covered by the pushed page; losing the hidden class shows that it is visible again.
    expect(byTestId(w, 'home')!.closest('.ion-page')!.classList.contains('ion-page-hidden')).toBe(
      false,
    );
  });
});
