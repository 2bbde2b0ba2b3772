/*
 * Checks how one management line becomes a typed message, and that no value can smuggle a second
 * command into the channel. The parser rows are pure text in, object out. The refusal rows run the
 * same bad value through both guards, the quoting helper and the channel's own send, because a
 * caller can reach send without quoting.
 */
import { describe, expect, it } from 'vitest';
import { ManagementChannel, parseManagementLine } from './management.ts';
import { openvpnQuote } from '../config/quoting.ts';

describe('parseManagementLine', () => {
  it.each([
    [
      '>STATE:1700000000,CONNECTED,SUCCESS,10.8.0.2,10.0.0.1,1194,,',
      {
        kind: 'state',
        name: 'CONNECTED',
        detail: 'SUCCESS',
        time: 1700000000000,
        remote: '10.0.0.1',
      },
    ],
    [
      '>STATE:1700000000,RECONNECTING,tls-error,,,,,',
      {
        kind: 'state',
        name: 'RECONNECTING',
        detail: 'tls-error',
        time: 1700000000000,
        remote: '',
      },
    ],
    ['>BYTECOUNT:2348,2395', { kind: 'bytecount', byteIn: 2348, byteOut: 2395 }],
    [
      '>LOG:1700000000,W,VERIFY ERROR: depth=0, error=x',
      { kind: 'log', flags: 'W', message: 'VERIFY ERROR: depth=0, error=x' },
    ],
    [
      '>FATAL:Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)',
      { kind: 'fatal', message: 'Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)' },
    ],
    ['>HOLD:Waiting for hold release:10', { kind: 'hold', seconds: 10 }],
    ['>UPDOWN:UP', { kind: 'updown', event: 'UP' }],
    [
      '>UPDOWN:ENV,route_network_1=10.1.0.0',
      { kind: 'updown-env', name: 'route_network_1', value: '10.1.0.0', end: false },
    ],
    ['>UPDOWN:ENV,x=a=b', { kind: 'updown-env', name: 'x', value: 'a=b', end: false }],
    ['>UPDOWN:ENV,END', { kind: 'updown-env', name: 'END', value: '', end: true }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'password', needs: 'Auth', failed: false }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password', needs: null, failed: true }],
    [
      'SUCCESS: real-time state notification set to ON',
      { kind: 'other', line: 'SUCCESS: real-time state notification set to ON' },
    ],
  ])('%s', (line, message) => {
    expect(parseManagementLine(line)).toEqual(message);
  });

  it('quotes values for commands', () => {
    // The value is a "b" \c: each quote and backslash gains a backslash, and the whole is wrapped
    // in quotes.
    expect(openvpnQuote('a "b" \\c')).toBe('"a \\"b\\" \\\\c"');
  });

  // Commands end at a line break, so the first value would otherwise send 'signal SIGTERM' as a
  // command of its own.
  it.each(['pw\nsignal SIGTERM', 'pw\rsignal SIGTERM', 'pw\0x'])(
    'refuses to quote %j, and the channel refuses to send it',
    (value) => {
      expect(() => openvpnQuote(value)).toThrow('line break or NUL');
      // Nothing listens or connects here: send tests the text before it looks at the socket or
      // queues the command.
      const channel = new ManagementChannel('/nonexistent/mgmt.sock', {
        onConnect: () => {},
        onMessage: () => {},
        onClose: () => {},
      });
      expect(() => channel.send(`password "Auth" "${value}"`)).toThrow('line break or NUL');
    },
  );
});
