/*
 * Runs the help and about screens in a real browser, checking what they show, what they report and
 * how the back controls leave them. The tests open a screen through one helper, which pushes it
 * over a home placeholder with fake remote values and returns a handle together with a log of
 * reports and pops. Taps and theme or language changes then drive the screen, and the tests read
 * the DOM, computed styles, navigator depth and fake crash reports. Depth 2 means the screen is
 * open, 1 that only the placeholder is left. Cleanup follows each test, as they share one window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { act } from 'react';
import { DrawerHelpPage } from './drawer_help_page.tsx';
import { AboutUsPage } from './about_us_page.tsx';
import {
  byTestId,
  cleanupSide,
  platformBack,
  pushAndShow,
  renderSide,
  settle,
  tap,
  traceOrder,
  type SideOptions,
} from '../../../test_support/side_test_kit.tsx';
import { waitFor } from '../../../test_support/act_wait.ts';

afterEach(async () => {
  cleanupSide();
  vi.restoreAllMocks();
  // Only the window size case changes the viewport, so the resize back to 360 by 640 is skipped
  // when the width still fits.
  if (window.innerWidth !== 360) await page.viewport(360, 640);
});

const questions = (lang: string) =>
  ['first', 'second', 'third', 'fourth'].map((q) => ({
    question: `${lang} ${q}?`,
    answer: `<p>${lang} ${q} answer</p>`,
  }));
/**
 * The English entry is first and the Turkish one second; the screens pick by that order, so the
 * two must not be swapped.
 */
const faq = JSON.stringify([{ value: questions('en') }, { value: questions('tr') }]);
const docs = {
  terms: JSON.stringify([{ value: '<p>en terms</p>' }, { value: '<p>tr terms</p>' }]),
  privacy: JSON.stringify([{ value: '<p>en privacy</p>' }, { value: '<p>tr privacy</p>' }]),
};

/** Opens the screen over a home placeholder, the way the drawer does. */
async function open(page: () => React.ReactNode, options: SideOptions = {}) {
  // The options are spread last, so a test's own remote replaces the default object whole: with
  // only faq given, terms and privacy are absent.
  const w = await renderSide(() => <div data-testid="home">home</div>, {
    remote: { faq, ...docs },
    ...options,
  });
  await pushAndShow(w, page);
  // Tracing starts once the screen is up, so the log holds nothing from the opening and tests can
  // compare it whole.
  const log = traceOrder(w);
  return { w, log };
}

const back = (w: Awaited<ReturnType<typeof renderSide>>) =>
  byTestId(w, 'help-page')!.querySelector('.title-bar-back');
/**
 * Queried afresh on each call, since rows leave the page and come back as the user moves between
 * list and answer.
 */
const questionRows = (w: Awaited<ReturnType<typeof renderSide>>) => [
  ...w.host.querySelectorAll<HTMLElement>('[data-testid="help-question"]'),
];

describe('DrawerHelpPage', () => {
  // A stored language without content of its own, here de, falls back to English.
  it.each([
    { stored: 'tr', shown: 'tr' },
    { stored: 'en', shown: 'en' },
    { stored: 'de', shown: 'en' },
  ])(
    'with the stored language $stored the list shows the $shown questions',
    async ({ stored, shown }) => {
      const { w } = await open(() => <DrawerHelpPage />, { stored: { language: stored } });
      expect(questionRows(w).map((r) => r.textContent)).toEqual(
        questions(shown).map((q) => q.question),
      );
      const row = getComputedStyle(questionRows(w)[0]!.firstElementChild!);
      expect(row.color).toBe('rgb(15, 20, 47)');
      expect(row.fontSize).toBe('17px');
    },
  );

  // Positions 1 and 2 each send a screen view and then an event, in that order; 0 and 3 must send
  // nothing, which the exact comparison of the log proves.
  it.each([
    { position: 0, reports: [] },
    {
      position: 1,
      reports: [
        'screen_view:DrawerHelpPage/cant_connect_page',
        "button_pressed:select_why_can't_connect_button",
      ],
    },
    {
      position: 2,
      reports: [
        'screen_view:DrawerHelpPage/no_respond_page',
        'button_pressed:select_served_didnot_respond_button',
      ],
    },
    { position: 3, reports: [] },
  ])(
    'question $position reports by position and shows its answer',
    async ({ position, reports }) => {
      const { w, log } = await open(() => <DrawerHelpPage />);
      await tap(questionRows(w)[position]);
      expect(log).toEqual(reports);
      const html = byTestId(w, 'html-content')!;
      expect(html.textContent).toBe(
        `en ${['first', 'second', 'third', 'fourth'][position]} answer`,
      );
      const body = getComputedStyle(html.querySelector('p')!);
      expect(body.fontSize).toBe('18px');
      expect(body.color).toBe('rgb(15, 20, 47)');
    },
  );

  it('title-bar back: answer → list with "help_page", list → closes without a report', async () => {
    const { w, log } = await open(() => <DrawerHelpPage />, { theme: 'light' });
    await tap(questionRows(w)[0]);
    await tap(back(w));
    expect(log).toEqual(['screen_view:DrawerHelpPage/help_page']);
    expect(questionRows(w).length).toBe(4);
    await tap(back(w));
    // The second back adds only the pop: leaving the list isn't reported, while going back from an
    // answer is.
    expect(log).toEqual(['screen_view:DrawerHelpPage/help_page', 'pop']);
    expect(w.navigator().depth).toBe(1);
  });

  it.each([{ from: 'list' }, { from: 'answer' }])(
    'the platform back action closes it from the $from, silently',
    async ({ from }) => {
      const { w, log } = await open(() => <DrawerHelpPage />);
      if (from === 'answer') await tap(questionRows(w)[1]);
      // Opening question 1 has logged its two reports; clearing them leaves just what the back
      // action adds.
      log.length = 0;
      await platformBack();
      expect(w.navigator().depth).toBe(1);
      expect(log.filter((e) => e !== 'pop')).toEqual([]);
    },
  );

  it('with the stored flag false: the offline view, even with content published', async () => {
    const { w } = await open(() => <DrawerHelpPage />, { online: false });
    const offline = byTestId(w, 'offline-view')!;
    expect(offline.textContent).toBe('Check your connection and try again');
    const text = getComputedStyle(offline.querySelector('p')!);
    expect(text.fontSize).toBe('18px');
    expect(text.textAlign).toBe('center');
    expect(questionRows(w)).toEqual([]);
    // Content is published, yet no remote string may be read: the connection flag is tested first.
    expect(w.fakes.remoteConfig.calls.filter((c) => c.startsWith('getString'))).toEqual([]);
    // The back control closes the screen.
    await tap(back(w));
    expect(w.navigator().depth).toBe(1);
  });

  it('an empty question list shows an empty page', async () => {
    const { w } = await open(() => <DrawerHelpPage />, {
      remote: { faq: '[{"value":[]},{"value":[]}]' },
    });
    // The empty list is valid content, so the list element exists without rows and no crash report
    // is made, unlike with a missing value.
    expect(byTestId(w, 'help-questions')).not.toBeNull();
    expect(questionRows(w)).toEqual([]);
    expect(w.fakes.crashReporter.reports).toEqual([]);
  });

  // With tr stored and a single entry, the screen doesn't fall back to English: that entry's empty
  // list is valid and would have shown an empty page rather than the offline view.
  it.each([
    { name: 'absent key', faq: undefined },
    { name: 'not JSON', faq: '{nope' },
    { name: 'not a list', faq: '{"value": []}' },
    { name: 'no Turkish entry', faq: '[{"value": []}]', language: 'tr' },
    { name: 'no "value"', faq: '[{"values": []}, {"values": []}]' },
    { name: 'question not an object', faq: '[{"value": ["q"]}, {"value": []}]' },
  ])(
    'malformed faq ($name): offline view and one non-fatal report',
    async ({ faq: value, language }) => {
      const remote: Record<string, string> = value === undefined ? {} : { faq: value };
      const { w } = await open(() => <DrawerHelpPage />, {
        remote,
        stored: language ? { language } : {},
      });
      expect(byTestId(w, 'offline-view')).not.toBeNull();
      // Rebuilds read the content again but report the problem once.
      await act(async () => w.cubit.toggleLight());
      // Whichever theme the screen starts in, one of the two toggles changes it, so at least one
      // rebuild with the bad content takes place.
      await act(async () => w.cubit.toggleDark());
      await waitFor(() => expect(w.fakes.crashReporter.reports.length).toBe(1));
      // Waiting for one report would also pass just before a second arrived; settling first lets a
      // late duplicate show up in the count.
      await settle();
      expect(w.fakes.crashReporter.nonFatal.length).toBe(1);
    },
  );

  // The answer is tested only when opened, so the list still renders and question q1 works after
  // the failure of q0.
  it('a question without "answer": the list works, its answer page is the offline view, reported once', async () => {
    const bad = JSON.stringify([
      { value: [{ question: 'q0' }, { question: 'q1', answer: '<p>a1</p>' }] },
      { value: [] },
    ]);
    const { w } = await open(() => <DrawerHelpPage />, { remote: { faq: bad } });
    await tap(questionRows(w)[0]);
    expect(byTestId(w, 'offline-view')).not.toBeNull();
    await waitFor(() => expect(w.fakes.crashReporter.nonFatal.length).toBe(1));
    await tap(back(w));
    await tap(questionRows(w)[1]);
    expect(byTestId(w, 'html-content')!.textContent).toBe('a1');
  });

  it('an answer carrying a script and an onerror image runs nothing', async () => {
    const hostile = JSON.stringify([
      {
        value: [
          {
            question: 'q',
            answer:
              '<p>ok</p><script>window.__helpCanary=1</script><img src="/missing.png" onerror="window.__helpCanary=2">',
          },
        ],
      },
      { value: [] },
    ]);
    const { w } = await open(() => <DrawerHelpPage />, { remote: { faq: hostile } });
    await tap(questionRows(w)[0]);
    const img = byTestId(w, 'html-content')!.querySelector('img')!;
    // The image may have failed before this point and would fire no further error event, so
    // complete is tested first; without the wait the canary could be read before an onerror
    // handler had its chance to run.
    await new Promise((done) => (img.complete ? done(null) : img.addEventListener('error', done)));
    expect((window as { __helpCanary?: unknown }).__helpCanary).toBeUndefined();
  });
});

describe('AboutUsPage', () => {
  const aboutBody = (w: Awaited<ReturnType<typeof renderSide>>) => byTestId(w, 'about-body')!;
  const aboutBack = (w: Awaited<ReturnType<typeof renderSide>>) =>
    byTestId(w, 'about-page')!.querySelector('.title-bar-back');

  it.each([
    { theme: 'dark', menu: 'rgb(15, 20, 47)' },
    { theme: 'light', menu: 'rgb(255, 255, 255)' },
  ] as const)('Privacy then Terms, background theme ↔ white ($theme)', async ({ theme, menu }) => {
    const { w, log } = await open(() => <AboutUsPage />, { theme });
    expect(getComputedStyle(aboutBody(w)).backgroundColor).toBe(menu);
    // The textContent joins the name and the two row labels without spaces.
    expect(byTestId(w, 'about-menu')!.textContent).toBe(
      'ORVEX VPNTerms and ConditionsPrivacy Policy',
    );

    await tap(byTestId(w, 'about-privacy'));
    expect(byTestId(w, 'html-content')!.textContent).toBe('en privacy');
    // White is the document page's own background in both themes; under light the menu has the
    // same colour, so only the dark case tells the two apart.
    expect(getComputedStyle(aboutBody(w)).backgroundColor).toBe('rgb(255, 255, 255)');

    await tap(aboutBack(w));
    expect(byTestId(w, 'about-menu')).not.toBeNull();
    expect(getComputedStyle(aboutBody(w)).backgroundColor).toBe(menu);

    await tap(byTestId(w, 'about-terms'));
    expect(byTestId(w, 'html-content')!.textContent).toBe('en terms');
    expect(log).toEqual([
      'screen_view:AboutUsPage/privacy_policy_page',
      'screen_view:AboutUsPage/terms_conditions_page',
    ]);
  });

  it('documents in Turkish with the stored language "tr"', async () => {
    const { w } = await open(() => <AboutUsPage />, { stored: { language: 'tr' }, language: 'tr' });
    expect(byTestId(w, 'about-menu')!.textContent).toContain('Gizlilik Politikası');
    await tap(byTestId(w, 'about-terms'));
    expect(byTestId(w, 'html-content')!.textContent).toBe('tr terms');
  });

  it('the platform back action never closes it: document → menu, menu → nothing', async () => {
    const { w, log } = await open(() => <AboutUsPage />);
    await tap(byTestId(w, 'about-privacy'));
    log.length = 0;
    await platformBack();
    expect(byTestId(w, 'about-menu')).not.toBeNull();
    await platformBack();
    await platformBack();
    expect(byTestId(w, 'about-menu')).not.toBeNull();
    // Two back actions on the menu follow the one from the document; a depth of 2 shows the screen
    // is still above the placeholder.
    expect(w.navigator().depth).toBe(2);
    expect(log).toEqual([]);
    // The title bar's back on the menu is the way out.
    await tap(aboutBack(w));
    expect(w.navigator().depth).toBe(1);
  });

  it('with the stored flag false the document page is the offline view; the menu works', async () => {
    const { w, log } = await open(() => <AboutUsPage />, { online: false });
    await tap(byTestId(w, 'about-terms'));
    // The tap is reported although the document can't be shown, since openTerms logs without
    // testing the connection.
    expect(log).toEqual(['screen_view:AboutUsPage/terms_conditions_page']);
    const offline = byTestId(w, 'offline-view')!;
    expect(offline.textContent).toBe('Check your connection and try again');
    expect(getComputedStyle(offline.querySelector('p')!).fontSize).toBe('17px');
    await tap(aboutBack(w));
    expect(byTestId(w, 'about-menu')).not.toBeNull();
  });

  it.each([
    { name: 'absent key', privacy: undefined },
    { name: 'not JSON', privacy: 'html' },
    { name: 'no "value"', privacy: '[{"text":"x"},{"text":"y"}]' },
    { name: 'value not text', privacy: '[{"value":1},{"value":2}]' },
  ])('malformed privacy ($name): offline view and one non-fatal report', async ({ privacy }) => {
    // A copy, as the delete below would otherwise take privacy out of the docs object shared with
    // later tests.
    const remote: Record<string, string> = { ...docs };
    if (privacy === undefined) delete remote.privacy;
    else remote.privacy = privacy;
    const { w } = await open(() => <AboutUsPage />, { remote });
    await tap(byTestId(w, 'about-privacy'));
    expect(byTestId(w, 'offline-view')).not.toBeNull();
    await act(async () => w.cubit.toggleLight());
    await waitFor(() => expect(w.fakes.crashReporter.nonFatal.length).toBe(1));
    await settle();
    expect(w.fakes.crashReporter.reports.length).toBe(1);
    // The terms still open.
    await tap(aboutBack(w));
    await tap(byTestId(w, 'about-terms'));
    expect(byTestId(w, 'html-content')!.textContent).toBe('en terms');
  });
});

describe('the stored flag is read again when the screen’s dependencies change', () => {
  it.each([
    { name: 'locale', change: (w: Awaited<ReturnType<typeof renderSide>>) => w.setLanguage('tr') },
    {
      name: 'theme',
      change: (w: Awaited<ReturnType<typeof renderSide>>) => act(async () => w.cubit.toggleLight()),
    },
    {
      name: 'window size',
      change: async () => {
        // The resize event may come while the command is under way: inside act too.
        await act(async () => {
          // The listener is added before the viewport command: added after it, the event could
          // have passed already and the wait would never end.
          const resized = new Promise((r) => window.addEventListener('resize', r, { once: true }));
          await page.viewport(400, 700);
          await resized;
        });
        await waitFor(() => expect(window.innerWidth).toBe(400));
        await settle();
      },
    },
  ])('$name', async ({ change }) => {
    const { w } = await open(() => <DrawerHelpPage />, { online: false });
    expect(byTestId(w, 'offline-view')).not.toBeNull();
    // Seen online since: the next dependency change shows the content.
    w.fakes.services.UserPreferences.setInternetConnection();
    await change(w);
    // A resize reaches the page through the window's event, some frames later.
    await waitFor(() => expect(byTestId(w, 'offline-view')).toBeNull());
    // Both languages hold four questions, so the same count fits the locale case, where the
    // wording may change.
    expect(questionRows(w).length).toBe(4);
  });
});
