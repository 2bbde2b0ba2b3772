/*
 * Tests the home page's state object through its whole life: start, engine reports, the draw of a
 * server, connecting, disconnecting and release. The state runs on fake services, but the
 * `TunnelEngine` between it and the fake VPN service is the real one, so a pushed stage travels
 * the same path as a live report. `beforeEach` rebuilds the shared fakes, and `started()` brings a
 * state to the point where listing and setup have settled. Random numbers are passed in, which
 * makes each draw predictable, and downloads can be held back to force a certain order.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { buildConfig } from '../../../config/build_config.ts';
import { FakeStorage } from '../../../platform/testing.ts';
import { createTestServices, type TestServices } from '../../../test_support/services.ts';
import type { StorageReference } from '../../../platform/storage/storage.ts';
import { FirebaseFile } from '../../data/model/firebase_file.ts';
import type { UserPreferences as UserPreferencesService } from '../../data/local_storage.ts';
import { FakeVpnService } from '../../../platform/tunnel/fake.ts';
import { TunnelEngine, TunnelStatus } from '../../vpn/tunnel_engine.ts';
import { FormatException } from '../../errors/format_exception.ts';
import { _VpnPageState } from './home_page_state.ts';

/**
 * Both texts contain what the pattern in `afterEach` looks for, a `remote` line and a `secret-`
 * mark, so a configuration printed to the console can be recognised. They differ from each other
 * so that a test can tell which file was used.
 */
const CONFIG_A = 'client\nremote a.example 1194\n# secret-A\n';
const CONFIG_B = 'client\nremote b.example 1194\n# secret-B\n';

/** Downloads that end when the test says so. */
class GatedStorage extends FakeStorage {
  /**
   * Maps a file's full path to the function that lets its download go on. Entries stay after use,
   * and a second held download of the same path replaces the first one's function.
   */
  readonly gates = new Map<string, () => void>();
  gated = false;

  /**
   * The wait comes before the real fake's work, so the file is written, or a planned failure
   * raised, only once the gate opens. With `gated` false the call goes straight through.
   */
  override async writeToFile(ref: StorageReference, localPath: string): Promise<void> {
    if (this.gated) await new Promise<void>((go) => this.gates.set(ref.fullPath, go));
    return super.writeToFile(ref, localPath);
  }
}

/**
 * Gives pending promise chains 20 turns to run on. It moves no timers, and a chain longer than
 * that would still be unfinished afterwards, so a test that suddenly sees half-done work may need
 * more turns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The path must match the keys given to `GatedStorage` in `beforeEach`, or the download finds no
 * file.
 */
const file = (name: string) => new FirebaseFile({ fullPath: `ovpn_files/${name}`, name }, name);

/** A random source that gives the listed values in turn. */
const sequence = (...values: number[]) => {
  // The list starts over when it runs out: `sequence(0, 0.6)` gives 0, 0.6, 0 and so on. Being a
  // `vi.fn`, it also lets a test count the draws.
  let i = 0;
  return vi.fn(() => values[i++ % values.length] ?? 0);
};

/**
 * Builds the JSON text the `vpn_loc` remote value holds, for example
 * `[{"file_name":"a.ovpn","location":"Berlin"}]`. The location is typed `unknown` so that a test
 * can put in something that is not text.
 */
const vpnLoc = (entries: [string, unknown][]) =>
  JSON.stringify(entries.map(([file_name, location]) => ({ file_name, location })));

describe('_VpnPageState', () => {
  let fakes: TestServices;
  let UserPreferences: UserPreferencesService;
  let storage: GatedStorage;
  let service: FakeVpnService;
  let controllers: { dispose: MockInstance }[];
  let logs: MockInstance[];

  // `createEngine` reads the `service` variable when it is called, not when this helper is
  // defined, so a test may assign another fake before it creates a state. The default random
  // source gives 0, which picks the first candidate.
  const create = (random: () => number = sequence(0)) => {
    const state = new _VpnPageState(fakes.services, {
      random,
      createEngine: (onStatus, onStage) =>
        new TunnelEngine(onStatus, onStage, { service, reportError: fakes.services.reportError }),
      createAnimationController: () => {
        const c = { dispose: vi.fn() };
        controllers.push(c);
        return c;
      },
    });
    return state;
  };

  // `initState` has to come before `start`, as it fills the set-once fields. The flush then lets
  // the listing and the engine setup finish, so tests begin with a settled state.
  const started = async (random?: () => number) => {
    const state = create(random);
    state.initState();
    state.start();
    await flush();
    return state;
  };

  // Turns each console call into one line. `String` on an error includes its message, which is how
  // tests can search for 'network down'. Lines are grouped by console method, not by time.
  const logged = () => logs.flatMap((spy) => spy.mock.calls.map((c) => c.map(String).join(' ')));

  beforeEach(() => {
    storage = new GatedStorage({
      'ovpn_files/a.ovpn': CONFIG_A,
      'ovpn_files/b.ovpn': CONFIG_B,
      'ovpn_files/c.ovpn': 'c',
    });
    fakes = createTestServices({ storage });
    UserPreferences = fakes.services.UserPreferences;
    // `c.ovpn` is in the storage but has no location here, so it gets listed yet must not be
    // chosen.
    fakes.remoteConfig.setActiveValues({
      vpn_loc: vpnLoc([
        ['a.ovpn', 'Berlin'],
        ['b.ovpn', 'Tokyo'],
      ]),
    });
    service = new FakeVpnService();
    controllers = [];
    logs = [
      vi.spyOn(console, 'info'),
      vi.spyOn(console, 'warn'),
      vi.spyOn(console, 'log'),
      vi.spyOn(console, 'error'),
    ];
    // Keeps the test output quiet while the spies still record what was written.
    for (const spy of logs) spy.mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Whatever happened, no configuration text ever reached the console.
    for (const line of logged()) expect(line).not.toMatch(/secret-|remote [ab]\.example/);
  });

  describe('start', () => {
    // Reading a field too early and filling it a second time fail with the same error, so
    // `initState` can run just once for each state.
    it('has its set-once fields only after the start', () => {
      const state = create();
      expect(() => state.engine).toThrow(/set once/);
      expect(() => state.lottieController).toThrow(/set once/);
      expect(() => state.futureFiles).toThrow(/set once/);
      state.initState();
      expect(() => state.initState()).toThrow(/set once/);
    });

    it('reports the view, refetches, opens the store, lists, and sets the engine up', async () => {
      const state = create();
      state.initState();
      state.start();
      // Before anything asynchronous ran: the empty status is there, no stage yet.
      expect(state.status).toBe(TunnelStatus.empty);
      expect(state.stage).toBeUndefined();
      expect(state.futureFiles.status).toBe('pending');
      expect(controllers).toHaveLength(2);
      // Pins the order of creation: the first controller made is `lottieController`, the second
      // `connectedLottieController`.
      expect(state.lottieController).toBe(controllers[0]);
      expect(state.connectedLottieController).toBe(controllers[1]);
      await flush();
      expect(fakes.analytics.events[0]).toEqual({
        name: 'screen_view',
        params: { screen_class: 'VpnPage', screen_name: 'home_page' },
      });
      expect(fakes.remoteConfig.fetchCount).toBe(1);
      expect(fakes.preferences.loadCount).toBe(1);
      expect(service.requests[0]).toEqual({
        type: 'setup',
        groupIdentifier: buildConfig.groupIdentifier,
        providerBundleIdentifier: buildConfig.providerBundleIdentifier,
        localizedDescription: 'OrvexVPN',
      });
      expect(state.futureFiles.status).toBe('done');
      // `c.ovpn` is among the files although it has no location: the listing does not filter, the
      // draw does.
      expect(state.futureFiles.files?.map((f) => f.name)).toEqual(['a.ovpn', 'b.ovpn', 'c.ovpn']);
      // No stage was pushed by the test, so this one comes out of the engine's setup.
      expect(state.stage).toBe('disconnected');
    });

    it('marks a failed listing and rebuilds, without an unhandled failure', async () => {
      // The failure has to be planned before the start, which is when the listing begins.
      fakes.storage.failNext('listAll', new Error('bucket unreachable'));
      const state = create();
      const rebuilds = vi.fn();
      state.subscribe(rebuilds);
      state.initState();
      state.start();
      // `settled` resolves even though the listing failed; a rejection here would fail the test.
      await state.futureFiles.settled;
      expect(state.futureFiles.status).toBe('failed');
      expect(rebuilds).toHaveBeenCalled();
    });

    it('says when the VPN service is simulated', async () => {
      service.setupAnswer = Promise.resolve({ simulated: true });
      expect((await started()).simulated).toBe(true);
      // A fresh fake without the special answer. The next `started()` picks it up because `create`
      // reads the variable anew.
      service = new FakeVpnService();
      expect((await started()).simulated).toBe(false);
    });
  });

  describe('engine reports', () => {
    // Takes the outgoing count first, the other way round from the constructor's fields, to match
    // the order in which the tables below list them.
    const status = (byteOut: string, byteIn: string) =>
      new TunnelStatus({
        connectedOn: 1,
        duration: '00:00:09',
        byteIn,
        byteOut,
        packetsIn: '1',
        packetsOut: '1',
      });

    // Both counts must be above 30; exactly 30 on either side is not enough. The row with 30.5 and
    // 1e2 shows that the text is read as a full decimal number: cut to integers, 30.5 would become
    // 30 and 1e2 would become 1, and neither would pass.
    it.each([
      ['31', '31', true],
      ['31', '30', false],
      ['30', '31', false],
      ['30.5', '1e2', true],
      ['0', '0', false],
    ])(
      'first status byteOut %s, byteIn %s replaces the empty one: %s',
      async (out, inn, replaces) => {
        const state = await started();
        const first = status(out, inn);
        state.onFirstStatus(first);
        expect(state.status).toBe(replaces ? first : TunnelStatus.empty);
      },
    );

    // The getter records whether `byteIn` is touched. Since 30 already fails for `byteOut`, the
    // check stops there, which also means that a malformed `byteIn` raises no error in that case.
    it('never reads byteIn when byteOut does not pass', async () => {
      const state = await started();
      const readIn = vi.fn(() => '1000');
      const first = {
        byteOut: '30',
        get byteIn() {
          return readIn();
        },
      } as unknown as TunnelStatus;
      state.onFirstStatus(first);
      expect(readIn).not.toHaveBeenCalled();
    });

    // The first row fails on `byteOut`. In the second, 100 passes, so the error can come only from
    // `byteIn`.
    it.each([
      ['abc', '100'],
      ['100', ''],
    ])(
      'fails with a format error on byteOut %j / byteIn %j and keeps the status',
      async (out, inn) => {
        const state = await started();
        expect(() => state.onFirstStatus(status(out, inn))).toThrow(FormatException);
        expect(state.status).toBe(TunnelStatus.empty);
      },
    );

    // There are two separate groups of listeners. One call each after one stage and one status
    // shows that neither kind of report wakes the other group, so frequent traffic figures do not
    // rebuild the whole screen.
    it('takes every status and stage report, each with a rebuild: the screen for a stage, the traffic row for a status', async () => {
      const state = await started();
      const rebuilds = vi.fn();
      const rowRebuilds = vi.fn();
      state.subscribe(rebuilds);
      state.subscribeStatus(rowRebuilds);
      service.push('wait_connection');
      expect(state.stage).toBe('wait_connection');
      // Spreading the empty status makes a new object, so the `toBe` below proves that the state
      // holds this very report.
      const next = new TunnelStatus({ ...TunnelStatus.empty, connectedOn: null, byteIn: '5' });
      state.onStatusChanged(next);
      expect(state.status).toBe(next);
      expect(rebuilds).toHaveBeenCalledTimes(1);
      expect(rowRebuilds).toHaveBeenCalledTimes(1);
    });
  });

  describe('failed attempts', () => {
    // A later 'disconnected' does not clear the notice, so its reason can still be shown after the
    // tunnel is down. The next failed attempt replaces it and raises the id from 1 to 2.
    it('keeps the reason of each failed attempt as a new notice; the stage is taken as reported', async () => {
      const state = await started();
      await state.connect([file('a.ovpn')]);
      service.push('error', 'x', { code: 'timeout' });
      expect(state.stage).toBe('error');
      expect(state.failure).toEqual({ id: 1, reason: { code: 'timeout' } });
      service.push('disconnected');
      expect(state.failure?.id).toBe(1);
      await state.connect([file('a.ovpn')]);
      service.push('denied', 'x', { code: 'refused_config', directive: 'up' });
      expect(state.failure).toEqual({ id: 2, reason: { code: 'refused_config', directive: 'up' } });
    });

    // Two cases run on one state: an error after the user's own disconnect, and an error after a
    // download that failed before any connect request. A notice from either would still be there
    // at the end.
    it('keeps none for a cancelled attempt nor for a failed download', async () => {
      const state = await started();
      await state.connect([file('a.ovpn')]);
      state.engine.disconnect();
      service.push('error', 'x', { code: 'timeout' });
      fakes.storage.failNext('writeToFile', new Error('network down'));
      await state.connect([file('a.ovpn')]);
      service.push('error', 'x', { code: 'timeout' });
      expect(state.failure).toBeUndefined();
    });
  });

  describe('getConnectLocation', () => {
    // With three candidates, 0.9 gives 2.7 and so index 2, `c.ovpn`, which has no location; 0.0
    // then takes `a.ovpn`, also without one; the third draw is left with `b.ovpn`. The result 1 is
    // its place in the list passed in, not among the remaining candidates.
    it('draws until it hits the only located file of three', async () => {
      fakes.remoteConfig.setActiveValues({ vpn_loc: vpnLoc([['b.ovpn', 'Tokyo']]) });
      const random = sequence(0.9, 0.0, 0.5);
      const state = await started(random);
      const rebuilds = vi.fn();
      state.subscribe(rebuilds);
      expect(state.getConnectLocation([file('a.ovpn'), file('b.ovpn'), file('c.ovpn')])).toBe(1);
      expect(state.serverName).toBe('Tokyo');
      expect(rebuilds).toHaveBeenCalledTimes(1);
    });

    // The random source gives 0 each time. The second draw still reaches `b.ovpn`, so a file that
    // failed is taken out before the next draw.
    it('counts an empty location as none', async () => {
      fakes.remoteConfig.setActiveValues({
        vpn_loc: vpnLoc([
          ['a.ovpn', ''],
          ['b.ovpn', 'Tokyo'],
        ]),
      });
      const state = await started(sequence(0));
      expect(state.getConnectLocation([file('a.ovpn'), file('b.ovpn')])).toBe(1);
      expect(state.serverName).toBe('Tokyo');
    });

    // Three files cost exactly three draws, one for each, and then -1 reports that nothing was
    // found. Without taking out the tried files, a constant 0 would hit `a.ovpn` forever. Paris
    // does not count, as its file is not in the list.
    it('ends when no file has a location, leaving serverName alone', async () => {
      fakes.remoteConfig.setActiveValues({
        vpn_loc: vpnLoc([
          ['other.ovpn', 'Paris'],
          ['a.ovpn', ''],
        ]),
      });
      const random = sequence(0);
      const state = await started(random);
      expect(state.getConnectLocation([file('a.ovpn'), file('b.ovpn'), file('c.ovpn')])).toBe(-1);
      expect(state.serverName).toBe('');
      expect(random).toHaveBeenCalledTimes(3);
    });

    // Uses real random numbers. The chance that 200 draws miss one of the two located files is
    // negligible, and index 2 must not turn up at all.
    it('picks every located file now and then', async () => {
      const state = await started(Math.random);
      const seen = new Set<number>();
      for (let i = 0; i < 200; i++)
        seen.add(state.getConnectLocation([file('a.ovpn'), file('b.ovpn'), file('c.ovpn')]));
      expect([...seen].sort()).toEqual([0, 1]);
    });

    // An empty list is a caller's mistake and throws, unlike a list without locations, which
    // returns -1.
    it('cannot draw from an empty list', async () => {
      const state = await started();
      expect(() => state.getConnectLocation([])).toThrow(RangeError);
    });
  });

  describe('the connect action', () => {
    const files = () => [file('a.ovpn'), file('b.ovpn')];

    // With two files, 0.6 gives 1.2 and so index 1: `b.ovpn`, Tokyo. Name, configuration and file
    // in the request must all belong to that one draw. The log may mention the file's name but not
    // its content.
    it('draws, stores the name, downloads, connects and stores true', async () => {
      const state = await started(sequence(0.6));
      await state.connect(files());
      expect(fakes.analytics.events.at(-1)).toEqual({
        name: 'button_pressed',
        params: { item: 'select_connect_button_on_home_page' },
      });
      expect(state.serverName).toBe('Tokyo');
      expect(state.config).toBe(CONFIG_B);
      expect(UserPreferences.getServerName()).toBe('Tokyo');
      expect(UserPreferences.getConnectionStatus()).toBe(true);
      expect(service.requests.filter((r) => r.type === 'connect')).toEqual([
        expect.objectContaining({ config: CONFIG_B, serverName: 'Tokyo', serverFile: 'b.ovpn' }),
      ]);
      expect(logged().some((l) => l.includes('b.ovpn'))).toBe(true);
    });

    it.each([
      { download: 'succeeds', connects: 1 },
      { download: 'fails', connects: 0 },
    ])('reports the tap once the download $download, after any connect request', async (c) => {
      const state = await started(sequence(0.6));
      if (c.download === 'fails') fakes.storage.failNext('writeToFile', new Error('network down'));
      const taps = () =>
        fakes.analytics.events.filter(
          (e) => e.params.item === 'select_connect_button_on_home_page',
        );
      // Bound before the spy takes its place; calling `service.request` inside the mock would call
      // the mock again without end.
      const request = service.request.bind(service);
      let tapsAtConnect: number | undefined;
      vi.spyOn(service, 'request').mockImplementation((req) => {
        if (req.type === 'connect') tapsAtConnect = taps().length;
        return request(req);
      });
      await state.connect(files());
      expect(service.requests.filter((r) => r.type === 'connect')).toHaveLength(c.connects);
      // No tap had been counted when the connect request went out, so the report comes after it.
      // With a failed download there is no such moment to check, but the tap is still reported
      // once.
      if (c.connects) expect(tapsAtConnect).toBe(0);
      expect(taps()).toHaveLength(1);
    });

    // The name is stored before the download, so 'Berlin' remains although no connection was made.
    // The promise resolves all the same: a network failure is logged, not passed on to the caller.
    it('logs a failed download and changes nothing but the stored name', async () => {
      const state = await started(sequence(0));
      service.push('disconnected');
      fakes.storage.failNext('writeToFile', new Error('network down'));
      const before = state.status;
      await expect(state.connect(files())).resolves.toBeUndefined();
      expect(state.stage).toBe('disconnected');
      expect(state.status).toBe(before);
      expect(UserPreferences.getConnectionStatus()).toBe(false);
      expect(UserPreferences.getServerName()).toBe('Berlin');
      expect(service.requests.some((r) => r.type === 'connect')).toBe(false);
      expect(logged().some((l) => l.includes('network down'))).toBe(true);
    });

    it('logs a remote configuration that is not JSON and ends', async () => {
      const state = await started();
      // Changed after the start, yet it takes effect, so `connect` reads the value at each tap and
      // not once at the beginning.
      fakes.remoteConfig.setActiveValues({ vpn_loc: '{not json' });
      await expect(state.connect(files())).resolves.toBeUndefined();
      expect(service.requests.some((r) => r.type === 'connect')).toBe(false);
      expect(logged().some((l) => l.startsWith('connect failed'))).toBe(true);
    });

    // The attempt ends before the storage is touched, so no download is wasted on a file that
    // could not be named.
    it('ends with a clear line when no file has a location', async () => {
      fakes.remoteConfig.setActiveValues({ vpn_loc: vpnLoc([]) });
      const state = await started();
      await state.connect(files());
      expect(logged().some((l) => /no server file has a location/.test(l))).toBe(true);
      expect(storage.calls.some((c) => c.op === 'writeToFile')).toBe(false);
      expect(UserPreferences.getConnectionStatus()).toBe(false);
    });

    // Unlike a failed download or unreadable JSON, these errors reach the caller instead of ending
    // as a log line. The first row has no `loc` and keeps the locations from `beforeEach`.
    it.each([
      ['an empty list', [] as FirebaseFile[], RangeError, undefined],
      ['a location that is not text', [file('a.ovpn')], TypeError, vpnLoc([['a.ovpn', 7]])],
    ])('lets a programming error through: %s', async (_name, list, kind, loc) => {
      const state = await started();
      if (loc) fakes.remoteConfig.setActiveValues({ vpn_loc: loc });
      await expect(state.connect(list)).rejects.toThrow(kind);
      expect(service.requests.some((r) => r.type === 'connect')).toBe(false);
    });

    // The first tap draws 0, Berlin, and the second 0.6, Tokyo, while both downloads are held.
    // Whichever ends first, the older tap must neither connect nor overwrite the name, or one
    // server's configuration would run under the other's name.
    it.each([
      ['the earlier download ends first', ['ovpn_files/a.ovpn', 'ovpn_files/b.ovpn']],
      ['the later download ends first', ['ovpn_files/b.ovpn', 'ovpn_files/a.ovpn']],
    ])(
      'pairs only the latest tap’s configuration with its own name when %s',
      async (_name, order) => {
        const state = await started(sequence(0, 0.6));
        // Set after the start and before the taps, so both downloads stop at their gates.
        storage.gated = true;
        const first = state.connect(files());
        await flush();
        const second = state.connect(files());
        await flush();
        // Makes sure that both downloads are really waiting; otherwise the order below would prove
        // nothing, and a gate to open would be missing.
        expect([...storage.gates.keys()].sort()).toEqual([
          'ovpn_files/a.ovpn',
          'ovpn_files/b.ovpn',
        ]);
        // The flush after each gate lets that download's follow-up work finish before the other
        // one is released, which is what makes the order real.
        for (const path of order) {
          storage.gates.get(path)!();
          await flush();
        }
        await Promise.all([first, second]);
        expect(service.requests.filter((r) => r.type === 'connect')).toEqual([
          expect.objectContaining({ config: CONFIG_B, serverName: 'Tokyo' }),
        ]);
        expect(state.serverName).toBe('Tokyo');
        expect(state.config).toBe(CONFIG_B);
        expect(UserPreferences.getServerName()).toBe('Tokyo');
        expect(UserPreferences.getConnectionStatus()).toBe(true);
      },
    );
  });

  describe('disconnect callback and release', () => {
    // The stage changes without waiting for the service, in a single rebuild. It is no lock: the
    // 'disconnecting' pushed afterwards replaces it like any other report.
    it('stores false and shows disconnected at once; a later report takes over', async () => {
      const state = await started();
      await state.connect([file('a.ovpn')]);
      service.push('connected');
      const rebuilds = vi.fn();
      state.subscribe(rebuilds);
      state.onDisconnected(false);
      expect(state.stage).toBe('disconnected');
      expect(UserPreferences.getConnectionStatus()).toBe(false);
      expect(rebuilds).toHaveBeenCalledTimes(1);
      service.push('disconnecting');
      expect(state.stage).toBe('disconnecting');
    });

    // Leaving the screen must not end the VPN connection, so no disconnect request goes out and
    // the stored status stays true. `mounted` is set by hand here, as no host component does it,
    // and the reports after it leave stage and status as they were.
    it('frees the animation controllers only; the tunnel and the stored status stay, late reports are ignored', async () => {
      const state = await started();
      await state.connect([file('a.ovpn')]);
      service.push('connected');
      state.dispose();
      state.mounted = false;
      expect(controllers.map((c) => c.dispose.mock.calls.length)).toEqual([1, 1]);
      service.push('disconnecting');
      state.onStatusChanged(
        new TunnelStatus({ ...TunnelStatus.empty, connectedOn: null, byteIn: '5' }),
      );
      expect(state.stage).toBe('connected');
      expect(state.status).toBe(TunnelStatus.empty);
      expect(service.requests.some((r) => r.type === 'disconnect')).toBe(false);
      expect(UserPreferences.getConnectionStatus()).toBe(true);
    });
  });
});
