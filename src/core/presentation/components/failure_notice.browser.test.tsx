/*
 * Renders the failure notice in a real browser and reads the resulting toast from the page.
 * Wording, politeness and duration are checked for every reason in the table in both languages.
 * The remaining tests cover the empty state, replacement by a newer failure and closing by
 * timeout. The toast appears some time after the render, so tests poll with `until` before they
 * read it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FailureReason } from '../../../../shared/tunnel/contract.ts';
import type { FailureNoticeState } from '../pages/home_page_state.ts';
import { FAILURE_NOTICE_MS, FailureNotice } from './failure_notice.tsx';
import { cleanupHome, renderHome, until } from '../../../test_support/home_test_kit.tsx';

afterEach(() => cleanupHome());

const toasts = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')];
/**
 * `isOpen` is declared below, which works because it is only read once a test calls this.
 */
const shownToasts = () => toasts().filter((t) => t.classList.contains('show-toast') || isOpen(t));
const isOpen = (t: HTMLIonToastElement | undefined) =>
  t !== undefined && !t.classList.contains('overlay-hidden');
/**
 * The announced text sits in the toast's shadow root, out of reach of a plain document query.
 * Without a toast or a status region both fields are undefined, so the comparison fails instead of
 * throwing.
 */
const announced = (t: HTMLIonToastElement | undefined) => {
  const region = t?.shadowRoot?.querySelector('[role="status"]');
  return { live: region?.getAttribute('aria-live'), text: region?.textContent?.trim() };
};

// code (and directive) -> English and Turkish notice
const table: [FailureReason, string, string][] = [
  [
    { code: 'timeout' },
    'The server did not answer in time. Tap to try another one.',
    'Sunucu zamanında yanıt vermedi. Başka bir sunucu denemek için dokunun.',
  ],
  [
    { code: 'unreachable' },
    'The server did not answer in time. Tap to try another one.',
    'Sunucu zamanında yanıt vermedi. Başka bir sunucu denemek için dokunun.',
  ],
  [
    { code: 'certificate' },
    "The server's certificate could not be trusted.",
    'Sunucunun sertifikasına güvenilemedi.',
  ],
  [{ code: 'auth' }, 'The server refused the connection.', 'Sunucu bağlantıyı reddetti.'],
  [
    { code: 'refused_config', directive: 'up' },
    "This server's profile asks for something unsafe (up) and was not used.",
    'Bu sunucunun profili güvenli olmayan bir şey istiyor (up) ve kullanılmadı.',
  ],
  [
    { code: 'engine_unavailable' },
    'The VPN engine is not available on this device.',
    'VPN motoru bu cihazda kullanılamıyor.',
  ],
  [
    { code: 'other' },
    'The connection could not be made. Please try again.',
    'Bağlantı kurulamadı. Lütfen tekrar deneyin.',
  ],
];

describe('FailureNotice', () => {
  it('shows nothing without a failure', async () => {
    await renderHome(() => <FailureNotice failure={undefined} />);
    expect(toasts()).toHaveLength(0);
  });

  for (const language of ['en', 'tr'] as const) {
    // Seven reasons in two languages make fourteen tests; `%j` puts the reason as JSON in the
    // test's name.
    it.each(table)(`${language}: %j`, async (reason, en, tr) => {
      await renderHome(() => <FailureNotice failure={{ id: 1, reason }} />, { language });
      await until(() => shownToasts().length === 1);
      const [toast] = shownToasts();
      expect(announced(toast)).toEqual({ live: 'polite', text: language === 'en' ? en : tr });
      expect(toast?.duration).toBe(FAILURE_NOTICE_MS);
    });
  }

  it('shows one notice at a time: a newer failure replaces the older one', async () => {
    let failure: FailureNoticeState = { id: 1, reason: { code: 'timeout' } };
    const w = await renderHome(() => <FailureNotice failure={failure} />);
    await until(() => shownToasts().length === 1);
    // The id has to change too: the notice's effect depends on the id, so a new reason under id 1
    // would open no second toast.
    failure = { id: 2, reason: { code: 'auth' } };
    await w.rerender(<FailureNotice failure={failure} />);
    // Asks for one toast in total, not one shown, so the older element must have left the
    // document.
    await until(() => toasts().length === 1 && isOpen(toasts()[0]));
    expect(announced(toasts()[0]).text).toBe('The server refused the connection.');
  });

  it('goes by itself after its time', async () => {
    await renderHome(() => <FailureNotice failure={{ id: 7, reason: { code: 'other' } }} />);
    await until(() => shownToasts().length === 1);
    // Allows 4000 + 3000 = 7000 ms, since the toast closes only after its full duration. `every`
    // also holds for an empty list, so a removed toast counts as closed.
    await until(() => toasts().every((t) => !isOpen(t)), FAILURE_NOTICE_MS + 3000);
  });
});
