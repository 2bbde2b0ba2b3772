// Every state × every input it accepts: the next state, what the block lets
// through in it, and the stage event the transition sends (or none).
import { describe, expect, it } from 'vitest';
import type { ReconnectReason, ServiceStage } from '../../../shared/tunnel/contract.ts';
import { parseManagementLine } from '../driver/management.ts';
import { startLiveness } from '../driver/liveness.ts';
import {
  BLOCK_POLICY,
  INITIAL_STATE,
  step,
  type BlockPolicy,
  type SessionContext,
  type SessionInput,
  type SessionPhase,
  type SessionState,
  type Up,
} from './transitions.ts';

/**
 * The fixed clock in milliseconds. It is the same moment as the 1700000000 seconds in the
 * management lines below (1700000000 × 1000), so a line's own time and the `now` fed beside it
 * agree.
 */
const NOW = 1_700_000_000_000;
/**
 * Without `keepTrying`, openvpn dying under a tunnel that was up is an error, and a reconnect can
 * run into its limit. No case here depends on credentials, so none are offered.
 */
const ctx: SessionContext = { connectTimeoutMs: 4000, killGraceMs: 3000, hasCredentials: false };
/**
 * The context of a run that may be started again behind the block. The runner sets `keepTrying`
 * while fewer than 3 restarts have gone before, so a run after the third restart gets false and
 * its exit ends the attempt.
 */
const held: SessionContext = { ...ctx, keepTrying: true };
/**
 * Built from raw text through the real parser, so a case covers how a management line is read as
 * well as what `step` makes of it. A change in the parser can therefore fail a row here.
 */
const line = (text: string): SessionInput => ({
  kind: 'message',
  message: parseManagementLine(text),
  now: NOW,
});
/**
 * A `>STATE:` line as openvpn writes it: seconds, state name, detail, then fields left empty. The
 * detail matters for some names, such as `SUCCESS` with CONNECTED.
 */
const state = (name: string, detail = '') => line(`>STATE:1700000000,${name},${detail},,,,,`);

/**
 * A run whose management socket is open and whose first hold has been released. `reached:
 * 'managed'` means no answer from the server yet. `resuming` decides how the same input is shown:
 * WAIT gives `wait_connection` when it is null, and `unknown` with the reason when it is set.
 */
const connecting = (resuming: ReconnectReason | null = null): SessionState => ({
  ...INITIAL_STATE,
  reached: 'managed',
  first: { step: 'released', holdPending: false },
  resuming,
});
/**
 * A tunnel up for one second. `silenceMs: null` means no silence window, so the counters row
 * cannot turn into a reconnect. While reconnecting, `unanswered: false` is why the retry timer row
 * changes nothing, and the `server_silent` set here is the reason the WAIT row expects back.
 */
const up = (phase: Up['phase']): Up => ({
  byteIn: 0,
  byteOut: 0,
  device: 'tun0',
  remote: null,
  pushed: [],
  phase,
  connectedOn: NOW - 1000,
  holdPending: false,
  failure: null,
  reconnect: phase === 'reconnecting' ? 'server_silent' : null,
  unanswered: false,
  restartable: true,
  liveness: startLiveness(NOW - 1000),
  silenceMs: null,
});
/**
 * A stop that was asked for, not a failure. With `heldForTable: false`, openvpn is not waiting in
 * its first hold, so the table being read changes nothing here.
 */
const disconnecting = (): SessionState => ({
  byteIn: 0,
  byteOut: 0,
  device: null,
  remote: null,
  pushed: [],
  phase: 'disconnecting',
  connectedOn: null,
  heldForTable: false,
  failure: null,
});
/**
 * The state after openvpn's exit. Its rows expect that neither another stop nor a second exit
 * moves it or sends a stage.
 */
const disconnected = (): SessionState => ({
  byteIn: 0,
  byteOut: 0,
  device: null,
  remote: null,
  pushed: [],
  phase: 'disconnected',
  connectedOn: null,
  failure: null,
});

/**
 * A non-zero code on purpose: while disconnecting it still counts as the expected end and sends no
 * stage, but a first connect that gets it reports an error.
 */
const EXIT: SessionInput = { kind: 'exit', code: 1 };
/**
 * The four timers a session arms. Rows also fire them in phases where they mean nothing, since a
 * timer may come late: `limit` while connected leaves the tunnel up.
 */
const timer = (t: 'limit' | 'hold' | 'kill' | 'retry'): SessionInput => ({
  kind: 'timer',
  timer: t,
});
const restart = (reason: ReconnectReason): SessionInput => ({ kind: 'restart', reason, now: NOW });
/**
 * The log line of a certificate that failed its check. Behind the block a reconnect has no limit
 * to end it, so this line alone must move `reconnecting` to `disconnecting`.
 */
const VERIFY = line('>LOG:1700000000,W,VERIFY ERROR: depth=0, error=unable to get local issuer');

/**
 * Null means the transition itself announces nothing, not that the app hears nothing. For openvpn
 * dying behind the block, `restartRun` sends the `engine_restarted` stage later, once the routes
 * are put back.
 */
type Sent = [ServiceStage, ReconnectReason?] | null;
// [from, label of the input, input, context, next state, stage sent]
const table: [string, string, SessionState, SessionInput, SessionContext, SessionPhase, Sent][] = [
  ['connecting', 'managed', connecting(), { kind: 'managed' }, ctx, 'connecting', null],
  ['connecting', 'table read', connecting(), { kind: 'table-read' }, ctx, 'connecting', null],
  [
    'connecting',
    'a state on the way',
    connecting(),
    state('WAIT'),
    ctx,
    'connecting',
    ['wait_connection'],
  ],
  [
    'connecting',
    'CONNECTED',
    connecting(),
    state('CONNECTED', 'SUCCESS'),
    ctx,
    'connected',
    ['connected'],
  ],
  ['connecting', 'the limit', connecting(), timer('limit'), ctx, 'disconnecting', ['error']],
  ['connecting', 'a hold timer', connecting(), timer('hold'), ctx, 'connecting', null],
  [
    'connecting',
    'a restart of ours',
    connecting(),
    restart('network_change'),
    ctx,
    'connecting',
    null,
  ],
  ['connecting', 'stop', connecting(), { kind: 'stop' }, ctx, 'disconnecting', null],
  [
    'connecting',
    'a fault',
    connecting(),
    { kind: 'fault', detail: 'x', code: 'other' },
    ctx,
    'disconnecting',
    ['error'],
  ],
  [
    'connecting',
    'the block failed',
    connecting(),
    { kind: 'block-failed', detail: 'x' },
    ctx,
    'disconnecting',
    ['error'],
  ],
  [
    'connecting',
    'spawn failed',
    connecting(),
    { kind: 'spawn-failed', detail: 'x', code: 'engine_unavailable' },
    ctx,
    'disconnected',
    ['error'],
  ],
  ['connecting', 'openvpn died', connecting(), EXIT, held, 'disconnected', ['error']],
  [
    'connecting again after openvpn died',
    'a state',
    connecting('engine_restarted'),
    state('WAIT'),
    held,
    'connecting',
    ['unknown', 'engine_restarted'],
  ],
  [
    'connecting again after openvpn died',
    'openvpn died again',
    connecting('engine_restarted'),
    EXIT,
    held,
    'disconnected',
    null,
  ],
  [
    'connecting again after the service restarted',
    'a state',
    connecting('service_restarted'),
    state('AUTH'),
    held,
    'connecting',
    ['unknown', 'service_restarted'],
  ],
  [
    'connecting again after the service restarted',
    'CONNECTED',
    connecting('service_restarted'),
    state('CONNECTED', 'SUCCESS'),
    held,
    'connected',
    ['connected'],
  ],
  [
    'connecting to another server',
    'a state',
    connecting('server_changed'),
    state('WAIT'),
    held,
    'connecting',
    ['unknown', 'server_changed'],
  ],
  [
    'connecting to another server',
    'openvpn died before its first connect',
    connecting('server_changed'),
    EXIT,
    held,
    'disconnected',
    ['error'],
  ],
  [
    'connecting to another server',
    'the limit',
    connecting('server_changed'),
    timer('limit'),
    held,
    'disconnecting',
    ['error'],
  ],
  [
    'connected',
    'openvpn lost the server',
    up('connected'),
    state('RECONNECTING', 'ping-restart'),
    held,
    'reconnecting',
    ['unknown', 'server_gone'],
  ],
  [
    'connected',
    'a network change',
    up('connected'),
    restart('network_change'),
    held,
    'reconnecting',
    ['unknown', 'network_change'],
  ],
  ['connected', 'counters', up('connected'), line('>BYTECOUNT:1,2'), held, 'connected', null],
  ['connected', 'a late limit', up('connected'), timer('limit'), held, 'connected', null],
  ['connected', 'stop', up('connected'), { kind: 'stop' }, held, 'disconnecting', null],
  [
    'connected',
    'a fault',
    up('connected'),
    { kind: 'fault', detail: 'x', code: 'other' },
    held,
    'disconnecting',
    ['error'],
  ],
  ['connected', 'openvpn died behind the block', up('connected'), EXIT, held, 'disconnected', null],
  [
    'connected',
    'openvpn died without the block',
    up('connected'),
    EXIT,
    ctx,
    'disconnected',
    ['error'],
  ],
  [
    'reconnecting',
    'a state',
    up('reconnecting'),
    state('WAIT'),
    held,
    'reconnecting',
    ['unknown', 'server_silent'],
  ],
  [
    'reconnecting',
    'CONNECTED',
    up('reconnecting'),
    state('CONNECTED', 'SUCCESS'),
    held,
    'connected',
    ['connected'],
  ],
  [
    'reconnecting',
    'the limit',
    up('reconnecting'),
    timer('limit'),
    ctx,
    'disconnecting',
    ['error'],
  ],
  [
    'reconnecting',
    'the retry timer',
    up('reconnecting'),
    timer('retry'),
    held,
    'reconnecting',
    null,
  ],
  [
    'reconnecting',
    'a restart of ours',
    up('reconnecting'),
    restart('server_silent'),
    held,
    'reconnecting',
    null,
  ],
  [
    'reconnecting',
    'a server no longer trusted',
    up('reconnecting'),
    VERIFY,
    held,
    'disconnecting',
    ['error'],
  ],
  ['reconnecting', 'stop', up('reconnecting'), { kind: 'stop' }, held, 'disconnecting', null],
  [
    'reconnecting',
    'openvpn died behind the block',
    up('reconnecting'),
    EXIT,
    held,
    'disconnected',
    null,
  ],
  [
    'disconnecting',
    'a hold',
    disconnecting(),
    line('>HOLD:Waiting for hold release:0'),
    held,
    'disconnecting',
    null,
  ],
  [
    'disconnecting',
    'a state',
    disconnecting(),
    state('EXITING', 'SIGTERM'),
    held,
    'disconnecting',
    null,
  ],
  [
    'disconnecting',
    'the table read',
    disconnecting(),
    { kind: 'table-read' },
    held,
    'disconnecting',
    null,
  ],
  ['disconnecting', 'the grace over', disconnecting(), timer('kill'), held, 'disconnecting', null],
  ['disconnecting', 'stop', disconnecting(), { kind: 'stop' }, held, 'disconnecting', null],
  [
    'disconnecting',
    'a fault',
    disconnecting(),
    { kind: 'fault', detail: 'x', code: 'other' },
    held,
    'disconnecting',
    null,
  ],
  ['disconnecting', 'openvpn exited', disconnecting(), EXIT, held, 'disconnected', null],
  ['disconnected', 'stop', disconnected(), { kind: 'stop' }, held, 'disconnected', null],
  ['disconnected', 'exit', disconnected(), EXIT, held, 'disconnected', null],
];

describe('the session: every state and the inputs it accepts', () => {
  // The first two columns only name the test. Each row is one single step from a state built by
  // hand, so no row depends on the one before it.
  it.each(table)('%s, %s', (_from, _input, from, input, context, next, sent) => {
    const r = step(from, input, context);
    expect(r.state.phase).toBe(next);
    // The policy is worked out from the expected phase and not read from the row: `none` for
    // disconnected, and relays and tunnel for each other phase. A phase added later has to fit
    // this rule or change it.
    const policy: BlockPolicy = next === 'disconnected' ? 'none' : 'relays-and-tunnel';
    expect(BLOCK_POLICY[r.state.phase]).toBe(policy);
    // Reduces the effects to what the app would be told. The reconnect reason joins the pair only
    // when it is set, so a plain stage compares as `['connected']` and one with a reason as
    // `['unknown', 'server_gone']`.
    const stages = r.effects.flatMap((e) =>
      e.type === 'emit' ? [[e.stage, ...(e.reconnect ? [e.reconnect] : [])]] : [],
    );
    // Compares the whole list, so a second stage sent by the same transition fails the row just as
    // a missing one does. Commands, signals and timers are left to the session table tests.
    expect(stages).toEqual(sent ? [sent] : []);
  });

  // Only stages that stand for a reconnect or a resumed run are said again when the block changes.
  // The runner answers `restate` by asking its host to repeat the current stage with the block as
  // the kernel holds it at that time.
  it.each<[string, SessionState, boolean]>([
    ['a reconnect', up('reconnecting'), true],
    ['a run started again behind the block', connecting('engine_restarted'), true],
    ['a switch to another server', connecting('server_changed'), true],
    ['a resume after the service restarted', connecting('service_restarted'), true],
    ['a first connect', connecting(), false],
    ['connected', up('connected'), false],
    ['disconnecting', disconnecting(), false],
  ])('the block lost or back under %s: its stage said again (%s)', (_l, from, restated) => {
    // Lost and back are treated alike: the state keeps no copy of the block, so it must come out
    // equal in both directions and only the effect tells that something changed.
    for (const kernel of [false, true]) {
      const r = step(from, { kind: 'block', held: kernel }, held);
      expect(r.state).toEqual(from);
      expect(r.effects).toEqual(restated ? [{ type: 'restate' }] : []);
    }
  });

  // After the exit there is no stage left to repeat, so a late report from the block's watch must
  // not bring one back.
  it('disconnected holds none: a block change is nothing to it', () => {
    expect(step(disconnected(), { kind: 'block', held: false }, ctx).effects).toEqual([]);
  });

  it('covers every state', () => {
    // Compares the phases the rows start from with the keys of `BLOCK_POLICY`. A phase added there
    // without a row in the table fails here, and so does a row whose phase has no policy.
    expect(new Set(table.map(([, , from]) => from.phase))).toEqual(
      new Set(Object.keys(BLOCK_POLICY)),
    );
  });
});
