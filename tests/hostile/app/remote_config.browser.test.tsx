// Every remote value the app reads, published broken in each of six ways, on
// the screen that reads it: what the user sees, what the crash reporter gets,
// and that the next thing the user does still works.
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { expectConsoleError } from '../../../src/test_support/console_guard.ts';
import { AboutUsPage } from '../../../src/core/presentation/pages/about_us_page.tsx';
import { DrawerHelpPage } from '../../../src/core/presentation/pages/drawer_help_page.tsx';
import { SplashScreen } from '../../../src/core/presentation/pages/splash_page.tsx';
import {
  byTestId,
  cleanupSide,
  pushAndShow,
  renderSide,
  settle,
  tap,
  type SideWorld,
} from '../../../src/test_support/side_test_kit.tsx';
import {
  SeededHome,
  crashSummary,
  connectGivenUp,
  eventually,
  largeHtml,
  sized,
  installHostileScreenHooks,
  walkingEngine,
} from './hostile_kit.tsx';

/**
 * Mostly labels for the test names, but the "vpn_loc" test also compares against 'wrong member
 * types' to decide whether a console error is due.
 */
type Variant =
  'absent' | 'empty' | 'not JSON' | 'wrong shape' | 'wrong member types' | 'very large';

const versionTexts = [
  { title_text: 'Update required', message_text: 'Please update.' },
  { title_text: 'Güncelleme gerekli', message_text: 'Lütfen güncelleyin.' },
];
/**
 * The minimum has to stay at or below the installed version: the splash tests use this value to
 * prove that the next start reaches the home screen.
 */
const goodVersion = JSON.stringify({ minimum_support: '1.0.0', value: versionTexts });
const goodVpnLoc = JSON.stringify([{ file_name: 'berlin.ovpn', location: 'Berlin' }]);
/**
 * Calls `make` once per language, English first: `lang((c) => ({ value: c }))` gives
 * `[{"value":"en"},{"value":"tr"}]`. Putting the code into the good texts lets a test tell which
 * language was shown.
 */
const lang = (make: (code: string) => unknown) => JSON.stringify([make('en'), make('tr')]);
const goodFaq = lang((c) => ({
  value: [
    { question: `${c} first?`, answer: `<p>${c} first answer</p>` },
    { question: `${c} second?`, answer: `<p>${c} second answer</p>` },
  ],
}));
const goodTerms = lang((c) => ({ value: `<p>${c} terms</p>` }));
const goodPrivacy = lang((c) => ({ value: `<p>${c} privacy</p>` }));
/**
 * The baseline for every test that goes through `withValue`: one key is broken at a time while the
 * others stay readable.
 */
const good: Record<string, string> = {
  version: goodVersion,
  vpn_loc: goodVpnLoc,
  faq: goodFaq,
  terms: goodTerms,
  privacy: goodPrivacy,
};

/** The published values with `key` replaced; undefined leaves it unpublished. */
function withValue(key: string, value: string | undefined): Record<string, string> {
  // Works on a copy because `good` is shared; deleting from it directly would leave the key
  // unpublished in later tests too.
  const values = { ...good };
  if (value === undefined) delete values[key];
  else values[key] = value;
  return values;
}

/**
 * `openHome` stores this under `ovpn_files/berlin.ovpn`. That file name has to agree with
 * `file_name` in `goodVpnLoc`, or the good value would not connect either.
 */
const serverFile = 'client\nremote 127.0.0.1 1194\n<key>\nnot-a-real-key\n</key>\n';

// Megabyte documents take a second or two to lay out.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Replaced by each render, so `reports` and `counts` speak of the latest world only.
 */
let w: SideWorld | undefined;

installHostileScreenHooks();

const reports = () => w!.fakes.crashReporter.reports;
/**
 * Reads the reporter afresh on each call, which is what lets `eventually` poll it.
 */
const counts = () => ({
  fatal: reports().filter((r) => r.fatal).length,
  nonFatal: reports().filter((r) => !r.fatal).length,
});

// ---------------------------------------------------------------- "version"

interface VersionRow {
  variant: Variant;
  value: string | undefined;
  sees: 'home' | 'splash stays';
  nonFatal: number;
}

/**
 * In the 'very large' row only the message texts are big. The minimum stays readable and is met,
 * so the app goes home without needing those texts.
 */
const versionRows: VersionRow[] = [
  // A version value the gate cannot read ends the gate: reported, and the
  // splash starts no timer (what the described app does).
  { variant: 'absent', value: undefined, sees: 'splash stays', nonFatal: 1 },
  { variant: 'empty', value: '{}', sees: 'splash stays', nonFatal: 1 },
  { variant: 'not JSON', value: '{"minimum_support": "1.0', sees: 'splash stays', nonFatal: 1 },
  { variant: 'wrong shape', value: '["1.0.0"]', sees: 'splash stays', nonFatal: 1 },
  {
    variant: 'wrong member types',
    value: JSON.stringify({ minimum_support: true, value: versionTexts }),
    sees: 'splash stays',
    nonFatal: 1,
  },
  {
    variant: 'very large',
    value: JSON.stringify({
      minimum_support: '1.0.0',
      value: versionTexts.map((t) => ({ ...t, message_text: sized('update now. ') })),
    }),
    sees: 'home',
    nonFatal: 0,
  },
];

/** Renders the splash screen and lets its 3 s wait, the fetch and the 1 s timer pass. */
async function runSplash(values: Record<string, string>): Promise<void> {
  // Must precede the render, so that the timers the splash starts are the faked ones.
  // `shouldAdvanceTime` keeps the faked clock moving with real time, so code that waits on a
  // timeout still finishes without a manual advance.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    shouldAdvanceTime: true,
  });
  w = await renderSide(() => <SplashScreen />, { remote: values });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(3000);
  });
  await settle();
  // A separate step, because the 1 s timer starts only after the fetch has been settled above.
  // 1500 ms passes it with 500 ms to spare.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1500);
  });
  await settle();
}

const homeShown = () => w!.host.querySelector('[data-testid="home-page"]') !== null;
/**
 * Searches the whole document, not just `w.host`, so an alert attached outside the rendered host
 * is found as well.
 */
const dialogShown = () => document.querySelector('ion-alert') !== null;

describe('"version" on the splash screen', () => {
  it.each(versionRows)(
    '$variant: $sees, $nonFatal non-fatal report(s)',
    async ({ value, sees, nonFatal }) => {
      await runSplash(withValue('version', value));
      // Arriving at home can be polled for. Staying on the splash cannot: its absence check would
      // pass at once, so that branch first lets a minute of faked time go by.
      if (sees === 'home') await eventually(() => expect(homeShown()).toBe(true));
      else {
        // Well past every timer the gate could have started.
        await act(async () => {
          await vi.advanceTimersByTimeAsync(60_000);
        });
        expect(homeShown()).toBe(false);
        expect(byTestId(w!, 'splash-page')).not.toBeNull();
      }
      expect(dialogShown()).toBe(false);
      // The summary is only the failure message; it shows which reports came in when the numbers
      // differ.
      expect(counts(), crashSummary(reports()).join('\n')).toEqual({ fatal: 0, nonFatal });

      // Follow-up: the next start, with the value put right, reaches the home screen.
      cleanupSide();
      await runSplash(good);
      await eventually(() => expect(homeShown()).toBe(true));
      // The second start has its own world and reporter, so zero is expected even after a row that
      // reported once.
      expect(counts()).toEqual({ fatal: 0, nonFatal: 0 });
    },
  );

  it('a minimum above the installed version with unusable dialog texts: one fatal report, no dialog', async () => {
    // Registered before the run, so the error is already expected when the splash logs it.
    expectConsoleError(/^FormatException: "version"."value" is not a list$/);
    // 9.9.9 is above the installed version, so the gate goes on to the dialog texts and fails on
    // `'x'`, which is not a list. This ends in a fatal report, unlike the unreadable values in the
    // table, which give a non-fatal one.
    await runSplash(withValue('version', JSON.stringify({ minimum_support: '9.9.9', value: 'x' })));
    await eventually(() => expect(counts()).toEqual({ fatal: 1, nonFatal: 0 }));
    expect(dialogShown()).toBe(false);
    expect(homeShown()).toBe(false);
  });

  it('a very large minimum above the installed version shows the dialog, texts intact', async () => {
    const value = JSON.stringify({ minimum_support: sized('9', 4096), value: versionTexts });
    await runSplash(withValue('version', value));
    await eventually(() => expect(dialogShown()).toBe(true));
    expect(document.querySelector('ion-alert')!.textContent).toContain('Update required');
    expect(homeShown()).toBe(false);
    expect(counts()).toEqual({ fatal: 0, nonFatal: 0 });
    // Removed by hand because `dialogShown` looks at the whole document: an alert left behind
    // would make a later test believe its own dialog was open.
    for (const el of document.querySelectorAll('ion-alert, ion-backdrop')) el.remove();
  });
});

// ---------------------------------------------------------------- "vpn_loc"

interface VpnLocRow {
  variant: Variant;
  value: string | undefined;
  connects: boolean;
  nonFatal: number;
}

/**
 * The 'very large' row puts the matching entry after 60,000 others whose files are not in storage,
 * so it connects only if the whole list is read and searched.
 */
const vpnLocRows: VpnLocRow[] = [
  // Unreadable JSON is a data failure: the connect action logs it and ends.
  { variant: 'absent', value: undefined, connects: false, nonFatal: 0 },
  // No file has a location: the draw ends instead of looping, nothing connects.
  { variant: 'empty', value: '[]', connects: false, nonFatal: 0 },
  { variant: 'not JSON', value: '[{"file_name": "berlin.ovpn",', connects: false, nonFatal: 0 },
  {
    variant: 'wrong shape',
    value: JSON.stringify({ file_name: 'berlin.ovpn', location: 'Berlin' }),
    connects: false,
    nonFatal: 0,
  },
  // A location that is not text is a programming error: it reaches the crash reporter.
  {
    variant: 'wrong member types',
    value: JSON.stringify([{ file_name: 'berlin.ovpn', location: 42 }]),
    connects: false,
    nonFatal: 1,
  },
  {
    variant: 'very large',
    value: JSON.stringify([
      ...Array.from({ length: 60_000 }, (_, i) => ({
        file_name: `other-${i}.ovpn`,
        location: `Elsewhere ${i}`,
      })),
      { file_name: 'berlin.ovpn', location: 'Berlin' },
    ]),
    connects: true,
    nonFatal: 0,
  },
];

const connectControl = () => byTestId(w!, 'connect-control');
const connectedView = () => byTestId(w!, 'vpn-connected-status-widget');

async function openHome(values: Record<string, string>): Promise<void> {
  // Storage holds a single server file, so whether anything connects depends on `vpn_loc` giving a
  // location for exactly `berlin.ovpn`.
  w = await renderSide(() => <SeededHome objects={{ 'ovpn_files/berlin.ovpn': serverFile }} />, {
    vpnService: walkingEngine(),
    remote: values,
  });
  // Callers tap the control straight away, so the helper returns only once it is on screen.
  await eventually(() => expect(connectControl()).not.toBeNull());
}

describe('"vpn_loc" on the home screen', () => {
  // These entries parse but pair no usable location with the stored file. The comparison is exact,
  // so `Berlin.ovpn` does not match `berlin.ovpn`. A null or empty location counts as no match and
  // stays silent, whereas the number 42 in `vpnLocRows` is reported.
  it.each([
    {
      what: 'a "file_name" that is not text',
      entry: { file_name: ['berlin.ovpn'], location: 'Berlin' },
    },
    {
      what: 'a "file_name" in other letter case',
      entry: { file_name: 'Berlin.ovpn', location: 'Berlin' },
    },
    { what: 'an empty location', entry: { file_name: 'berlin.ovpn', location: '' } },
    { what: 'a null location', entry: { file_name: 'berlin.ovpn', location: null } },
  ])('$what never matches: nothing connects, nothing reported', async ({ entry }) => {
    await openHome(withValue('vpn_loc', JSON.stringify([entry])));
    await tap(connectControl());
    // Without this wait the checks below would pass while the attempt was still under way.
    await connectGivenUp();
    expect(connectControl()).not.toBeNull();
    expect(connectedView()).toBeNull();
    expect(counts()).toEqual({ fatal: 0, nonFatal: 0 });
  });

  it.each(vpnLocRows)(
    '$variant: connects $connects, $nonFatal non-fatal report(s)',
    async ({ variant, value, connects, nonFatal }) => {
      // Only this row also writes to the console. The index in the pattern is 0 because the bad
      // entry is the sole one in its list.
      if (variant === 'wrong member types')
        expectConsoleError(/unhandled rejection: TypeError: vpn_loc\[0\]\.location is not a text/);
      await openHome(withValue('vpn_loc', value));
      await tap(connectControl());
      if (connects) {
        await eventually(() => expect(connectedView()).not.toBeNull());
        // What is saved is the location from the remote value, not the file name.
        expect(w!.fakes.services.UserPreferences.getServerName()).toBe('Berlin');
      } else {
        await connectGivenUp();
        expect(connectControl()).not.toBeNull();
        expect(connectedView()).toBeNull();
        // The failed attempt has to return the page to its resting stage, or the follow-up tap
        // below would not start a new connection.
        expect(byTestId(w!, 'home-page')!.dataset.stage).toBe('disconnected');
      }
      // Polled because an unhandled rejection reaches the reporter some time after the tap that
      // caused it.
      await eventually(() =>
        expect(counts(), crashSummary(reports()).join('\n')).toEqual({ fatal: 0, nonFatal }),
      );
      if (connects) return;

      // Follow-up: once a good value is active, the same control connects.
      w!.fakes.remoteConfig.setActiveValues(good);
      // The screen stays mounted and only the active values change, so this shows that a failed
      // attempt does not block the next one or leave the bad value in use.
      await tap(connectControl());
      await eventually(() => expect(connectedView()).not.toBeNull());
      // Non-fatal reports are left out here: the 'wrong member types' row still has the one from
      // its first tap.
      expect(counts().fatal).toBe(0);
    },
  );
});

// ---------------------------------------------------------------- "faq"

interface ContentRow {
  variant: Variant;
  value: string | undefined;
  sees: 'content' | 'offline view';
  nonFatal: number;
}

/** The five broken shapes plus a big document, for a two-language value of HTML texts. */
function contentRows(key: 'faq' | 'terms' | 'privacy'): ContentRow[] {
  const bigHtml = largeHtml();
  // The outer shape stays right and only the innermost values are wrong, so the failure comes from
  // the member checks and not from the list or the language entry.
  const wrongTypes =
    key === 'faq'
      ? lang(() => ({ value: [{ question: 7, answer: ['<p>x</p>'] }] }))
      : lang(() => ({ value: 42 }));
  // Both languages carry the same big document, so the published value is about twice its size.
  const large =
    key === 'faq'
      ? lang((c) => ({ value: [{ question: `${c} big?`, answer: bigHtml }] }))
      : lang(() => ({ value: bigHtml }));
  // `[]` is valid JSON but has no entry for any language; the 'wrong shape' value is an entry
  // without the list around it.
  return [
    // Content that cannot be shown gets the offline view and one report per screen.
    { variant: 'absent', value: undefined, sees: 'offline view', nonFatal: 1 },
    { variant: 'empty', value: '[]', sees: 'offline view', nonFatal: 1 },
    { variant: 'not JSON', value: '[{"value": "<p>', sees: 'offline view', nonFatal: 1 },
    { variant: 'wrong shape', value: '{"value": "<p>x</p>"}', sees: 'offline view', nonFatal: 1 },
    { variant: 'wrong member types', value: wrongTypes, sees: 'offline view', nonFatal: 1 },
    { variant: 'very large', value: large, sees: 'content', nonFatal: 0 },
  ];
}

async function openOverHome(page: () => React.ReactNode, values: Record<string, string>) {
  w = await renderSide(() => <div data-testid="home">home</div>, { remote: values });
  await pushAndShow(w, page);
}

const titleBack = (pageId: string) => byTestId(w!, pageId)!.querySelector('.title-bar-back');
/** A theme change rebuilds the screen, which reads its remote value again. */
async function rebuild(): Promise<void> {
  // Toggling the theme is used only for its side effect, a second read of the value on a screen
  // that is already open.
  await act(async () => w!.cubit.toggleLight());
  await settle();
}

describe('"faq" on the help screen', () => {
  it.each(contentRows('faq'))(
    '$variant: $sees, $nonFatal non-fatal report(s)',
    async ({ value, sees, nonFatal }) => {
      await openOverHome(() => <DrawerHelpPage />, withValue('faq', value));
      if (sees === 'content') {
        const rows = w!.host.querySelectorAll<HTMLElement>('[data-testid="help-question"]');
        // The value holds a question in each of two languages, so a single row shows that only one
        // language is listed.
        expect(rows).toHaveLength(1);
        await tap(rows[0]);
        expect(byTestId(w!, 'html-content')!.textContent!.length).toBeGreaterThan(1_000_000);
        // The first back tap closes the answer and returns to the list; the one in the follow-up
        // leaves the screen.
        await tap(titleBack('help-page'));
        expect(byTestId(w!, 'help-questions')).not.toBeNull();
      } else {
        expect(byTestId(w!, 'offline-view')).not.toBeNull();
        expect(byTestId(w!, 'help-questions')).toBeNull();
      }
      // Done before counting, so an expected count of 1 proves that reading the broken value again
      // does not report it again.
      await rebuild();
      expect(counts(), crashSummary(reports()).join('\n')).toEqual({ fatal: 0, nonFatal });

      // Follow-up: the title bar's back button still leaves the screen.
      await tap(titleBack('help-page'));
      // Leaving goes through the navigator, so the page may still be mounted just after the tap.
      await eventually(() => expect(byTestId(w!, 'help-page')).toBeNull());
      expect(byTestId(w!, 'home')).not.toBeNull();
    },
  );
});

describe('one paragraph of a few megabytes', () => {
  // One unbroken block with no inner elements, unlike the `largeHtml` document used in the tables.
  const paragraph = `<p>${sized('All rights reserved. ')}</p>`;

  it('as a "faq" answer: shown in seconds, the screen answers its back button', async () => {
    await openOverHome(() => <DrawerHelpPage />, {
      faq: lang(() => ({ value: [{ question: 'Long?', answer: paragraph }] })),
    });
    const started = performance.now();
    await tap(byTestId(w!, 'help-question'));
    const content = byTestId(w!, 'html-content')!;
    // Reading `scrollHeight` forces the browser to finish layout, so the time checked below
    // includes it and not just the insertion of the text.
    expect(content.scrollHeight).toBeGreaterThan(100_000);
    // Half the 30 s test timeout, so a slow layout fails here with a measured time and not as a
    // bare timeout.
    expect(performance.now() - started).toBeLessThan(15_000);
    // All whitespace is removed on both sides, so the text may be split or wrapped in any way for
    // display, but no other character may be lost, added or moved.
    expect(content.textContent!.replace(/\s/g, '')).toBe(
      paragraph.replace(/<\/?p>/g, '').replace(/\s/g, ''),
    );
    await tap(titleBack('help-page'));
    expect(byTestId(w!, 'help-questions')).not.toBeNull();
  });

  it('as "terms": shown in seconds, back returns to the menu', async () => {
    await openOverHome(() => <AboutUsPage />, { terms: lang(() => ({ value: paragraph })) });
    const started = performance.now();
    await tap(byTestId(w!, 'about-terms'));
    // Checked before the clock is read, for the same reason as in the "faq" case: layout has to be
    // part of the measured time.
    expect(byTestId(w!, 'html-content')!.scrollHeight).toBeGreaterThan(100_000);
    expect(performance.now() - started).toBeLessThan(15_000);
    await tap(titleBack('about-page'));
    expect(byTestId(w!, 'about-menu')).not.toBeNull();
  });
});

// ---------------------------------------------------------------- "terms" and "privacy"

describe.each([
  { key: 'terms' as const, row: 'about-terms', other: 'about-privacy', otherText: 'en privacy' },
  { key: 'privacy' as const, row: 'about-privacy', other: 'about-terms', otherText: 'en terms' },
])('"$key" on the about screen', ({ key, row, other, otherText }) => {
  it.each(contentRows(key))(
    '$variant: $sees, $nonFatal non-fatal report(s)',
    async ({ value, sees, nonFatal }) => {
      await openOverHome(() => <AboutUsPage />, withValue(key, value));
      // The about screen opens on its menu, and the broken value matters once its row is tapped.
      // The offline view then takes the document's place within the same page.
      await tap(byTestId(w!, row));
      if (sees === 'content') {
        expect(byTestId(w!, 'html-content')!.textContent!.length).toBeGreaterThan(1_000_000);
      } else {
        expect(byTestId(w!, 'offline-view')).not.toBeNull();
        expect(byTestId(w!, 'html-content')).toBeNull();
      }
      // The document stays open across the rebuild, so its value is read a second time and must
      // still yield a single report.
      await rebuild();
      expect(counts(), crashSummary(reports()).join('\n')).toEqual({ fatal: 0, nonFatal });

      // Follow-up: back to the menu, and the other document opens.
      await tap(titleBack('about-page'));
      // Back works from the offline view as it does from a document: one tap leads to the menu.
      expect(byTestId(w!, 'about-menu')).not.toBeNull();
      await tap(byTestId(w!, other));
      // An exact match: the paragraph tags are gone, no Turkish text is mixed in, and the
      // neighbouring value, which `withValue` left alone, is unaffected by the broken one.
      expect(byTestId(w!, 'html-content')!.textContent).toBe(otherText);
    },
  );
});
