/*
 * Drives the attempt state machine as plain data: no process, socket or real clock is involved,
 * since time comes in with each input and timers are just effects to compare. A table runs one
 * transition per row, from a start state and an input to the expected phase and the exact list of
 * effects. The tests after it chain several transitions, handing the state of one to the next, to
 * check what is remembered between inputs. Management input is written as raw openvpn text and
 * goes through the real parser, so a change in parsing can break these tests too. A last table
 * checks how openvpn's state names map to the app's stages.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_STATE,
  stageForState,
  step,
  type AttemptInput,
  type AttemptPhase,
  type AttemptState,
  type Effect,
} from './attempt_machine.ts';
import { parseManagementLine } from './management.ts';
import type { FailureCode, FailureReason, ServiceStage } from '../../../shared/tunnel/contract.ts';

/**
 * The two durations differ so that an expected arm effect shows which one was used: 4000 for the
 * limit, 3000 for the kill timer. Both numbers are repeated by hand in the expected effects, so
 * change them together.
 */
const ctx = { connectTimeoutMs: 4000, killGraceMs: 3000, hasCredentials: false };
/**
 * In milliseconds, while the timestamps inside the management lines are seconds. The machine takes
 * its time from this value, handed in with the message, not from the text.
 */
const NOW = 1_700_000_000_000;

const line = (text: string): AttemptInput => ({
  kind: 'message',
  message: parseManagementLine(text),
  now: NOW,
});
/**
 * The detail is what tells apart two lines with the same state name: EXITING with auth-failure is
 * a failure, EXITING with SIGTERM in a stopping attempt is nothing to show.
 */
const state = (name: string, detail = '') => line(`>STATE:1700000000,${name},${detail},,,,,`);
/**
 * The order of the spreads matters: `more` comes after the defaults so that a row can override
 * them, and `phase` comes last so that no override can change it. Every phase but starting gets a
 * connect time one second before NOW, so even a stopping or failing attempt built here counts as
 * one that was up. Rows about the first hold spread INITIAL_STATE themselves instead.
 */
const at = (phase: AttemptPhase, more: Partial<AttemptState> = {}): AttemptState => ({
  ...INITIAL_STATE,
  released: true,
  tableRead: true,
  managed: true,
  ...(phase === 'starting' ? {} : { connectedOn: NOW - 1000, answered: true }),
  ...more,
  phase,
});

const TERMINATE: Effect[] = [
  { type: 'clear', timer: 'limit' },
  { type: 'clear', timer: 'hold' },
  { type: 'signal', signal: 'SIGTERM' },
  { type: 'arm', timer: 'kill', ms: 3000 },
];
/**
 * The kill timer is cleared here because a stop or a failure armed it: once the process is gone, a
 * late SIGKILL has nothing left to end. The finish comes last, after the timers are cleared.
 */
const FINISH: Effect[] = [
  { type: 'clear', timer: 'limit' },
  { type: 'clear', timer: 'hold' },
  { type: 'clear', timer: 'kill' },
  { type: 'finish' },
];
/**
 * Without a reason the key is left out. toEqual treats a missing key and an undefined one alike,
 * so a row cannot tell those two apart.
 */
const emit = (stage: ServiceStage, detail: string, reason?: FailureReason): Effect => ({
  type: 'emit',
  stage,
  detail,
  ...(reason ? { reason } : {}),
});
/**
 * The stage goes out before openvpn is told to end, so the reason is reported without waiting for
 * the exit.
 */
const failing = (stage: ServiceStage, detail: string, code: FailureCode): Effect[] => [
  emit(stage, detail, { code }),
  ...TERMINATE,
];

/**
 * Both commands go together only for the first release. The rows for a later hold, and for an
 * openvpn that is already stopping, expect `hold release` alone.
 */
const RELEASE: Effect[] = [
  { type: 'send', command: 'hold release' },
  { type: 'send', command: 'hold off' },
];

// [label, from, input, next phase, effects]
const cases: [string, AttemptState, AttemptInput, AttemptPhase, Effect[]][] = [
  [
    'first hold: released, and no more holds',
    { ...INITIAL_STATE, tableRead: true },
    line('>HOLD:Waiting for hold release:0'),
    'starting',
    RELEASE,
  ],
  [
    'first hold before the routing table is read: openvpn waits',
    { ...INITIAL_STATE },
    line('>HOLD:Waiting for hold release:0'),
    'starting',
    [],
  ],
  [
    'the table read while openvpn waits: released',
    { ...INITIAL_STATE, heldForTable: true },
    { kind: 'table-read' },
    'starting',
    RELEASE,
  ],
  [
    'the table read before the first hold: nothing yet',
    { ...INITIAL_STATE },
    { kind: 'table-read' },
    'starting',
    [],
  ],
  [
    'the table read after a stop: released to go on to its exit',
    { ...INITIAL_STATE, heldForTable: true, phase: 'stopping' },
    { kind: 'table-read' },
    'stopping',
    [{ type: 'send', command: 'hold release' }],
  ],
  [
    'a later hold waits out its back-off',
    at('starting'),
    line('>HOLD:Waiting for hold release:5'),
    'starting',
    [{ type: 'arm', timer: 'hold', ms: 5000 }],
  ],
  [
    'a hold while one release is pending: nothing more',
    at('starting', { holdPending: true }),
    line('>HOLD:Waiting for hold release:5'),
    'starting',
    [],
  ],
  [
    'the back-off is over: release',
    at('starting', { holdPending: true }),
    { kind: 'timer', timer: 'hold' },
    'starting',
    [{ type: 'send', command: 'hold release' }],
  ],
  [
    'a stopping openvpn is released at once',
    at('stopping'),
    line('>HOLD:Waiting for hold release:5'),
    'stopping',
    [{ type: 'send', command: 'hold release' }],
  ],
  [
    'a state on the way is its stage',
    at('starting'),
    state('WAIT'),
    'starting',
    [emit('wait_connection', 'WAIT')],
  ],
  [
    'connected: the limit ends, the tunnel is up',
    at('starting'),
    state('CONNECTED', 'SUCCESS'),
    'connected',
    [{ type: 'clear', timer: 'limit' }, emit('connected', 'CONNECTED'), { type: 'up' }],
  ],
  [
    'a lost tunnel reconnects within a new limit, shown as unknown',
    at('connected'),
    state('RECONNECTING', 'ping-restart'),
    'reconnecting',
    [{ type: 'arm', timer: 'limit', ms: 4000 }, emit('unknown', 'RECONNECTING')],
  ],
  [
    'its reconnect steps stay unknown',
    at('reconnecting'),
    state('AUTH'),
    'reconnecting',
    [emit('unknown', 'AUTH')],
  ],
  [
    'back up after a reconnect',
    at('reconnecting'),
    state('CONNECTED', 'SUCCESS'),
    'connected',
    [{ type: 'clear', timer: 'limit' }, emit('connected', 'CONNECTED'), { type: 'up' }],
  ],
  [
    'a retry before the first connect is one more stage',
    at('starting'),
    state('RECONNECTING', 'connection-failed'),
    'starting',
    [emit('unknown', 'RECONNECTING')],
  ],
  [
    'wrong CA: fails at the first retry, without waiting for the limit',
    at('starting', { verifyError: true, answered: true }),
    state('RECONNECTING', 'tls-error'),
    'failing',
    failing('error', 'server certificate not trusted', 'certificate'),
  ],
  [
    'limit with no answer from the server: unreachable',
    at('starting'),
    { kind: 'timer', timer: 'limit' },
    'failing',
    failing('error', 'connect timed out', 'unreachable'),
  ],
  [
    'limit after the server answered: timeout',
    at('starting', { answered: true }),
    { kind: 'timer', timer: 'limit' },
    'failing',
    failing('error', 'connect timed out', 'timeout'),
  ],
  [
    'reconnect limit: timeout',
    at('reconnecting'),
    { kind: 'timer', timer: 'limit' },
    'failing',
    failing('error', 'reconnect timed out', 'timeout'),
  ],
  [
    'a limit that fires late while connected: nothing',
    at('connected'),
    { kind: 'timer', timer: 'limit' },
    'connected',
    [],
  ],
  [
    'asked for credentials without any: denied',
    at('starting'),
    line(">PASSWORD:Need 'Auth' username/password"),
    'failing',
    failing('denied', 'server asks for a user name and password', 'auth'),
  ],
  [
    'a private key passphrase: denied',
    at('starting'),
    line(">PASSWORD:Need 'Private Key' password"),
    'failing',
    failing('denied', 'configuration needs a Private Key password', 'auth'),
  ],
  [
    'wrong password',
    at('starting'),
    line(">PASSWORD:Verification Failed: 'Auth'"),
    'failing',
    failing('error', 'authentication failed', 'auth'),
  ],
  [
    'server says auth-failure',
    at('starting'),
    state('EXITING', 'auth-failure'),
    'failing',
    failing('error', 'authentication failed', 'auth'),
  ],
  [
    'no tun privileges: denied, engine unavailable',
    at('starting'),
    line('>FATAL:ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)'),
    'failing',
    failing('denied', 'no privileges for a tun device', 'engine_unavailable'),
  ],
  [
    'another fatal error',
    at('starting'),
    line('>FATAL:Options error: something'),
    'failing',
    failing('error', 'Options error: something', 'other'),
  ],
  [
    'a second failure while failing: nothing',
    at('failing', { failure: { stage: 'error', reason: { code: 'timeout' } } }),
    line(">PASSWORD:Verification Failed: 'Auth'"),
    'failing',
    [],
  ],
  ['stop while connecting', at('starting'), { kind: 'stop' }, 'stopping', TERMINATE],
  ['stop while connected', at('connected'), { kind: 'stop' }, 'stopping', TERMINATE],
  ['stop while failing: already on its way', at('failing'), { kind: 'stop' }, 'failing', []],
  [
    'states while stopping are not shown',
    at('stopping'),
    state('EXITING', 'SIGTERM'),
    'stopping',
    [],
  ],
  [
    'grace over: SIGKILL',
    at('stopping'),
    { kind: 'timer', timer: 'kill' },
    'stopping',
    [{ type: 'signal', signal: 'SIGKILL' }],
  ],
  ['asked to stop, it exits', at('stopping'), { kind: 'exit', code: 0 }, 'exited', FINISH],
  ['a failed one exits', at('failing'), { kind: 'exit', code: 1 }, 'exited', FINISH],
  [
    'killed from outside while connected: error',
    at('connected'),
    { kind: 'exit', code: null },
    'exited',
    [emit('error', 'openvpn exited (code unknown)', { code: 'other' }), ...FINISH],
  ],
  [
    'exits before it ever reached management: engine unavailable',
    { ...INITIAL_STATE },
    { kind: 'exit', code: 3 },
    'exited',
    [emit('error', 'openvpn exited (code 3)', { code: 'engine_unavailable' }), ...FINISH],
  ],
  [
    'cannot be started',
    { ...INITIAL_STATE },
    { kind: 'spawn-failed', detail: 'cannot run openvpn: ENOENT', code: 'engine_unavailable' },
    'exited',
    [emit('error', 'cannot run openvpn: ENOENT', { code: 'engine_unavailable' }), ...FINISH],
  ],
  ['anything after the exit: nothing', at('exited'), { kind: 'stop' }, 'exited', []],
  [
    'traffic while connected is reported',
    at('connected'),
    line('>BYTECOUNT:10,20'),
    'connected',
    [{ type: 'status' }],
  ],
  [
    'traffic while connecting is kept quiet',
    at('starting'),
    line('>BYTECOUNT:10,20'),
    'starting',
    [],
  ],
];

describe('attempt transitions', () => {
  it.each(cases)('%s', (_label, from, input, phase, effects) => {
    // Every row shares the same context, so a case that needs another one, such as having
    // credentials, is a test of its own further down.
    const next = step(from, input, ctx);
    // Only the phase and the effects are compared. A row does not notice a change in any other
    // field of the state, which is why the remembered values have tests of their own.
    expect(next.state.phase).toBe(phase);
    // Arrays are compared position by position, so a reordered or additional effect fails the row,
    // and an empty list proves that nothing is sent.
    expect(next.effects).toEqual(effects);
  });

  it('keeps what it learns from the log and the counters', () => {
    let s = at('starting');
    // The effects of these steps are dropped and only the state is carried on. The PUSH_REPLY line
    // loses its quotes and its leading name and is split at the commas, which leaves three
    // options.
    for (const text of [
      '>LOG:1700000000,,TUN/TAP device tun3 opened',
      ">LOG:1700000000,,PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.214.2.1,dhcp-option DNS 10.214.2.1,ping 1'",
      '>LOG:1700000000,W,VERIFY ERROR: depth=0, error=unable to get local issuer certificate',
      '>BYTECOUNT:100,200',
    ])
      s = step(s, line(text), ctx).state;
    // toMatchObject looks at the listed fields alone. The byte counts are openvpn's totals, taken
    // over as they come and not added up.
    expect(s).toMatchObject({
      device: 'tun3',
      pushed: ['route-gateway 10.214.2.1', 'dhcp-option DNS 10.214.2.1', 'ping 1'],
      verifyError: true,
      byteIn: 100,
      byteOut: 200,
    });
  });

  it('joins a PUSH_REPLY sent in parts, and takes a new one whole', () => {
    const push = (text: string) =>
      line(`>LOG:1700000000,,PUSH: Received control message: '${text}'`);
    // The marker `push-continuation 2` must be the last option held for the next reply to count as
    // a further part.
    let s = step(
      at('starting'),
      push('PUSH_REPLY,dhcp-option DNS 10.0.0.1,push-continuation 2'),
      ctx,
    ).state;
    s = step(s, push('PUSH_REPLY,dhcp-option DOMAIN a.example,push-continuation 1'), ctx).state;
    // The markers stay in the list, two options from each part making four. Readers of the list
    // have to pass over them, as pushedDns does with option names it does not know.
    expect(s.pushed).toEqual([
      'dhcp-option DNS 10.0.0.1',
      'push-continuation 2',
      'dhcp-option DOMAIN a.example',
      'push-continuation 1',
    ]);
    s = step(s, push('PUSH_REPLY,dhcp-option DNS 10.0.0.9'), ctx).state;
    expect(s.pushed).toEqual(['dhcp-option DNS 10.0.0.9']);
  });

  it('records when the tunnel first came up, and sends credentials when it has them', () => {
    const up = step(at('starting'), state('CONNECTED', 'SUCCESS'), ctx).state;
    expect(up.connectedOn).toBe(NOW);
    // The phase is set by hand to skip the loss of the tunnel. `now` is five milliseconds later,
    // so a connect time that was overwritten would show up as NOW + 5.
    const again = step(
      { ...up, phase: 'reconnecting' },
      { ...line('>STATE:1700000005,CONNECTED,SUCCESS,,,,,'), now: NOW + 5 } as AttemptInput,
      ctx,
    );
    expect(again.state.connectedOn).toBe(NOW);
    const asked = step(at('starting'), line(">PASSWORD:Need 'Auth' username/password"), {
      ...ctx,
      hasCredentials: true,
    });
    // The effect carries no user name or password: it only tells the driver to send them, which
    // keeps them out of the machine's state. Nothing clears the limit either, so the connect still
    // has to finish in time.
    expect(asked.effects).toEqual([{ type: 'send-credentials' }]);
    expect(asked.state.phase).toBe('starting');
  });

  it('marks the failure it reports', () => {
    const next = step(at('starting'), { kind: 'timer', timer: 'limit' }, ctx);
    // The failure is kept in the state as well as emitted, because the exit that follows takes it
    // over into the final state.
    expect(next.state.failure).toEqual({ stage: 'error', reason: { code: 'unreachable' } });
  });
});

describe('stageForState', () => {
  // The flag changes the result for steps on the way: WAIT is `wait_connection` on a first connect
  // but `unknown` once the tunnel was up. CONNECTED and EXITING keep their own stage either way,
  // and ADD_ROUTES, which has no stage in the map, falls back to `unknown`.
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
