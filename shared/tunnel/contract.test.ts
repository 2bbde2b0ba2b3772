// The tunnel contract's parsers, on both sides of the socket.
import { describe, expect, it } from 'vitest';
import { parseRequestFrame, parseResult, parseServerFrame, RECONNECT_REASONS } from './contract.ts';
import { CREDENTIAL_MESSAGES } from './credentials.ts';

const CONTROL = CREDENTIAL_MESSAGES.control_character;
const TOO_LONG = CREDENTIAL_MESSAGES.too_long;

/**
 * Overrides are spread last so they win over the defaults. An override of undefined removes the
 * member altogether, because JSON.stringify leaves such members out; the "no password" row relies
 * on this.
 */
const connect = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 1,
    type: 'connect',
    config: 'client\n',
    serverName: 'Berlin',
    username: '',
    password: '',
    bypassPackages: [],
    ...over,
  });

describe('parseRequestFrame', () => {
  it('accepts a connect with the drawn file name, dropping unknown members', () => {
    // The request schemas declare no id, so the schema's output loses it along with `extra`;
    // parseRequestFrame puts the id back from the value it checked first.
    expect(parseRequestFrame(connect({ serverFile: 'berlin.ovpn', extra: 1 }))).toEqual({
      ok: true,
      frame: {
        id: 1,
        type: 'connect',
        config: 'client\n',
        serverName: 'Berlin',
        serverFile: 'berlin.ovpn',
        username: '',
        password: '',
        bypassPackages: [],
      },
    });
  });

  // The limit counts UTF-8 bytes, not characters: 128 letters of two bytes make 256, one over the
  // 255 allowed, though the string's length is only 128. Control characters reach the credential
  // check because JSON.stringify escapes them and JSON.parse restores them. A missing password is
  // reported by the object schema, so its text comes from the MISSING_MEMBER table.
  it.each<[string, Record<string, unknown>, string]>([
    ['a serverFile that is no text', { serverFile: 7 }, 'connect needs serverFile as a text'],
    ['LF in the password', { password: 'a\nb' }, CONTROL],
    ['CR in the username', { username: 'a\r' }, CONTROL],
    ['NUL in the password', { password: '\0' }, CONTROL],
    ['a tab in the username', { username: 'a\tb' }, CONTROL],
    ['DEL in the password', { password: 'a\u007f' }, CONTROL],
    ['256 bytes of password', { password: 'p'.repeat(256) }, TOO_LONG],
    ['128 two-byte letters of username', { username: 'ş'.repeat(128) }, TOO_LONG],
    [
      'no password',
      { password: undefined },
      'connect needs config, serverName, username, password',
    ],
  ])('refuses %s', (_label, over, error) => {
    // The id is read before the schema runs, so a refusal still carries it and the sender can
    // match it to its request.
    expect(parseRequestFrame(connect(over))).toEqual({ ok: false, id: 1, error });
  });
});

describe('parseServerFrame', () => {
  // Values go in already parsed, not as JSON text. An `event` member selects the event schema;
  // anything else is checked as an answer.
  it.each<[string, unknown]>([
    [
      'a stage event with a reason',
      {
        event: 'stage',
        stage: 'denied',
        detail: 'x',
        reason: { code: 'refused_config', directive: 'up' },
      },
    ],
    [
      'a status event',
      {
        event: 'status',
        status: { connectedOn: null, byteIn: 0, byteOut: 0, packetsIn: 0, packetsOut: 0 },
      },
    ],
    ['an answer', { id: 3, ok: true, result: null }],
    ['a refusal', { id: 3, ok: false, error: 'no' }],
  ])('accepts %s', (_label, frame) => {
    expect(parseServerFrame(frame)).toEqual({ ok: true, frame });
  });

  // The third column holds what must survive of the extra members. A bad value falls back to
  // undefined on its own, so the frame is still accepted and a valid blockHeld beside a bad reason
  // is kept.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a reconnect with its reason and the block held',
      { reconnect: 'network_change', blockHeld: true },
      { reconnect: 'network_change', blockHeld: true },
    ],
    ...RECONNECT_REASONS.map(
      (reason): [string, Record<string, unknown>, Record<string, unknown>] => [
        `the known reason ${reason}`,
        { reconnect: reason, blockHeld: true },
        { reconnect: reason, blockHeld: true },
      ],
    ),
    ['a reason this side does not know, dropped', { reconnect: 'moon_phase' }, {}],
    ['a reason that is no text, dropped', { reconnect: 3, blockHeld: true }, { blockHeld: true }],
    ['a block flag that is no boolean, dropped', { blockHeld: 'yes' }, {}],
  ])('reads %s', (_label, extra, read) => {
    // toEqual reads a member set to undefined as absent, as JSON does.
    expect(parseServerFrame({ event: 'stage', stage: 'unknown', detail: 'x', ...extra })).toEqual({
      ok: true,
      frame: { event: 'stage', stage: 'unknown', detail: 'x', ...read },
    });
  });

  // Stage names are case-sensitive, and a reason code has no fallback, unlike `reconnect`, so an
  // unknown one refuses the whole frame. The id is given back only for an answer whose id is a
  // safe integer: 4 is kept, 4.5 becomes null.
  it.each<[string, unknown, number | null]>([
    ['a stage outside the union', { event: 'stage', stage: 'CONNECTED', detail: '' }, null],
    [
      'a reason code outside the list',
      { event: 'stage', stage: 'error', detail: '', reason: { code: 'x' } },
      null,
    ],
    ['an answer whose error is no text', { id: 4, ok: false, error: 1 }, 4],
    ['an answer with a fractional id', { id: 4.5, ok: true, result: null }, null],
  ])('refuses %s, naming the answer it was for', (_label, frame, id) => {
    // The error text is left out of the match, since part of it is the validation library's
    // wording.
    expect(parseServerFrame(frame)).toMatchObject({ ok: false, id });
  });
});

describe('parseResult', () => {
  // Counters must be whole, so 1.5 bytes is refused, and connect answers with exactly null, not an
  // empty object.
  it.each<[Parameters<typeof parseResult>[0], unknown, boolean]>([
    ['setup', { simulated: true }, true],
    ['setup', {}, false],
    ['connect', null, true],
    ['connect', {}, false],
    ['stage', { stage: 'connected', detail: '' }, true],
    ['stage', { stage: 'unknown', detail: '', reconnect: 'server_gone', blockHeld: false }, true],
    ['status', { connectedOn: 1, byteIn: 1, byteOut: 2, packetsIn: 3, packetsOut: 4 }, true],
    ['status', { connectedOn: 1, byteIn: 1.5, byteOut: 2, packetsIn: 3, packetsOut: 4 }, false],
  ])('%s answered with %j: %s', (type, result, ok) => {
    expect(parseResult(type, result).ok).toBe(ok);
  });
});
