/*
 * Drives `TunnelEngine` against a fake VPN service and checks what reaches the engine's callbacks
 * and what the service is asked. Most engine tests run on fake timers plus a separate clock held
 * in `now`: advancing the timers fires poll ticks, while durations change only when a test moves
 * `now`. The tests push stages and statuses into the fake, step the time, then compare the
 * collected arrays. `initialize` has to come first, because it subscribes to the service and
 * unlocks `connect`. Later groups cover which failure and reconnect reasons are passed on, the
 * immutable status record and the duration text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVpnService } from '../../platform/tunnel/fake.ts';
import { createTestServices, type TestServices } from '../../test_support/services.ts';
import {
  TUNNEL_STAGES,
  TunnelEngine,
  TunnelStatus,
  formatDuration,
  failureReason,
  type StageReport,
  type TunnelStage,
} from './tunnel_engine.ts';
import {
  RECONNECT_REASONS,
  type FailureReason,
  type ReconnectReason,
  type StageEvent,
} from '../../../shared/tunnel/contract.ts';

/**
 * Lets pending promise callbacks run without moving the timers. Each `await` gives one microtask
 * turn, and ten turns are enough for the chained `then` and `catch` steps these tests wait for,
 * while no poll tick can fire.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('TunnelEngine', () => {
  let service: FakeVpnService;
  let statuses: TunnelStatus[];
  let stages: [TunnelStage, string][];
  let engine: TunnelEngine;
  let fakes: TestServices;
  // The engine reads this through a closure, so assigning a new value in a test takes effect at
  // once. Advancing the fake timers does not change it.
  let now: number;

  // The fake timers must be in place before any stage report, since that is when the engine calls
  // `setTimeout`. The callbacks close over the variables, so the fresh arrays assigned here are
  // the ones they fill.
  beforeEach(() => {
    vi.useFakeTimers();
    fakes = createTestServices();
    service = new FakeVpnService();
    statuses = [];
    stages = [];
    now = Date.UTC(2025, 0, 1, 12, 0, 0);
    engine = new TunnelEngine(
      (s) => statuses.push(s),
      ({ stage, text }) => stages.push([stage, text]),
      { service, reportError: fakes.services.reportError, now: () => now },
    );
  });

  // Going back to real timers also discards the scheduled fake ones, so a poll still running at
  // the end of a test never ticks into the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  const init = (onFirstStage = vi.fn(), onFirstStatus = vi.fn()) =>
    engine.initialize('group.x', 'bundle.x', 'OrvexVPN', onFirstStage, onFirstStatus);

  // The promise is deliberately not awaited: an async function runs synchronously up to its first
  // `await`, so the empty status and the set-up request must both exist by the next line.
  it('reports the empty status synchronously, before initialize returns and before the service hears anything', () => {
    void init();
    expect(statuses).toEqual([TunnelStatus.empty]);
    expect(statuses[0]).toMatchObject({
      duration: '00:00:00',
      byteIn: '0',
      byteOut: '0',
      packetsIn: '0',
      packetsOut: '0',
    });
    // `toEqual` above compares own fields only, and `connectedOn` is a getter over a private
    // field, so it needs a check of its own.
    expect(statuses[0]?.connectedOn).toBeNull();
    expect(service.requests[0]).toEqual({
      type: 'setup',
      groupIdentifier: 'group.x',
      providerBundleIdentifier: 'bundle.x',
      localizedDescription: 'OrvexVPN',
    });
  });

  it('hands the first stage and status over after the set-up answer, without starting the poll', async () => {
    let answerSetup!: (v: { simulated: boolean }) => void;
    // Keeps the set-up answer open until the test resolves it, which parks `initialize` at its
    // `await`. The stage and status queries come after that point, so neither may have been sent
    // yet.
    service.setupAnswer = new Promise((r) => (answerSetup = r));
    service.stage = { stage: 'connected', detail: 'CONNECTED' };
    service.status = { connectedOn: now - 5000, byteIn: 500, byteOut: 400 };
    const firstStage = vi.fn();
    const firstStatus = vi.fn();
    const done = init(firstStage, firstStatus);
    await flush();
    expect(firstStage).not.toHaveBeenCalled();
    expect(service.count('stage') + service.count('status')).toBe(0);
    answerSetup({ simulated: true });
    await done;
    await flush();
    expect(engine.simulated).toBe(true);
    expect(firstStage).toHaveBeenCalledWith({ stage: 'connected', text: 'CONNECTED' });
    expect(firstStatus.mock.calls[0]?.[0]).toMatchObject({
      byteIn: '500',
      byteOut: '400',
      duration: '00:00:05',
    });
    // Only a stage report starts the poll, and a first answer is not one. Five seconds later the
    // single status is still the empty one from the start, and the general stage callback has
    // heard nothing.
    expect(engine.isPolling).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toHaveLength(1);
    expect(stages).toEqual([]);
  });

  // The first push is lost because the engine subscribes inside `initialize`. An empty detail
  // falls back to the stage's name, hence the last pair `['connected', 'connected']`.
  it('passes stage reports on only from initialize on, with their text', async () => {
    service.push('connected');
    expect(stages).toEqual([]);
    await init();
    const cases: TunnelStage[] = ['prepare', 'wait_connection', 'disconnected', 'unknown'];
    for (const stage of cases) service.push(stage, `native ${stage}`);
    service.push('connected', '');
    expect(stages).toEqual([
      ...cases.map((stage) => [stage, `native ${stage}`]),
      ['connected', 'connected'],
    ]);
  });

  // The one status present at 999 ms is the empty one from `initialize`. The clock is moved by
  // hand before each tick, so at the first tick `now - connectedOn` is 1000 ms and reads
  // `00:00:01`. The second tick shows that each tick sets up the next.
  it('starts the poll on a stage report and ticks once a second', async () => {
    await init();
    service.push('connected');
    service.status = { connectedOn: now, byteIn: 10, byteOut: 20 };
    await vi.advanceTimersByTimeAsync(999);
    expect(statuses).toHaveLength(1);
    now += 1000;
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses).toHaveLength(2);
    expect(statuses[1]).toMatchObject({ duration: '00:00:01', byteIn: '10', byteOut: '20' });
    now += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toHaveLength(3);
  });

  // The first report alone would tick at 1000 ms. The second arrives at 700 ms and moves the tick
  // to 1700 ms, so at 1400 ms there is still only the initial status and at 1700 ms there are two.
  it('restarts the poll on every stage report other than disconnected: the next tick is a full second later', async () => {
    await init();
    service.push('prepare');
    await vi.advanceTimersByTimeAsync(700);
    service.push('assign_ip');
    await vi.advanceTimersByTimeAsync(700);
    expect(statuses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(statuses).toHaveLength(2);
  });

  it.each([
    [
      'a disconnected report',
      (e: TunnelEngine, s: FakeVpnService) => (void e, s.push('disconnected')),
    ],
    ['disconnect()', (e: TunnelEngine) => e.disconnect()],
  ])('stops the poll on %s', async (_name, stop) => {
    // Three statuses are the initial empty one plus the ticks at 1000 and 2000 ms. `disconnect()`
    // clears the timer itself, so stopping does not depend on the service reporting
    // `disconnected`.
    await init();
    service.push('connected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toHaveLength(3);
    stop(engine, service);
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toHaveLength(3);
    expect(engine.isPolling).toBe(false);
  });

  it('asks only for the status on a tick, and only while the last stage reported is connected', async () => {
    await init();
    service.status = { connectedOn: now, byteIn: 7, byteOut: 8 };
    service.push('connected');
    const asked = service.requests.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.requests.slice(asked).map((r) => r.type)).toEqual(['status']);
    expect(statuses.at(-1)).toMatchObject({ byteIn: '7', byteOut: '8' });
    service.push('unknown', 'RECONNECTING');
    // The service would now answer `connected` if asked, but a tick goes by the last stage
    // reported. It therefore shows the shared empty status and sends no request, while the poll
    // keeps running for when the tunnel comes back.
    service.stage = { stage: 'connected', detail: '' };
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.requests.slice(asked).map((r) => r.type)).toEqual(['status']);
    expect(statuses.at(-1)).toBe(TunnelStatus.empty);
    expect(engine.isPolling).toBe(true);
  });

  it('takes a pushed status in place of the next poll: the latest push shows at the tick, which asks nothing', async () => {
    await init();
    service.push('prepare');
    service.pushStatus();
    await vi.advanceTimersByTimeAsync(1000);
    // Not connected: the push is not taken, the tick shows the empty status.
    expect(statuses.at(-1)).toBe(TunnelStatus.empty);
    service.push('connected');
    const asked = service.count('status');
    const shown = statuses.length;
    // Both pushes land 400 ms into the second, and the later one overwrites the earlier. Nothing
    // shows until the tick at 1000 ms, which gives 7 and 8 and uses the push up, so the tick after
    // that has to ask again.
    await vi.advanceTimersByTimeAsync(400);
    service.status = { connectedOn: now - 1000, byteIn: 5, byteOut: 6 };
    service.pushStatus();
    service.status = { connectedOn: now - 1000, byteIn: 7, byteOut: 8 };
    service.pushStatus();
    expect(statuses).toHaveLength(shown);
    await vi.advanceTimersByTimeAsync(600);
    expect(statuses).toHaveLength(shown + 1);
    expect(statuses.at(-1)).toMatchObject({ byteIn: '7', byteOut: '8', duration: '00:00:01' });
    expect(service.count('status')).toBe(asked);
    // No push in the next second: the tick asks.
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.count('status')).toBe(asked + 1);
  });

  it('moves the figures at most once a second however fast the service pushes', async () => {
    await init();
    service.push('connected');
    const shown = statuses.length;
    // Thirty pushes 100 ms apart span 3000 ms, so ticks fall at 1000, 2000 and 3000 ms. The last
    // push comes at 2900 ms, just in time for the third tick, which is why 30 is the final figure.
    for (let i = 1; i <= 30; i++) {
      service.status = { connectedOn: now, byteIn: i, byteOut: i };
      service.pushStatus();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(statuses.length - shown).toBe(3);
    expect(statuses.at(-1)).toMatchObject({ byteIn: '30' });
  });

  it('never holds the empty status back: a push from before the tunnel went down is dropped', async () => {
    await init();
    service.push('connected');
    service.status = { connectedOn: now, byteIn: 50, byteOut: 50 };
    await vi.advanceTimersByTimeAsync(500);
    service.pushStatus();
    // This report restarts the poll, and stopping the old timer also clears the waiting push. The
    // next tick, a full second after the report, then shows the empty status, and 50 never
    // appears.
    service.push('unknown', 'RECONNECTING');
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)).toBe(TunnelStatus.empty);
    expect(statuses.some((s) => s.byteIn === '50')).toBe(false);
  });

  it('does not let a slow status answer hold up the next ticks', async () => {
    await init();
    service.push('connected');
    service.holdStatus = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.heldStatus).toHaveLength(3);
    // All three queries are still open, one per tick. Answering the third first proves that a tick
    // does not queue behind the earlier ones.
    service.heldStatus[2]?.({
      connectedOn: now,
      byteIn: 3,
      byteOut: 3,
      packetsIn: 0,
      packetsOut: 0,
    });
    await flush();
    expect(statuses.at(-1)).toMatchObject({ byteIn: '3' });
  });

  // `queryStatus` asks for stage and figures side by side and drops the figures when the stage is
  // not `connected`. `toBe` checks that the shared empty instance itself comes back.
  it('answers the empty status unless the service is connected', async () => {
    await init();
    service.status = { connectedOn: now - 1000, byteIn: 99, byteOut: 99 };
    for (const stage of ['wait_connection', 'disconnected', 'error'] as const) {
      service.stage = { stage, detail: '' };
      expect(await engine.queryStatus()).toBe(TunnelStatus.empty);
    }
  });

  it('counts the duration from the service time, else from the last connect, with uncapped hours', async () => {
    await init();
    service.stage = { stage: 'connected', detail: '' };
    // 100 h, 2 min and 3 s before `now` gives `100:02:03`, as hours do not wrap at 24 or stop at
    // 99. The large counter must come out as plain digits.
    service.status = {
      connectedOn: now - (100 * 3600 + 2 * 60 + 3) * 1000,
      byteIn: 1_234_567_890_123,
    };
    expect(await engine.queryStatus()).toMatchObject({
      duration: '100:02:03',
      byteIn: '1234567890123',
      byteOut: '0',
      packetsIn: '0',
      packetsOut: '0',
    });
    await engine.connect('config', 'Berlin');
    now += 61_000;
    // Without a service time, the moment `connect` was called stands in: 61 s earlier, so
    // `00:01:01`. `disconnect()` forgets that moment, which brings the duration back to zero.
    service.status = { connectedOn: null, byteIn: 1 };
    const status = await engine.queryStatus();
    expect(status.duration).toBe('00:01:01');
    expect(status.connectedOn?.getTime()).toBe(now - 61_000);
    engine.disconnect();
    expect((await engine.queryStatus()).duration).toBe('00:00:00');
  });

  it('refuses connect before initialize, and sends it without credentials or bypass list after', async () => {
    await expect(engine.connect('config text', 'Berlin')).rejects.toThrow(/initialize/);
    expect(service.count('connect')).toBe(0);
    await init();
    await engine.connect('config text', 'Berlin');
    expect(service.requests.at(-1)).toEqual({
      type: 'connect',
      config: 'config text',
      serverName: 'Berlin',
      username: '',
      password: '',
      bypassPackages: [],
    });
    await engine.connect('config text', 'Berlin', 'berlin.ovpn');
    expect(service.requests.at(-1)).toMatchObject({
      serverName: 'Berlin',
      serverFile: 'berlin.ovpn',
    });
  });

  it('does not wait for the service to answer connect, and reports a refusal without its text', async () => {
    await init();
    // Replaced only after `init`, so the set-up is still answered. `connect` resolves although the
    // request rejects, and the engine reports a fixed message in place of the service's error,
    // because that text may quote the configuration.
    service.request = () => Promise.reject(new Error('refused: bad line "remote x"'));
    await expect(engine.connect('config text', 'Berlin')).resolves.toBeUndefined();
    await flush();
    const reports = fakes.crashReporter.reports;
    expect(reports).toHaveLength(1);
    expect(reports[0]?.fatal).toBe(false);
    expect(JSON.stringify(reports)).not.toMatch(/remote x|config text/);
  });

  // The handler throws inside the promise chain that `initialize` starts but does not await, so
  // `init` still resolves and the error lands in the chain's `catch`.
  it('sends a failure of the first answers to the crash reporter, not to the caller', async () => {
    const firstStatus = vi.fn(() => {
      throw new SyntaxError('bad figure');
    });
    await init(vi.fn(), firstStatus);
    await flush();
    expect(fakes.crashReporter.nonFatal.map((r) => r.message)).toEqual(['SyntaxError: bad figure']);
  });
});

describe('TunnelEngine failure reasons', () => {
  let service: FakeVpnService;
  let failures: (FailureReason | undefined)[];
  let engine: TunnelEngine;

  beforeEach(async () => {
    const fakes = createTestServices();
    service = new FakeVpnService();
    failures = [];
    engine = new TunnelEngine(
      () => {},
      ({ stage, failure }) => {
        // Pushes `undefined` as well when a report carries no reason, so the array's length counts
        // the failed stages and not just the reasons told.
        if (stage === 'error' || stage === 'denied') failures.push(failure);
      },
      { service, reportError: fakes.services.reportError },
    );
    await engine.initialize('g', 'b', 'd', vi.fn(), vi.fn());
  });

  // Each row gives the stage, the reason from the service and the reason told. A directive
  // survives only with `refused_config` and only as a plain name of at most 40 characters: 41
  // letters or markup turn the whole reason into `other`, while a directive beside `timeout` is
  // just dropped.
  it.each<[TunnelStage, FailureReason | undefined, FailureReason]>([
    ['error', { code: 'timeout' }, { code: 'timeout' }],
    ['error', { code: 'unreachable' }, { code: 'unreachable' }],
    ['error', { code: 'certificate' }, { code: 'certificate' }],
    ['denied', { code: 'auth' }, { code: 'auth' }],
    [
      'denied',
      { code: 'refused_config', directive: 'up' },
      { code: 'refused_config', directive: 'up' },
    ],
    ['error', { code: 'engine_unavailable' }, { code: 'engine_unavailable' }],
    ['error', { code: 'other' }, { code: 'other' }],
    ['error', undefined, { code: 'other' }],
    ['error', { code: 'timeout', directive: 'up' }, { code: 'timeout' }],
    ['denied', { code: 'refused_config' }, { code: 'other' }],
    ['denied', { code: 'refused_config', directive: '<b>x</b>' }, { code: 'other' }],
    ['denied', { code: 'refused_config', directive: 'a'.repeat(41) }, { code: 'other' }],
  ])('an attempt ending in %s with %j tells %j, once', async (stage, reason, told) => {
    await engine.connect('config', 'Berlin');
    service.push('prepare');
    service.push(stage, 'x', reason);
    service.push(stage, 'x', reason);
    // The first failure closes the attempt, so the repeated one still arrives as a stage but
    // without a reason.
    expect(failures).toEqual([told, undefined]);
  });

  // Only `connect` opens an attempt, and `disconnect()` closes it. The first two failures find
  // none open and carry no reason; the new `connect` opens another, so `auth` is told.
  it('tells nothing for a failure after the user disconnected, nor without an attempt', async () => {
    service.push('error', 'x', { code: 'timeout' });
    await engine.connect('config', 'Berlin');
    engine.disconnect();
    service.push('error', 'x', { code: 'timeout' });
    expect(failures).toEqual([undefined, undefined]);
    await engine.connect('config', 'Berlin');
    service.push('denied', 'x', { code: 'auth' });
    expect(failures).toEqual([undefined, undefined, { code: 'auth' }]);
  });

  it('reads no reason as "other"', () => {
    expect(failureReason(undefined)).toEqual({ code: 'other' });
  });
});

describe('TunnelEngine reconnects', () => {
  // Each row gives the event's extra fields and the reason expected. It is told only when
  // `blockHeld` is exactly true and a reconnect reason is present; one without the other gives a
  // plain stage report.
  it.each<[string, Partial<StageEvent>, ReconnectReason | undefined]>([
    [
      'a network change with the block held',
      { reconnect: 'network_change', blockHeld: true },
      'network_change',
    ],
    [
      'a silent server with the block held',
      { reconnect: 'server_silent', blockHeld: true },
      'server_silent',
    ],
    ['a reconnect without a block', { reconnect: 'server_gone' }, undefined],
    [
      'a reconnect with the block not held',
      { reconnect: 'engine_restarted', blockHeld: false },
      undefined,
    ],
    ['a held block without a reconnect', { blockHeld: true }, undefined],
    // Every reason shows while the block is held, the newer ones too.
    ...RECONNECT_REASONS.map((reason): [string, Partial<StageEvent>, ReconnectReason] => [
      `${reason} with the block held`,
      { reconnect: reason, blockHeld: true },
      reason,
    ]),
    // Odd values never get here: the adapter drops them against the contract (its own tests).
  ])('%s tells %s', async (_label, extra, told) => {
    const fakes = createTestServices();
    const service = new FakeVpnService();
    const reports: StageReport[] = [];
    const engine = new TunnelEngine(
      () => {},
      (report) => reports.push(report),
      {
        service,
        reportError: fakes.services.reportError,
      },
    );
    await engine.initialize('g', 'b', 'd', vi.fn(), vi.fn());
    service.pushEvent({ stage: 'unknown', detail: 'RECONNECTING', ...extra });
    service.push('connected');
    const reconnecting: StageReport = told
      ? { stage: 'unknown', text: 'RECONNECTING', reconnect: told }
      : { stage: 'unknown', text: 'RECONNECTING' };
    expect(reports).toEqual([reconnecting, { stage: 'connected', text: 'CONNECTED' }]);
    engine.disconnect();
    // A screen opened during the reconnect hears it from the first answer.
    service.pushEvent({ stage: 'unknown', detail: 'RECONNECTING', ...extra });
    const first = vi.fn();
    const later = new TunnelEngine(() => {}, vi.fn(), {
      service,
      reportError: fakes.services.reportError,
    });
    // This engine subscribed after the push, so it can learn of the reconnect only from its own
    // stage query. `initialize` does not wait for that answer, hence the `waitFor`.
    await later.initialize('g', 'b', 'd', first, vi.fn());
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith(reconnecting));
  });
});

describe('TunnelStatus and the stage list', () => {
  // Pins the count and the order, so adding, removing or moving a stage in the shared contract
  // fails here.
  it('lists the 18 stages in their order', () => {
    expect(TUNNEL_STAGES).toHaveLength(18);
    expect(TUNNEL_STAGES.indexOf('connected')).toBe(4);
    expect(TUNNEL_STAGES.at(-1)).toBe('unknown');
  });

  it('is immutable, also through connectedOn', () => {
    const status = new TunnelStatus({
      connectedOn: 1000,
      duration: '00:00:01',
      byteIn: '1',
      byteOut: '2',
      packetsIn: '0',
      packetsOut: '0',
    });
    // The record is frozen, and modules run in strict mode, so the write throws instead of being
    // ignored. The cast only gets past `readonly`.
    expect(() => ((status as { byteIn: string }).byteIn = '9')).toThrow(TypeError);
    // Each read of `connectedOn` builds a new `Date` from the stored milliseconds, so this changes
    // a throwaway copy and the next read still gives 1000.
    status.connectedOn!.setTime(0);
    expect(status.connectedOn!.getTime()).toBe(1000);
  });

  // Part seconds are cut off, not rounded: 59,999 ms stays at 59 s. 25 h plus 61 s reads
  // `25:01:01`, and a negative span, as when the start time lies ahead of the clock, is held at
  // zero.
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [3_600_000, '01:00:00'],
    [25 * 3_600_000 + 61_000, '25:01:01'],
    [-5000, '00:00:00'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
