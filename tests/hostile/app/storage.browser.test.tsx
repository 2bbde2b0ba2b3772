// The storage faults as the user meets them on the home screen: what it
// shows, what the crash reporter gets, and whether the next tap works.
import { describe, expect, it } from 'vitest';
import { expectConsoleError } from '../../../src/test_support/console_guard.ts';
import {
  byTestId,
  renderSide,
  tap,
  type SideWorld,
} from '../../../src/test_support/side_test_kit.tsx';
import type { StorageReference } from '../../../src/platform/storage/storage.ts';
import type { FakeStorage } from '../../../src/platform/storage/fake.ts';
import type { Files } from '../../../src/platform/files/files.ts';
import {
  SeededHome,
  crashSummary,
  connectGivenUp,
  eventually,
  installHostileScreenHooks,
  walkingEngine,
} from './hostile_kit.tsx';

/**
 * The name goes into both the comment line and the key, so the text of one object cannot pass for
 * that of another.
 */
const config = (name: string) => `client\n# ${name}\n<key>\nsecret-of-${name}\n</key>\n`;
/**
 * `vpn_loc` holds a JSON string, not an array, with one entry per file name: `a.ovpn` gets the
 * location `City of a.ovpn`.
 */
const remote = (files: string[]) => ({
  vpn_loc: JSON.stringify(files.map((f) => ({ file_name: f, location: `City of ${f}` }))),
});

/**
 * Set by `openHome`. The helpers below read it through `w!`, so they need a rendered screen first.
 */
let w: SideWorld | undefined;

installHostileScreenHooks();

/**
 * The lengths are read at the moment of the call, so a test that waits for a report has to call
 * this again inside the retried callback.
 */
const counts = () => ({
  fatal: w!.fakes.crashReporter.fatal.length,
  nonFatal: w!.fakes.crashReporter.nonFatal.length,
});
const connectControl = () => byTestId(w!, 'connect-control');
const connectedView = () => byTestId(w!, 'vpn-connected-status-widget');

async function openHome(
  objects: Record<string, string>,
  prepare?: (storage: FakeStorage, files: Files) => void,
): Promise<void> {
  // Keeps what follows the last slash: `ovpn_files/old/a.ovpn` gives `a.ovpn`. Without a slash
  // `lastIndexOf` returns -1 and the whole path stays.
  const names = Object.keys(objects).map((p) => p.slice(p.lastIndexOf('/') + 1));
  w = await renderSide(() => <SeededHome objects={objects} prepare={prepare} />, {
    vpnService: walkingEngine(),
    remote: remote(names),
  });
  // Either view ends the wait, because a failed listing shows the empty state in place of the
  // connect control. Which of the two came up is left for the calling test to check.
  await eventually(() =>
    expect(
      connectControl() ?? byTestId(w!, 'empty-state-widget') ?? null,
      'a catalogue view',
    ).not.toBeNull(),
  );
}

/** Writes half the object into the documents directory, then the connection drops. */
function halfwayOnce(storage: FakeStorage, files: Files): void {
  // Bound before the method is replaced: looked up later, `storage.writeToFile` would be the
  // replacement calling itself.
  const whole = storage.writeToFile.bind(storage);
  let broken = false;
  storage.writeToFile = async (ref: StorageReference, localPath: string) => {
    if (broken) return whole(ref, localPath);
    // Set before the first await, so a second call that overlaps the first already gets the real
    // method.
    broken = true;
    const bytes = new TextEncoder().encode(storage.objects.get(ref.fullPath) ?? '');
    // The shift halves and rounds down. `config('a')` is 36 bytes, so 18 are written and the file
    // ends one letter into the key.
    await files.writeBytes(localPath, bytes.slice(0, bytes.length >> 1));
    throw new Error('storage/retry-limit-exceeded: connection reset');
  };
}

describe('a listing that fails', () => {
  it.each([
    { what: 'the listing request', inject: (s: FakeStorage) => s.failNext('listAll') },
    {
      what: 'one of three download URLs',
      inject: (s: FakeStorage) => s.failNext('getDownloadURL'),
    },
  ])(
    '$what: the failure view ("Connection is disconnecting"), no connect control',
    async ({ inject }) => {
      await openHome(
        {
          'ovpn_files/a.ovpn': config('a'),
          'ovpn_files/b.ovpn': config('b'),
          'ovpn_files/c.ovpn': config('c'),
        },
        inject,
      );
      const failure = byTestId(w!, 'empty-state-widget');
      expect(failure).not.toBeNull();
      expect(byTestId(w!, 'empty-state-message')!.textContent).toBe('Connection is disconnecting');
      expect(connectControl()).toBeNull();
      // The listing is nobody's un-awaited failure: the screen shows it, nothing is reported.
      expect(counts()).toEqual({ fatal: 0, nonFatal: 0 });
      // Still a working screen: the drawer opens.
      await tap(byTestId(w!, 'drawer-button'));
      await eventually(() => expect(byTestId(w!, 'navigation-drawer')).not.toBeNull());
    },
  );
});

describe('downloads that fail', () => {
  it('halfway: nothing connects, no report, no partial file; the next tap connects', async () => {
    await openHome({ 'ovpn_files/a.ovpn': config('a') }, halfwayOnce);
    await tap(connectControl());
    // The wait comes before the checks: right after the tap there is no connected view either, so
    // its absence would prove nothing yet.
    await connectGivenUp();
    expect(connectedView()).toBeNull();
    expect(connectControl()).not.toBeNull();
    expect([...w!.fakes.files.entries.keys()]).toEqual([]);
    expect(counts()).toEqual({ fatal: 0, nonFatal: 0 });
    // `broken` is now true, so this download goes to the real `writeToFile` and gets the whole
    // object.
    await tap(connectControl());
    await eventually(() => expect(connectedView()).not.toBeNull());
  });

  it('the object removed after the listing: nothing connects, no report; the next tap connects once it is back', async () => {
    await openHome({ 'ovpn_files/a.ovpn': config('a') });
    // Removed only after `openHome` has returned, so the listing still had the object and the
    // fault falls on the download.
    w!.fakes.storage.objects.delete('ovpn_files/a.ovpn');
    await tap(connectControl());
    await connectGivenUp();
    expect(connectedView()).toBeNull();
    expect(counts()).toEqual({ fatal: 0, nonFatal: 0 });
    w!.fakes.storage.setObject('ovpn_files/a.ovpn', config('a'));
    await tap(connectControl());
    await eventually(() => expect(connectedView()).not.toBeNull());
  });
});

describe('odd catalogues', () => {
  it('an empty folder: the connect control; a tap fails at the draw, one non-fatal report, nothing connects', async () => {
    expectConsoleError(
      /unhandled rejection: RangeError: cannot draw a server from an empty file list/,
    );
    // The object sits one folder too deep for the listing, while the remote config still names
    // `a.ovpn`. The file list is therefore empty although a location exists for it.
    await openHome({ 'ovpn_files/old/a.ovpn': config('a') });
    expect(connectControl()).not.toBeNull();
    await tap(connectControl());
    await eventually(() =>
      expect(counts(), crashSummary(w!.fakes.crashReporter.reports).join('\n')).toEqual({
        fatal: 0,
        nonFatal: 1,
      }),
    );
    expect(w!.fakes.crashReporter.nonFatal[0].message).toMatch(/^RangeError/);
    expect(connectedView()).toBeNull();
    expect(connectControl()).not.toBeNull();
  });

  it.each([
    { what: 'spaces', name: 'new york city.ovpn' },
    { what: 'unicode', name: 'İstanbul-Ünye 東京.ovpn' },
    { what: '".."', name: '..' },
    { what: 'a percent-encoded slash', name: '..%2F..%2Fsecrets.ovpn' },
  ])('a server file named with $what connects under its location', async ({ name }) => {
    await openHome({ [`ovpn_files/${name}`]: config(name) });
    await tap(connectControl());
    await eventually(() => expect(connectedView()).not.toBeNull());
    // The local path handed to the storage, not the object name, is what gets checked: its last
    // part may neither start with a dot nor hold a backslash.
    const written = w!.fakes.storage.calls.find((c) => c.op === 'writeToFile')!.localPath!;
    expect(written.slice(written.lastIndexOf('/') + 1)).not.toMatch(/^\.|[/\\]/);
    expect(counts()).toEqual({ fatal: 0, nonFatal: 0 });
  });
});
