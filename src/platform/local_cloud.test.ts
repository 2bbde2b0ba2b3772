// The web adapters against a running local cloud, over loopback.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, tempContent, type TempContent } from '../../server/cloud/test_support.ts';
import type { LocalServer } from '../../server/local_server.ts';
import { LocalCloudAnalytics } from './analytics/local_cloud.ts';
import { LocalCloudCrashReporter } from './crash_reporter/local_cloud.ts';
import { FakeFiles } from './files/fake.ts';
import { LocalCloudRemoteConfig } from './remote_config/local_cloud.ts';
import { LocalCloudStorage } from './storage/local_cloud.ts';

/**
 * Set once in beforeAll and shared by all the tests below, so what one test sends to the server or
 * writes into the content is still there for the next.
 */
let content: TempContent;
let server: LocalServer;
let base: string;
let app: FirebaseApp;

beforeAll(async () => {
  // The nested old/archived.ovpn is there for the listing test, which expects its folder as a
  // prefix and the file itself nowhere among the items.
  content = tempContent({
    'remote-config.json': JSON.stringify({
      vpn_loc: [{ file_name: 'berlin.ovpn', location: 'Berlin' }],
      faq: '[]',
    }),
    'storage/ovpn_files/berlin.ovpn': 'client\nremote 127.0.0.1 1194\n',
    'storage/ovpn_files/paris.ovpn': 'client\n',
    'storage/ovpn_files/old/archived.ovpn': 'client\n',
  });
  server = await startServer(content.dir);
  // Without the trailing slash, paths that begin with one can be appended directly, as in
  // `${base}/__cloud/analytics`.
  base = server.url.replace(/\/$/, '');
  // A named app leaves the SDK's default app slot alone. The bucket given here reappears in the
  // download URL checked below.
  app = initializeApp(
    {
      apiKey: 'k',
      appId: '1:0:web:0',
      projectId: 'orvex-test',
      storageBucket: 'orvex-test.appspot.com',
    },
    'local-cloud-test',
  );
});

afterAll(async () => {
  // Teardown runs from user to resource: the SDK app goes first, then the server, and last the
  // content directory the server was started on.
  await deleteApp(app);
  await server.close();
  content.remove();
});

describe('analytics and crash reports', () => {
  it('reach the local cloud in the order they were sent', async () => {
    const analytics = new LocalCloudAnalytics({ baseUrl: base });
    await analytics.logScreenView({ screenClass: 'AppNavigator', screenName: '/' });
    await analytics.logScreenView({ screenClass: 'VpnPage', screenName: 'home_page' });
    await analytics.logEvent('button_pressed', { item: 'select_connect_button_on_home_page' });
    await analytics.logScreenView({ screenName: 'no_class' });
    const events = (await (await fetch(`${base}/__cloud/analytics`)).json()) as {
      name: string;
      params: object;
    }[];
    // The whole list is compared, so an event accepted by this server before this test would make
    // it fail. Only name and params are kept, so other fields of a stored event do not matter.
    expect(
      events.map((e: { name: string; params: object }) => ({ name: e.name, params: e.params })),
    ).toEqual([
      { name: 'screen_view', params: { screen_class: 'AppNavigator', screen_name: '/' } },
      { name: 'screen_view', params: { screen_class: 'VpnPage', screen_name: 'home_page' } },
      { name: 'button_pressed', params: { item: 'select_connect_button_on_home_page' } },
      { name: 'screen_view', params: { screen_name: 'no_class' } },
    ]);
  });

  it('a refused analytics report rejects with the reason', async () => {
    const analytics = new LocalCloudAnalytics({ baseUrl: base });
    // Analytics passes a refusal on to its caller, unlike the crash reporter, which turns one into
    // a console warning.
    await expect(analytics.logEvent('', { item: 'x' })).rejects.toThrow(/HTTP 400/);
  });

  it('crash reports arrive with message, stack, fatal flag and details', async () => {
    const reporter = new LocalCloudCrashReporter({ baseUrl: base });
    await reporter.recordError({
      message: 'first',
      stack: 'Error: first\n    at a (x.js:1:1)',
      fatal: false,
    });
    await reporter.recordError({ message: 'second', stack: '', fatal: true, details: 'in <Main>' });
    // toEqual treats an undefined property like a missing one, so the first report matches whether
    // the server leaves details out or holds it as undefined.
    expect(
      server.cloud
        .crashReports()
        .map(({ message, stack, fatal, details }) => ({ message, stack, fatal, details })),
    ).toEqual([
      {
        message: 'first',
        stack: 'Error: first\n    at a (x.js:1:1)',
        fatal: false,
        details: undefined,
      },
      { message: 'second', stack: '', fatal: true, details: 'in <Main>' },
    ]);
  });

  it('the crash reporter never throws, even with nothing listening', async () => {
    // No response comes from this address: fetch itself rejects, which takes recordError through
    // its catch branch and not through the check of response.ok.
    const reporter = new LocalCloudCrashReporter({ baseUrl: 'http://127.0.0.1:9' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      reporter.recordError({ message: 'lost', stack: '', fatal: false }),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe('remote config', () => {
  it('fetches the published file as it is at that moment', async () => {
    const clock = { t: 0 };
    // Time comes from clock.t, so the test can pass the minimum fetch interval without waiting.
    const rc = new LocalCloudRemoteConfig({ baseUrl: base, cache: null, now: () => clock.t });
    await rc.setConfigSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 10_000 });
    await rc.fetchAndActivate();
    expect(JSON.parse(rc.getString('vpn_loc'))).toEqual([
      { file_name: 'berlin.ovpn', location: 'Berlin' },
    ]);
    expect(rc.getString('faq')).toBe('[]');
    content.write('remote-config.json', JSON.stringify({ faq: '[1]' }));
    // Moves the clock by exactly the minimum interval: at 10000 - 0 = 10000 ms the next call must
    // already fetch again.
    clock.t += 10_000;
    await rc.fetchAndActivate();
    expect(rc.getString('faq')).toBe('[1]');
    // The second file has no vpn_loc, so its earlier value must be gone: a fetched file replaces
    // the whole configuration and is not merged into it.
    expect(rc.getString('vpn_loc')).toBe('');
  });
});

describe('storage through the Firebase SDK', () => {
  function localStorageWithFiles() {
    const url = new URL(base);
    // Fresh for each call, so a test sees only the files it wrote itself.
    const files = new FakeFiles();
    const storage = new LocalCloudStorage({
      app,
      host: url.hostname,
      port: Number(url.port),
      files,
    });
    return { storage, files };
  }

  it('lists only the objects directly inside the folder and downloads one into a file', async () => {
    const { storage, files } = localStorageWithFiles();
    const listing = await storage.listAll('ovpn_files');
    // Sorted because the order of the listing is not part of what is checked.
    expect(listing.items.map((r) => [r.fullPath, r.name]).sort()).toEqual([
      ['ovpn_files/berlin.ovpn', 'berlin.ovpn'],
      ['ovpn_files/paris.ovpn', 'paris.ovpn'],
    ]);
    expect(listing.prefixes.map((r) => r.fullPath)).toEqual(['ovpn_files/old']);
    const berlin = listing.items.find((r) => r.name === 'berlin.ovpn');
    if (!berlin) throw new Error('berlin.ovpn not listed');
    await expect(storage.getDownloadURL(berlin)).resolves.toContain('berlin.ovpn');
    await storage.writeToFile(berlin, '/fake/Documents/berlin.ovpn');
    expect(files.text('/fake/Documents/berlin.ovpn')).toBe('client\nremote 127.0.0.1 1194\n');
  });

  it("sends the download within the caller's task: no timer of the SDK before it", async () => {
    // After a tap the browser runs no timer before its next frame, so a
    // request started from one waits for that frame.
    const { storage, files } = localStorageWithFiles();
    // Done before the spy is installed, so the listing's own requests are not counted and
    // first-use work is already behind the download.
    await storage.listAll('ovpn_files');
    // Kept before spying: the mock forwards to it, and calling globalThis.fetch from there would
    // call the mock again.
    const original = globalThis.fetch;
    const sent: string[] = [];
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input: RequestInfo | URL, init?: RequestInit) => {
        sent.push(String(input instanceof Request ? input.url : input));
        return original(input, init);
      });
    let sentBeforeATimer: number | undefined;
    // Queued before the download starts, this callback runs ahead of a zero-delay timer set during
    // it. A request waiting for such a timer would leave the count at 0; one sent directly or from
    // promise callbacks makes it 1.
    setTimeout(() => (sentBeforeATimer = sent.length), 0);
    try {
      await storage.writeToFile(
        { fullPath: 'ovpn_files/paris.ovpn', name: 'paris.ovpn' },
        '/fake/Documents/paris.ovpn',
      );
    } finally {
      fetchSpy.mockRestore();
    }
    expect(sentBeforeATimer).toBe(1);
    // The object path is a single URL segment, so its slash is encoded: ovpn_files/paris.ovpn
    // becomes ovpn_files%2Fparis.ovpn. The alt=media parameter asks for the content, not the
    // metadata.
    expect(sent[0]).toMatch(
      /\/v0\/b\/orvex-test\.appspot\.com\/o\/ovpn_files%2Fparis\.ovpn\?alt=media$/,
    );
    expect(files.text('/fake/Documents/paris.ovpn')).toBe('client\n');
  });

  it('a missing object fails the download and writes nothing', async () => {
    const { storage, files } = localStorageWithFiles();
    await expect(
      storage.writeToFile(
        { fullPath: 'ovpn_files/tokyo.ovpn', name: 'tokyo.ovpn' },
        '/fake/Documents/t.ovpn',
      ),
    ).rejects.toThrow(/does not exist|not-found/i);
    // A failed download must not leave even an empty entry behind.
    expect(files.entries.size).toBe(0);
  });
});
