/*
 * Checks the session's state machine by its exact output: the next state and the ordered list of
 * effects the runner would carry out. Small builders make the starting states, and management
 * lines go through the real parser before they reach `step`. The case tables take one step each,
 * while the sequences start at `INITIAL_STATE` and pass each result on to the next input, for
 * reasons that depend on what came before. Expected effects are put together from shared lists, so
 * a change to how a session stops or finishes shows in many cases at once. The last group repeats
 * the key moments with `keepTrying`, where a lost tunnel is held open instead of timed out.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_STATE,
  MAX_PUSHED_OPTIONS,
  connecting,
  startEffects,
  stageForState,
  step,
  type Connecting,
  type Disconnected,
  type Effect,
  type Failing,
  type Failure,
  type FirstHold,
  type Reached,
  type SessionContext,
  type SessionInput,
  type SessionPhase,
  type SessionState,
  type Stopping,
  type Up,
} from './transitions.ts';
import { silenceWindowMs, startLiveness } from '../driver/liveness.ts';
import { parseManagementLine } from '../driver/management.ts';
import type {
  FailureCode,
  FailureReason,
  ReconnectReason,
  ServiceStage,
} from '../../../shared/tunnel/contract.ts';

/**
 * These two times come back in the expected effects: `limit` is armed with 4000 and `kill` with
 * 3000. `keepTrying` is missing, so a reconnect has a limit and openvpn's death is an error.
 */
const ctx = { connectTimeoutMs: 4000, killGraceMs: 3000, hasCredentials: false };
/**
 * The same moment as the 1700000000 seconds in the management lines, in milliseconds. Silence
 * cases count back from it, for example `NOW - 3000` for the last byte that came in.
 */
const NOW = 1_700_000_000_000;

/**
 * Gives the parsed line with a fixed `now`. A case that needs another time has to replace it, as
 * the second CONNECTED does with `NOW + 5`.
 */
const line = (text: string): SessionInput => ({
  kind: 'message',
  message: parseManagementLine(text),
  now: NOW,
});
const state = (name: string, detail = '') => line(`>STATE:1700000000,${name},${detail},,,,,`);
/**
 * What a session learns on its way, still empty. Each phase carries these fields, so the builders
 * below spread them first and add only what is particular to the phase.
 */
const LEARNED = { byteIn: 0, byteOut: 0, device: null, remote: null, pushed: [] };
/**
 * The first hold is over and no later one is being waited out. From here a `>HOLD:` line starts a
 * back-off, while in step `read` the same line is released at once.
 */
const RELEASED: FirstHold = { step: 'released', holdPending: false };
/**
 * By default openvpn has opened its management socket but the server has not answered. That choice
 * decides reasons: the limit gives `unreachable` here and `timeout` with `answered`, and an exit
 * gives `other` where `INITIAL_STATE` gives `engine_unavailable`.
 */
const starting = (first: FirstHold = RELEASED, reached: Reached = 'managed'): Connecting => ({
  ...LEARNED,
  phase: 'connecting',
  resuming: null,
  first,
  reached,
  connectedOn: null,
  failure: null,
});
/**
 * `silenceMs` is worked out from the pushed options in `over`, as a real connect does, so a case
 * sets only `pushed` and gets a window that fits. `over` is spread last and can replace the
 * defaults, among them the `server_gone` reason given to a reconnect.
 */
const up = (
  phase: Up['phase'],
  holdPending = false,
  over: Partial<Pick<Up, 'reconnect' | 'unanswered' | 'restartable' | 'pushed'>> = {},
): Up => ({
  ...LEARNED,
  phase,
  connectedOn: NOW - 1000,
  holdPending,
  failure: null,
  reconnect: phase === 'reconnecting' ? 'server_gone' : null,
  unanswered: false,
  restartable: true,
  liveness: startLiveness(NOW - 1000),
  silenceMs: silenceWindowMs(over.pushed ?? []),
  ...over,
});
/**
 * `heldForTable` marks an openvpn told to stop while it still waits in its first hold. It has to
 * be released once the table is read, or it would stay in the hold and not go on to its exit.
 */
const stopping = (heldForTable = false): Stopping => ({
  ...LEARNED,
  phase: 'disconnecting',
  connectedOn: null,
  heldForTable,
  failure: null,
});
/**
 * A failure already decided. Cases that start from it check that a later failure or a stop neither
 * replaces the reason nor sends the ending effects again.
 */
const TIMED_OUT: Failure = { stage: 'error', reason: { code: 'timeout' } };
const failed = (): Failing => ({
  ...LEARNED,
  phase: 'disconnecting',
  connectedOn: null,
  heldForTable: false,
  failure: TIMED_OUT,
});
const gone = (): Disconnected => ({
  ...LEARNED,
  phase: 'disconnected',
  connectedOn: null,
  failure: null,
});

/**
 * How a running openvpn is told to stop. The timers of the attempt are cleared so that none fires
 * during the stop, SIGTERM goes out, and `kill` is armed with the 3000 ms of grace from `ctx`;
 * when that timer fires, SIGKILL follows.
 */
const TERMINATE: Effect[] = [
  { type: 'clear', timer: 'limit' },
  { type: 'clear', timer: 'hold' },
  { type: 'clear', timer: 'retry' },
  { type: 'signal', signal: 'SIGTERM' },
  { type: 'arm', timer: 'kill', ms: 3000 },
];
/**
 * What follows openvpn's exit. It clears `kill` as well, which `TERMINATE` has just armed, so no
 * SIGKILL is sent for a process that is gone. `finish` comes last and starts the clean-up in
 * `finishRun`.
 */
const FINISH: Effect[] = [
  { type: 'clear', timer: 'limit' },
  { type: 'clear', timer: 'hold' },
  { type: 'clear', timer: 'retry' },
  { type: 'clear', timer: 'kill' },
  { type: 'finish' },
];
/**
 * Adds `reason` and `reconnect` only when they are given. The reconnect comes last, so a stage
 * with a reconnect but no failure passes undefined for the reason.
 */
const emit = (
  stage: ServiceStage,
  detail: string,
  reason?: FailureReason,
  reconnect?: ReconnectReason,
): Effect => ({
  type: 'emit',
  stage,
  detail,
  ...(reason ? { reason } : {}),
  ...(reconnect ? { reconnect } : {}),
});
/**
 * A failure while openvpn runs: the stage first, then the stop. The runner does not send such a
 * stage at once but keeps it as the attempt's notice, which `finishRun` says after the clean-up
 * and the lifting of the block.
 */
const failing = (stage: ServiceStage, detail: string, code: FailureCode): Effect[] => [
  emit(stage, detail, { code }),
  ...TERMINATE,
];

/**
 * Only the first release also sends `hold off`. A hold that comes later is answered with `hold
 * release` alone, after its back-off.
 */
const RELEASE: Effect[] = [
  { type: 'send', command: 'hold release' },
  { type: 'send', command: 'hold off' },
];

// What the next state must hold: its phase, and its sub-phase where the case is about one.
type Next = Partial<SessionState> & { phase: SessionPhase };
// Told to stop after a failure it said, or because it was asked to.
const FAILING = {
  phase: 'disconnecting' as const,
  failure: expect.objectContaining({ stage: expect.any(String) as unknown }) as Failure,
};
/**
 * The null failure is what tells this from `FAILING`, as both are in the phase `disconnecting`.
 * Without it a stop wrongly recorded as a failure would still match.
 */
const STOPPING: Next = { phase: 'disconnecting', failure: null };

/**
 * A soft restart asked for as a command on the management socket, not with the `signal` effect
 * that carries SIGTERM and SIGKILL to the process.
 */
const SIGUSR1: Effect[] = [{ type: 'send', command: 'signal SIGUSR1' }];
/**
 * Armed when a try begins after a restart of ours, not when the SIGUSR1 is sent. If the server has
 * not answered within this second, openvpn is restarted again.
 */
const RETRY: Effect = { type: 'arm', timer: 'retry', ms: 1000 };
const restart = (reason: ReconnectReason): SessionInput => ({ kind: 'restart', reason, now: NOW });
/**
 * The full answer to losing a tunnel that was up: restart openvpn, give the reconnect its own
 * limit of 4000 ms, count it in the user's attempt, then tell the app why. A further restart while
 * already reconnecting gives `SIGUSR1` alone, so the limit is not extended and the loss is not
 * counted twice.
 */
const restarted = (reason: ReconnectReason): Effect[] => [
  ...SIGUSR1,
  { type: 'arm', timer: 'limit', ms: 4000 },
  { type: 'reconnect', reason },
  emit('unknown', 'RECONNECTING', undefined, reason),
];
/**
 * Takes its own `now`, because silence is judged when counters arrive and not by a timer: the time
 * of this line is what the last received byte is measured against.
 */
const bytes = (byteIn: number, byteOut: number, now: number): SessionInput => ({
  kind: 'message',
  message: parseManagementLine(`>BYTECOUNT:${byteIn},${byteOut}`),
  now,
});
/**
 * Gives a silence window of 2000 ms, twice the pushed ping of 1 s. With the last byte in 3000 ms
 * ago and sending since 2000 ms, the server counts as silent; with 1500 and 1000 the tunnel stays
 * up. `ping 1` without a `ping-restart` gives no window, so even 30 seconds of silence are not
 * judged.
 */
const PING_1 = { pushed: ['ping 1', 'ping-restart 5'] };

// The service's own restarts: a network change, a silent server, and their retries.
const RECONNECTS: [string, SessionState, SessionInput, Next, Effect[]][] = [
  [
    'a network change while up: SIGUSR1 at once, the app hears why',
    up('connected'),
    restart('network_change'),
    { phase: 'reconnecting', reconnect: 'network_change', unanswered: true, restartable: false },
    restarted('network_change'),
  ],
  [
    'another network change during a try while reconnecting: restarted again, the reason stays',
    up('reconnecting', false, { reconnect: 'server_silent' }),
    restart('network_change'),
    { phase: 'reconnecting', reconnect: 'server_silent', unanswered: true, restartable: false },
    SIGUSR1,
  ],
  [
    "a network change in openvpn's restart pause: nothing (a SIGUSR1 there would be a SIGHUP)",
    up('reconnecting', false, { restartable: false }),
    restart('network_change'),
    { phase: 'reconnecting', restartable: false },
    [],
  ],
  [
    "openvpn's RECONNECTING: its restart pause begins",
    up('reconnecting', false, { reconnect: 'server_silent', unanswered: true }),
    state('RECONNECTING', 'SIGUSR1'),
    { phase: 'reconnecting', restartable: false },
    [emit('unknown', 'RECONNECTING', undefined, 'server_silent')],
  ],
  [
    'a try of its own begins after a restart of ours: the retry is armed',
    up('reconnecting', false, { reconnect: 'server_silent', unanswered: true, restartable: false }),
    state('WAIT'),
    { phase: 'reconnecting', restartable: true },
    [RETRY, emit('unknown', 'WAIT', undefined, 'server_silent')],
  ],
  [
    'a try after openvpn restarted on its own: no retry of ours',
    up('reconnecting', false, { restartable: false }),
    state('TCP_CONNECT'),
    { phase: 'reconnecting', restartable: true },
    [emit('unknown', 'TCP_CONNECT', undefined, 'server_gone')],
  ],
  [
    'a silent-server verdict while openvpn already reconnects: nothing more',
    up('reconnecting'),
    restart('server_silent'),
    { phase: 'reconnecting', reconnect: 'server_gone' },
    [],
  ],
  [
    'a network change before the first connect: openvpn is left to its own tries',
    starting(),
    restart('network_change'),
    { phase: 'connecting' },
    [],
  ],
  ['a network change while stopping: nothing', stopping(), restart('network_change'), STOPPING, []],
  [
    'the retry timer while nothing answered the try: SIGUSR1 again',
    up('reconnecting', false, { reconnect: 'server_silent', unanswered: true }),
    { kind: 'timer', timer: 'retry' },
    { phase: 'reconnecting', unanswered: true, restartable: false },
    SIGUSR1,
  ],
  [
    "the retry timer in openvpn's restart pause: nothing; its next try arms it again",
    up('reconnecting', false, { reconnect: 'server_silent', unanswered: true, restartable: false }),
    { kind: 'timer', timer: 'retry' },
    { phase: 'reconnecting', unanswered: true },
    [],
  ],
  [
    'the retry timer once the server answered: openvpn finishes on its own',
    up('reconnecting', false, { reconnect: 'server_silent', unanswered: false }),
    { kind: 'timer', timer: 'retry' },
    { phase: 'reconnecting' },
    [],
  ],
  [
    'the server answers a restart: no more retries',
    up('reconnecting', false, { reconnect: 'server_silent', unanswered: true }),
    state('AUTH'),
    { phase: 'reconnecting', unanswered: false },
    [{ type: 'clear', timer: 'retry' }, emit('unknown', 'AUTH', undefined, 'server_silent')],
  ],
  [
    "openvpn's RECONNECTING after our SIGUSR1 keeps our reason",
    up('reconnecting', false, { reconnect: 'network_change', unanswered: true }),
    state('RECONNECTING', 'SIGUSR1'),
    { phase: 'reconnecting', reconnect: 'network_change', restartable: false },
    [emit('unknown', 'RECONNECTING', undefined, 'network_change')],
  ],
  [
    'counters while up and answered: the figures go out',
    up('connected', false, PING_1),
    bytes(100, 100, NOW),
    { phase: 'connected' },
    [{ type: 'status' }],
  ],
  [
    'sent, nothing back for longer than twice the pushed ping: the server is silent',
    {
      ...up('connected', false, PING_1),
      liveness: { byteIn: 50, byteOut: 60, lastInAt: NOW - 3000, sentSince: NOW - 2000 },
    },
    bytes(50, 90, NOW),
    { phase: 'reconnecting', reconnect: 'server_silent', unanswered: true },
    restarted('server_silent'),
  ],
  [
    'sent, nothing back for under the window: still up',
    {
      ...up('connected', false, PING_1),
      liveness: { byteIn: 50, byteOut: 60, lastInAt: NOW - 1500, sentSince: NOW - 1000 },
    },
    bytes(50, 90, NOW),
    { phase: 'connected' },
    [{ type: 'status' }],
  ],
  [
    'sent, nothing back for long, but the server promised no pings: never judged',
    {
      ...up('connected', false, { pushed: ['ping 1'] }),
      liveness: { byteIn: 50, byteOut: 60, lastInAt: NOW - 30_000, sentSince: NOW - 29_000 },
    },
    bytes(50, 90, NOW),
    { phase: 'connected', byteOut: 90 },
    [{ type: 'status' }],
  ],
  [
    'counters while reconnecting are kept, never judged',
    up('reconnecting', false, PING_1),
    bytes(50, 90, NOW),
    { phase: 'reconnecting', byteIn: 50, byteOut: 90 },
    [],
  ],
];

// [label, from, input, next state, effects]
const cases: [string, SessionState, SessionInput, Next, Effect[]][] = [
  [
    'first hold: released, and no more holds',
    starting({ step: 'read' }),
    line('>HOLD:Waiting for hold release:0'),
    { phase: 'connecting', first: { step: 'released', holdPending: false } },
    RELEASE,
  ],
  [
    'first hold before the routing table is read: openvpn waits',
    { ...INITIAL_STATE },
    line('>HOLD:Waiting for hold release:0'),
    { phase: 'connecting', first: { step: 'held' } },
    [],
  ],
  [
    'the table read while openvpn waits: released',
    starting({ step: 'held' }),
    { kind: 'table-read' },
    { phase: 'connecting', first: { step: 'released', holdPending: false } },
    RELEASE,
  ],
  [
    'the table read before the first hold: nothing yet',
    { ...INITIAL_STATE },
    { kind: 'table-read' },
    { phase: 'connecting', first: { step: 'read' } },
    [],
  ],
  [
    'the table read after a stop: released to go on to its exit',
    stopping(true),
    { kind: 'table-read' },
    { ...STOPPING, heldForTable: false },
    [{ type: 'send', command: 'hold release' }],
  ],
  [
    'a later hold waits out its back-off',
    starting(),
    line('>HOLD:Waiting for hold release:5'),
    { phase: 'connecting', first: { step: 'released', holdPending: true } },
    [{ type: 'arm', timer: 'hold', ms: 5000 }],
  ],
  [
    'a hold while one release is pending: nothing more',
    starting({ step: 'released', holdPending: true }),
    line('>HOLD:Waiting for hold release:5'),
    { phase: 'connecting', first: { step: 'released', holdPending: true } },
    [],
  ],
  [
    'the back-off is over: release',
    starting({ step: 'released', holdPending: true }),
    { kind: 'timer', timer: 'hold' },
    { phase: 'connecting', first: { step: 'released', holdPending: false } },
    [{ type: 'send', command: 'hold release' }],
  ],
  [
    'the management connection came: openvpn itself runs',
    { ...INITIAL_STATE },
    { kind: 'managed' },
    { phase: 'connecting', reached: 'managed', first: { step: 'reading' } },
    [],
  ],
  [
    'a hold while reconnecting waits out its back-off',
    up('reconnecting'),
    line('>HOLD:Waiting for hold release:2'),
    { phase: 'reconnecting', holdPending: true },
    [{ type: 'arm', timer: 'hold', ms: 2000 }],
  ],
  [
    'its back-off is over: release',
    up('reconnecting', true),
    { kind: 'timer', timer: 'hold' },
    { phase: 'reconnecting', holdPending: false },
    [{ type: 'send', command: 'hold release' }],
  ],
  [
    'up with a release pending: it stays pending',
    starting({ step: 'released', holdPending: true }),
    state('CONNECTED', 'SUCCESS'),
    { phase: 'connected', holdPending: true },
    [{ type: 'clear', timer: 'limit' }, emit('connected', 'CONNECTED'), { type: 'up' }],
  ],
  [
    'stopped while held for the table: it waits for the table to be let go',
    starting({ step: 'held' }),
    { kind: 'stop' },
    { ...STOPPING, heldForTable: true },
    TERMINATE,
  ],
  [
    'failed while held for the table: the same',
    starting({ step: 'held' }),
    line('>FATAL:Options error: something'),
    { ...FAILING, heldForTable: true },
    failing('error', 'Options error: something', 'other'),
  ],
  [
    'stopped after the first release: nothing waits for the table',
    starting(),
    { kind: 'stop' },
    { ...STOPPING, heldForTable: false },
    TERMINATE,
  ],
  [
    'a state past WAIT: the server answered',
    starting(),
    state('AUTH'),
    { phase: 'connecting', reached: 'answered' },
    [emit('authenticating', 'AUTH')],
  ],
  [
    'an answer after an untrusted certificate: the certificate stays the reason',
    starting(RELEASED, 'untrusted'),
    state('GET_CONFIG'),
    { phase: 'connecting', reached: 'untrusted' },
    [emit('get_config', 'GET_CONFIG')],
  ],
  [
    'a stopping openvpn is released at once',
    stopping(),
    line('>HOLD:Waiting for hold release:5'),
    STOPPING,
    [{ type: 'send', command: 'hold release' }],
  ],
  [
    'a state on the way is its stage',
    starting(),
    state('WAIT'),
    { phase: 'connecting' },
    [emit('wait_connection', 'WAIT')],
  ],
  [
    'connected: the limit ends, the tunnel is up',
    starting(),
    state('CONNECTED', 'SUCCESS'),
    { phase: 'connected' },
    [{ type: 'clear', timer: 'limit' }, emit('connected', 'CONNECTED'), { type: 'up' }],
  ],
  [
    "a lost tunnel (openvpn's own ping-restart) reconnects within a new limit, shown as unknown: the server is gone",
    up('connected'),
    state('RECONNECTING', 'ping-restart'),
    { phase: 'reconnecting', reconnect: 'server_gone', unanswered: false, restartable: false },
    [
      { type: 'arm', timer: 'limit', ms: 4000 },
      { type: 'reconnect', reason: 'server_gone' },
      emit('unknown', 'RECONNECTING', undefined, 'server_gone'),
    ],
  ],
  [
    'its reconnect steps stay unknown, with the reason',
    up('reconnecting'),
    state('AUTH'),
    { phase: 'reconnecting' },
    [emit('unknown', 'AUTH', undefined, 'server_gone')],
  ],
  [
    'back up after a reconnect: the reason goes, the retries end',
    up('reconnecting'),
    state('CONNECTED', 'SUCCESS'),
    { phase: 'connected', reconnect: null, unanswered: false },
    [
      { type: 'clear', timer: 'retry' },
      { type: 'clear', timer: 'limit' },
      emit('connected', 'CONNECTED'),
      { type: 'up' },
    ],
  ],
  ...RECONNECTS,
  [
    'a retry before the first connect is one more stage',
    starting(),
    state('RECONNECTING', 'connection-failed'),
    { phase: 'connecting' },
    [emit('unknown', 'RECONNECTING')],
  ],
  [
    'wrong CA: fails at the first retry, without waiting for the limit',
    starting(RELEASED, 'untrusted'),
    state('RECONNECTING', 'tls-error'),
    FAILING,
    failing('error', 'server certificate not trusted', 'certificate'),
  ],
  [
    'limit with no answer from the server: unreachable',
    starting(),
    { kind: 'timer', timer: 'limit' },
    FAILING,
    failing('error', 'connect timed out', 'unreachable'),
  ],
  [
    'limit after the server answered: timeout',
    starting(RELEASED, 'answered'),
    { kind: 'timer', timer: 'limit' },
    FAILING,
    failing('error', 'connect timed out', 'timeout'),
  ],
  [
    'reconnect limit: timeout',
    up('reconnecting'),
    { kind: 'timer', timer: 'limit' },
    FAILING,
    failing('error', 'reconnect timed out', 'timeout'),
  ],
  [
    'a limit that fires late while connected: nothing',
    up('connected'),
    { kind: 'timer', timer: 'limit' },
    { phase: 'connected' },
    [],
  ],
  [
    'asked for credentials without any: denied',
    starting(),
    line(">PASSWORD:Need 'Auth' username/password"),
    FAILING,
    failing('denied', 'server asks for a user name and password', 'auth'),
  ],
  [
    'a private key passphrase: denied',
    starting(),
    line(">PASSWORD:Need 'Private Key' password"),
    FAILING,
    failing('denied', 'configuration needs a Private Key password', 'auth'),
  ],
  [
    'wrong password',
    starting(),
    line(">PASSWORD:Verification Failed: 'Auth'"),
    FAILING,
    failing('error', 'authentication failed', 'auth'),
  ],
  [
    'server says auth-failure',
    starting(),
    state('EXITING', 'auth-failure'),
    FAILING,
    failing('error', 'authentication failed', 'auth'),
  ],
  [
    'no tun privileges: denied, engine unavailable',
    starting(),
    line('>FATAL:ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)'),
    FAILING,
    failing('denied', 'no privileges for a tun device', 'engine_unavailable'),
  ],
  [
    'another fatal error',
    starting(),
    line('>FATAL:Options error: something'),
    FAILING,
    failing('error', 'Options error: something', 'other'),
  ],
  [
    'a second failure while failing: nothing',
    failed(),
    line(">PASSWORD:Verification Failed: 'Auth'"),
    FAILING,
    [],
  ],
  ['stop while connecting', starting(), { kind: 'stop' }, STOPPING, TERMINATE],
  ['stop while connected', up('connected'), { kind: 'stop' }, STOPPING, TERMINATE],
  ['stop while failing: already on its way', failed(), { kind: 'stop' }, FAILING, []],
  ['states while stopping are not shown', stopping(), state('EXITING', 'SIGTERM'), STOPPING, []],
  [
    'grace over: SIGKILL',
    stopping(),
    { kind: 'timer', timer: 'kill' },
    STOPPING,
    [{ type: 'signal', signal: 'SIGKILL' }],
  ],
  [
    'asked to stop, it exits',
    stopping(),
    { kind: 'exit', code: 0 },
    { phase: 'disconnected' },
    FINISH,
  ],
  ['a failed one exits', failed(), { kind: 'exit', code: 1 }, { phase: 'disconnected' }, FINISH],
  [
    'killed from outside while connected: error',
    up('connected'),
    { kind: 'exit', code: null },
    { phase: 'disconnected' },
    [emit('error', 'openvpn exited (code unknown)', { code: 'other' }), ...FINISH],
  ],
  [
    'exits before it ever reached management: engine unavailable',
    { ...INITIAL_STATE },
    { kind: 'exit', code: 3 },
    { phase: 'disconnected' },
    [emit('error', 'openvpn exited (code 3)', { code: 'engine_unavailable' }), ...FINISH],
  ],
  [
    'cannot be started',
    { ...INITIAL_STATE },
    { kind: 'spawn-failed', detail: 'cannot run openvpn: ENOENT', code: 'engine_unavailable' },
    { phase: 'disconnected' },
    [emit('error', 'cannot run openvpn: ENOENT', { code: 'engine_unavailable' }), ...FINISH],
  ],
  ['anything after the exit: nothing', gone(), { kind: 'stop' }, { phase: 'disconnected' }, []],
  [
    'traffic while connected is reported',
    up('connected'),
    line('>BYTECOUNT:10,20'),
    { phase: 'connected' },
    [{ type: 'status' }],
  ],
  [
    'traffic while connecting is kept quiet',
    starting(),
    line('>BYTECOUNT:10,20'),
    { phase: 'connecting' },
    [],
  ],
];

describe('attempt transitions', () => {
  // Each case takes one step from a state built by hand, so it can start in the middle of a
  // session without playing the way there.
  it.each(cases)('%s', (_label, from, input, expected, effects) => {
    const next = step(from, input, ctx);
    // A partial match: fields the case does not name are not checked. A case about a sub-phase
    // must therefore name it, as `heldForTable` and `unanswered` are named above.
    expect(next.state).toMatchObject(expected);
    // An exact match in order, since the runner carries effects out one after another. An extra
    // effect fails the case too, and an empty list proves that the input is ignored.
    expect(next.effects).toEqual(effects);
  });

  // Log lines and counters change what the state knows without moving it to another phase. The
  // certificate error is only remembered as `untrusted`: on a first connect it ends the attempt at
  // openvpn's next retry or at the limit.
  it('keeps what it learns from the log and the counters', () => {
    let s: SessionState = starting();
    // Each line goes into the state the line before left, so the final check also proves that a
    // later line does not wipe what an earlier one taught.
    for (const text of [
      '>LOG:1700000000,,TUN/TAP device tun3 opened',
      ">LOG:1700000000,,PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.214.2.1,dhcp-option DNS 10.214.2.1,ping 1'",
      '>LOG:1700000000,W,VERIFY ERROR: depth=0, error=unable to get local issuer certificate',
      '>BYTECOUNT:100,200',
    ])
      s = step(s, line(text), ctx).state;
    // The PUSH_REPLY is split at its commas and the keyword itself dropped, which leaves three
    // options. An option keeps its value after the space, as in `ping 1`.
    expect(s).toMatchObject({
      device: 'tun3',
      pushed: ['route-gateway 10.214.2.1', 'dhcp-option DNS 10.214.2.1', 'ping 1'],
      reached: 'untrusted',
      byteIn: 100,
      byteOut: 200,
    });
  });

  // A long reply comes in several messages, and DNS or routes from an early part would be lost if
  // each message replaced the list. A reply after the last part must replace it, or options from
  // an old session would stay in force.
  it('joins a PUSH_REPLY sent in parts, and takes a new one whole', () => {
    const push = (text: string) =>
      line(`>LOG:1700000000,,PUSH: Received control message: '${text}'`);
    // `push-continuation 2` says that more parts follow, so the next PUSH_REPLY is added to this
    // one.
    let s = step(
      starting(),
      push('PUSH_REPLY,dhcp-option DNS 10.0.0.1,push-continuation 2'),
      ctx,
    ).state;
    // `push-continuation 1` marks the last part. The list is complete here, and the next reply
    // starts a new one.
    s = step(s, push('PUSH_REPLY,dhcp-option DOMAIN a.example,push-continuation 1'), ctx).state;
    // The markers stay in the list as options of their own, in the order they came. Code that
    // reads `pushed` has to pass over them, and they count towards the bound on options.
    expect(s.pushed).toEqual([
      'dhcp-option DNS 10.0.0.1',
      'push-continuation 2',
      'dhcp-option DOMAIN a.example',
      'push-continuation 1',
    ]);
    // Comes after a finished reply, so it takes the place of all four entries: only the new DNS
    // server is left.
    s = step(s, push('PUSH_REPLY,dhcp-option DNS 10.0.0.9'), ctx).state;
    expect(s.pushed).toEqual(['dhcp-option DNS 10.0.0.9']);
  });

  it("reads the silence window from each session's pushed pings when it connects", () => {
    const push = (text: string) =>
      line(`>LOG:1700000000,,PUSH: Received control message: '${text}'`);
    // The reply arrives before CONNECTED, as it does in a real session. The window is read at the
    // connect, so `silenceMs` is checked only after that step.
    let s = step(starting(), push('PUSH_REPLY,ping 3,ping-restart 20'), ctx).state;
    s = step(s, state('CONNECTED', 'SUCCESS'), ctx).state;
    // `ping 3` means one ping each 3 seconds, and the window is twice that: 3 × 2 × 1000 = 6000
    // ms.
    expect(s).toMatchObject({ phase: 'connected', silenceMs: 6000 });
    // The new session after a reconnect pushes a route but no ping. Without pings a quiet server
    // may simply have nothing to send, so the window must become null and not stay from an earlier
    // session.
    s = step(up('reconnecting'), push('PUSH_REPLY,route 10.0.0.0 255.0.0.0'), ctx).state;
    s = step(s, state('CONNECTED', 'SUCCESS'), ctx).state;
    expect(s).toMatchObject({ phase: 'connected', silenceMs: null });
  });

  it('keeps a pushed option that holds quotes, and ends an attempt pushed past the bound', () => {
    const push = (text: string) =>
      line(`>LOG:1700000000,,PUSH: Received control message: '${text}'`);
    // The log puts the whole message in single quotes, and this option holds quotes too. Reading
    // only up to the next quote would cut the reply short and lose `redirect-gateway`, and with it
    // the default route.
    const quoted = step(starting(), push(`PUSH_REPLY,'x' 1,redirect-gateway def1`), ctx).state;
    expect(quoted.pushed).toEqual(["'x' 1", 'redirect-gateway def1']);
    // Exactly as many routes as the bound allows. The remainder by 250 keeps the last part of each
    // address valid, so addresses may repeat.
    const many = Array.from({ length: MAX_PUSHED_OPTIONS }, (_, i) => `route 10.0.0.${i % 250}`);
    const half = many.slice(0, MAX_PUSHED_OPTIONS / 2);
    // The first part holds half the bound plus its marker, which is still allowed, so the attempt
    // goes on. It shows that the bound does not end an attempt for being sent in parts.
    let s = step(starting(), push(`PUSH_REPLY,${half.join(',')},push-continuation 2`), ctx).state;
    expect(s.phase).toBe('connecting');
    // Neither part is over the bound alone, but joined they hold both halves and two markers, the
    // bound plus 2. The second half repeats the routes of the first, so entries are counted as
    // they come, duplicates included.
    const r = step(s, push(`PUSH_REPLY,${half.join(',')},push-continuation 1`), ctx);
    s = r.state;
    expect(s.phase).toBe('disconnecting');
    // The failure comes first among the effects. The attempt ends instead of going on with a
    // shortened list, which would bring up a tunnel without some of its routes.
    expect(r.effects[0]).toEqual(
      emit('error', `the server pushed more than ${MAX_PUSHED_OPTIONS} options`, { code: 'other' }),
    );
  });

  // `connectedOn` is the start of the tunnel as the user sees it, so a reconnect must keep it. The
  // runner also uses null there to tell the first connect of a run from a later one.
  it('records when the tunnel first came up, and sends credentials when it has them', () => {
    const first = step(starting(), state('CONNECTED', 'SUCCESS'), ctx).state;
    expect(first.connectedOn).toBe(NOW);
    const lost = step(first, state('RECONNECTING', 'ping-restart'), ctx).state;
    expect(lost.phase).toBe('reconnecting');
    // The same CONNECTED line, but later both in its own time and in `now`. Setting the start
    // again would give another value than `NOW`, so the next check would notice it.
    const again = step(
      lost,
      { ...line('>STATE:1700000005,CONNECTED,SUCCESS,,,,,'), now: NOW + 5 } as SessionInput,
      ctx,
    );
    expect(again.state.connectedOn).toBe(NOW);
    // The same question is `denied` in the cases above. Only `hasCredentials` differs here, and
    // the runner sets it when the request's user name is not empty.
    const asked = step(starting(), line(">PASSWORD:Need 'Auth' username/password"), {
      ...ctx,
      hasCredentials: true,
    });
    // The effect says that credentials are due but does not carry them. The runner takes them from
    // the user's request and quotes them when it writes to the management socket.
    expect(asked.effects).toEqual([{ type: 'send-credentials' }]);
    expect(asked.state.phase).toBe('connecting');
  });

  it('marks the failure it reports', () => {
    const next = step(starting(), { kind: 'timer', timer: 'limit' }, ctx);
    // `starting()` has had no answer from the server, so the limit means `unreachable`. The state
    // keeps the reason as well as sending it, because `finishRun` records the attempt from there.
    expect(next.state.failure).toEqual({ stage: 'error', reason: { code: 'unreachable' } });
  });
});

// Reasons that only a sequence reaches: each run starts as openvpn does and ends with its exit.
const managed: SessionInput = { kind: 'managed' };
/**
 * The usual start, with the table read before the first hold, so the hold is released at once. Two
 * sequences take the hold alone, as `OPEN[2]`, to reach the state in which openvpn waits for the
 * table.
 */
const OPEN: SessionInput[] = [
  managed,
  { kind: 'table-read' },
  line('>HOLD:Waiting for hold release:0'),
];
const LIMIT: SessionInput = { kind: 'timer', timer: 'limit' };
/**
 * Gives the reason `certificate` once the attempt fails, even when the server answered before or
 * after it. After the tunnel has been up it no longer does so in this context: the reconnect limit
 * still reports `timeout`.
 */
const UNTRUSTED = line(
  '>LOG:1700000000,W,VERIFY ERROR: depth=0, error=unable to get local issuer certificate',
);
/**
 * The code is 1 so that the end of a stopped session is tested in its worst form: an openvpn asked
 * to stop may exit with an error and it must still not count as a failure.
 */
const ERROR_EXIT: SessionInput = { kind: 'exit', code: 1 };
/**
 * The steps of a successful connect. It is also used a second time after a RECONNECTING, where the
 * same states lead back to `connected` without any failure.
 */
const UP = [state('WAIT'), state('AUTH'), state('GET_CONFIG'), state('CONNECTED', 'SUCCESS')];
/**
 * `error` is the usual stage. `denied` is given for the sequence in which the server asks for
 * credentials the request does not have.
 */
const failure = (code: FailureCode, stage: Failure['stage'] = 'error'): Failure => ({
  stage,
  reason: { code },
});

// [label, inputs, the attempt's failure at its end (null: none)]
const sequences: [string, SessionInput[], Failure | null][] = [
  [
    'nothing answers through openvpn’s retries: unreachable',
    [...OPEN, state('WAIT'), state('RECONNECTING', 'connection-failed'), state('WAIT'), LIMIT],
    failure('unreachable'),
  ],
  [
    'a TCP port that refuses, tried again: unreachable',
    [...OPEN, state('TCP_CONNECT'), state('RECONNECTING'), state('TCP_CONNECT'), LIMIT],
    failure('unreachable'),
  ],
  [
    'the server answered once, then went quiet: timeout',
    [
      ...OPEN,
      state('WAIT'),
      state('AUTH'),
      state('RECONNECTING', 'tls-error'),
      state('WAIT'),
      LIMIT,
    ],
    failure('timeout'),
  ],
  [
    'the server answered and never finished: timeout',
    [...OPEN, state('WAIT'), state('AUTH'), state('GET_CONFIG'), LIMIT],
    failure('timeout'),
  ],
  [
    'a certificate error, then the limit: certificate',
    [...OPEN, state('WAIT'), UNTRUSTED, LIMIT],
    failure('certificate'),
  ],
  [
    'the server answered, a certificate error, then the limit: certificate',
    [...OPEN, state('WAIT'), state('AUTH'), UNTRUSTED, LIMIT],
    failure('certificate'),
  ],
  [
    'a certificate error, then a state past WAIT, then the limit: certificate',
    [...OPEN, state('WAIT'), UNTRUSTED, state('AUTH'), state('WAIT'), LIMIT],
    failure('certificate'),
  ],
  [
    'a certificate error, then openvpn’s retry: certificate without waiting for the limit',
    [...OPEN, state('WAIT'), UNTRUSTED, state('RECONNECTING', 'tls-error')],
    failure('certificate'),
  ],
  [
    'up, lost, not back within the limit: timeout',
    [...OPEN, ...UP, state('RECONNECTING', 'ping-restart'), state('WAIT'), LIMIT],
    failure('timeout'),
  ],
  [
    'up, lost, and a certificate error on the way back: still the reconnect limit’s timeout',
    [...OPEN, ...UP, state('RECONNECTING'), UNTRUSTED, state('RECONNECTING', 'tls-error'), LIMIT],
    failure('timeout'),
  ],
  [
    'up, lost and back: no failure',
    [...OPEN, ...UP, state('RECONNECTING'), ...UP, { kind: 'stop' }, { kind: 'exit', code: 0 }],
    null,
  ],
  [
    'gone before the management connection: engine unavailable',
    [ERROR_EXIT],
    failure('engine_unavailable'),
  ],
  ['gone after it: other', [managed, ERROR_EXIT], failure('other')],
  ['gone while held for the table: other', [managed, OPEN[2]!, ERROR_EXIT], failure('other')],
  ['killed while up: other', [...OPEN, ...UP, { kind: 'exit', code: null }], failure('other')],
  [
    'the limit, then a fatal error on the way out: the limit’s reason stays',
    [...OPEN, state('WAIT'), LIMIT, line('>FATAL:Options error: x')],
    failure('unreachable'),
  ],
  [
    'the server’s auth-failure after it answered: auth',
    [...OPEN, state('WAIT'), state('AUTH'), state('EXITING', 'auth-failure')],
    failure('auth'),
  ],
  [
    'asked for credentials it has none for: auth, denied',
    [...OPEN, state('WAIT'), line(">PASSWORD:Need 'Auth' username/password")],
    failure('auth', 'denied'),
  ],
  ['stopped on the way: no failure', [...OPEN, state('WAIT'), { kind: 'stop' }], null],
  [
    'stopped while held for the table: let go once it is read, no failure',
    [managed, OPEN[2]!, { kind: 'stop' }, { kind: 'table-read' }],
    null,
  ],
];

describe('reasons reached through a sequence', () => {
  it.each(sequences)('%s', (_label, inputs, expected) => {
    let s: SessionState = INITIAL_STATE;
    // Collects each reason that was announced, apart from the one the state keeps, because the two
    // could differ: a second failure might be sent without being stored.
    const reported: FailureReason[] = [];
    // One more exit closes each sequence. Where openvpn is already gone it lands in `disconnected`
    // and is ignored; after a limit or a stop it is the exit that takes `disconnecting` to its
    // end.
    for (const input of [...inputs, ERROR_EXIT]) {
      const next = step(s, input, ctx);
      s = next.state;
      // Stages without a reason are progress and are passed over. What is left are failures only,
      // which makes the count below meaningful.
      for (const e of next.effects) if (e.type === 'emit' && e.reason) reported.push(e.reason);
    }
    expect(s.phase).toBe('disconnected');
    // A stop that exits with an error code is still no failure: only a live attempt's exit is one.
    expect(s.failure).toEqual(expected);
    // Exactly one reason for a failed attempt and none otherwise. In the sequence with the limit
    // and then a fatal error, only `unreachable` may show up, although openvpn gave a second cause
    // on its way out.
    expect(reported).toEqual(expected ? [expected.reason] : []);
  });
});

describe('attempt states', () => {
  // The check is made by the type checker, not by the test run: each marked line must fail to
  // compile, and if the types grow loose enough to accept it, the unused marker becomes the error.
  // Run without type checking, this test passes whatever the types allow.
  it('cannot hold a combination that does not happen', () => {
    // @ts-expect-error a tunnel that is up knows since when
    const upNever: Up = { ...up('connected'), connectedOn: null };
    // @ts-expect-error later holds are waited out only once the first was released
    const pendingFirst: Connecting = starting({ step: 'held', holdPending: true });
    // @ts-expect-error only an attempt on its way to a first connect waits in its first hold
    const heldUp: Up = { ...up('connected'), first: { step: 'held' } };
    // @ts-expect-error a failing attempt says why
    const failingWithout: Failing = { ...failed(), failure: null };
    // @ts-expect-error a stop is no failure
    const stoppedFailed: Stopping = { ...stopping(), failure: TIMED_OUT };
    // Only uses the five values, so that they do not count as unused. The length says nothing
    // about the states themselves.
    expect([upNever, pendingFirst, heldUp, failingWithout, stoppedFailed]).toHaveLength(5);
  });
});

describe('stageForState', () => {
  // The second column is whether the tunnel had been up. It changes the steps on the way: WAIT is
  // `wait_connection` on a first connect and `unknown` on a reconnect. CONNECTED and EXITING give
  // the same stage in both cases, and a name without a stage of its own, such as ADD_ROUTES, is
  // `unknown`.
  it.each([
    ['CONNECTING', false, 'connecting'],
    ['WAIT', false, 'wait_connection'],
    ['AUTH', false, 'authenticating'],
    ['GET_CONFIG', false, 'get_config'],
    ['ASSIGN_IP', false, 'assign_ip'],
    ['TCP_CONNECT', false, 'tcp_connect'],
    ['RESOLVE', false, 'resolve'],
    ['CONNECTED', false, 'connected'],
    ['EXITING', false, 'exiting'],
    ['ADD_ROUTES', false, 'unknown'],
    ['RECONNECTING', false, 'unknown'],
    // A tunnel that was up shows its reconnects as one connecting view.
    ['RECONNECTING', true, 'unknown'],
    ['WAIT', true, 'unknown'],
    ['AUTH', true, 'unknown'],
    ['CONNECTED', true, 'connected'],
    ['EXITING', true, 'exiting'],
  ])('%s (was connected: %s) is %s', (state, was, stage) => {
    expect(stageForState(state, was)).toBe(stage);
  });
});

describe('attempts behind the firewall block', () => {
  // With `keepTrying` the block goes on holding while openvpn tries or is started again, so
  // traffic does not leave outside the tunnel and there is no need to give up after a time.
  const held = { ...ctx, keepTrying: true };
  // Keeps only the kinds of effect in their order. Which timer is cleared or what an error says is
  // covered by the cases above.
  const effectTypes = (r: { effects: Effect[] }) => r.effects.map((e) => e.type);

  it('a reconnect has no limit: the block holds until the user disconnects', () => {
    const r = step(up('connected'), state('RECONNECTING', 'ping-restart'), held);
    expect(r.state.phase).toBe('reconnecting');
    // Looks for a `limit` timer of any length, so a longer limit would fail as well as the usual
    // 4000 ms.
    expect(r.effects).not.toContainEqual(expect.objectContaining({ type: 'arm', timer: 'limit' }));
    // The same loss without `keepTrying` does arm the limit. This shows that the check before it
    // passes because of the context, not because the effect has changed its form.
    expect(step(up('connected'), state('RECONNECTING'), ctx).effects).toContainEqual(
      expect.objectContaining({ type: 'arm', timer: 'limit' }),
    );
  });

  // A run started again that has not been up itself: `connectedOn` is null as on a first connect,
  // and only `resuming` says that the user's tunnel had been up before.
  const resumed = (): Connecting => ({ ...starting(), resuming: 'engine_restarted' });

  // What decides is whether the user has had a tunnel, in this run or in the one before it. If so,
  // `restart` takes the place of `finish` and no error is sent; a first attempt fails even with
  // `keepTrying`, since its configuration may never work.
  it.each<[string, SessionState, SessionContext, string[]]>([
    [
      'a tunnel that was up: started again',
      up('reconnecting'),
      held,
      ['clear', 'clear', 'clear', 'clear', 'restart'],
    ],
    [
      'a first attempt: a failure',
      starting(),
      held,
      ['emit', 'clear', 'clear', 'clear', 'clear', 'finish'],
    ],
    [
      'a run started again that dies before it is up: again',
      resumed(),
      held,
      ['clear', 'clear', 'clear', 'clear', 'restart'],
    ],
  ])('openvpn dying, %s', (_label, from, context, effects) => {
    // A null code is an openvpn that a signal ended. The four timers are cleared before `restart`
    // or `finish`, so none of this run's timers fires into the next one.
    expect(effectTypes(step(from, { kind: 'exit', code: null }, context))).toEqual(effects);
  });

  it('a run started again reports a reconnect and has no connect limit', () => {
    // WAIT on a first connect would be `wait_connection`. Here the app gets `unknown` with the
    // reason, so the user sees one lasting reconnect and not a new connect.
    expect(step(resumed(), state('WAIT'), held).effects).toEqual([
      { type: 'emit', stage: 'unknown', detail: 'WAIT', reconnect: 'engine_restarted' },
    ]);
    // `connecting` is what the runner calls to start a run, so the state built by hand above has
    // to agree with it on the two fields that matter here.
    expect(connecting('engine_restarted')).toMatchObject({
      phase: 'connecting',
      resuming: 'engine_restarted',
    });
    // The effects applied when the process starts must leave the limit out too. Otherwise a
    // restarted run would be ended after 4 seconds although its later steps arm no limit.
    expect(startEffects(held, resumed())).not.toContainEqual(
      expect.objectContaining({ type: 'arm', timer: 'limit' }),
    );
  });

  it('a server no longer trusted on a reconnect behind the block is a failure (it cannot heal)', () => {
    const verify = line(
      '>LOG:1700000000,W,VERIFY ERROR: depth=0, error=unable to get local issuer',
    );
    // One log line is enough, with no wait for openvpn's next retry. Behind the block that retry
    // would go on without end, and the machine would stay cut off for a server that cannot pass
    // the check.
    const r = step(up('reconnecting'), verify, held);
    expect(r.state.phase).toBe('disconnecting');
    expect(r.effects[0]).toMatchObject({
      type: 'emit',
      stage: 'error',
      reason: { code: 'certificate' },
    });
    // Without `keepTrying` the reconnect goes on, as its limit ends it anyway. The two contexts
    // must stay different here, because one of the sequences above expects that `timeout`.
    expect(step(up('reconnecting'), verify, ctx).state.phase).toBe('reconnecting');
  });

  it('a block that cannot be put in place fails the attempt', () => {
    // Openvpn still waits in its first hold, so it has not been let through to the server when the
    // block fails. The attempt ends there instead of going on without a block.
    const r = step(starting({ step: 'held' }), { kind: 'block-failed', detail: 'nft: x' }, held);
    expect(r.state.phase).toBe('disconnecting');
    // The detail is passed on as it was given, and the code is `other`. Only the first effect is
    // compared; the stop that follows is the same as for other failures.
    expect(r.effects[0]).toEqual({
      type: 'emit',
      stage: 'error',
      detail: 'nft: x',
      reason: { code: 'other' },
    });
  });
});
