// Where a connect's time went: the pieces, and the line the benchmark reads back.
import { describe, expect, it } from 'vitest';
import {
  ConnectTimings,
  parsePiecesLine,
  piecesLine,
  type ConnectMoment,
} from './connect_timings.ts';

/** A clock that reads each given time in turn: the first is the request's. */
function clock(...times: number[]): () => number {
  let i = 0;
  // Past the end the last time is repeated, so a reading more than the test listed gives a number
  // and not undefined.
  return () => times[Math.min(i++, times.length - 1)]!;
}

function timed(marks: [ConnectMoment, number][]): ConnectTimings {
  // No request time is given, so the constructor takes the first reading, 100, and each mark takes
  // one after it: checked at 101 is stored as 1.
  const t = new ConnectTimings(undefined, clock(100, ...marks.map(([, at]) => at)));
  for (const [m] of marks) t.mark(m);
  return t;
}

/**
 * openvpn is ready at 109 but released only at 111.6, after the block is in, so it was held for
 * 2.6 ms.
 */
const ALL: [ConnectMoment, number][] = [
  ['checked', 101],
  ['openvpn-started', 103],
  ['openvpn-waiting', 109],
  ['block-in', 111.5],
  ['released', 111.6],
];

describe('a connect timed', () => {
  it.each<[string, [ConnectMoment, number][], number]>([
    ['openvpn waited for the block', ALL, 2.6],
    [
      'the block was in before openvpn was ready',
      [
        ['checked', 101],
        ['openvpn-started', 103],
        ['block-in', 107],
        ['openvpn-waiting', 109],
        ['released', 109.1],
      ],
      0.1,
    ],
  ])('%s: its pieces, and the line says them', (_label, marks, holdMs) => {
    // With the request's time given, the constructor reads no clock: the marks take their own
    // times and connected() takes the 120, which makes the total 20.
    const t = new ConnectTimings(100, clock(...marks.map(([, at]) => at), 120));
    for (const [m] of marks) t.mark(m);
    const line = t.connected();
    expect(line).not.toBeNull();
    const pieces = parsePiecesLine(line!);
    expect(pieces).toEqual({
      totalMs: 20,
      checkedMs: 1,
      spawnMs: 3,
      blockMs: marks.find(([m]) => m === 'block-in')![1] - 100,
      holdMs: expect.closeTo(holdMs, 1) as number,
    });
    // Said once: a later "connected" of the run (a reconnect) is no connect.
    expect(t.connected()).toBeNull();
  });

  it('says nothing when a moment is missing (a resumed run whose block was already in)', () => {
    // Without block-in that piece is NaN, and one NaN is enough to make pieces() null, although
    // "connected" itself gets marked.
    const t = timed(ALL.filter(([m]) => m !== 'block-in'));
    expect(t.connected()).toBeNull();
    expect(t.pieces()).toBeNull();
  });

  it('keeps the first time of a moment', () => {
    const t = new ConnectTimings(undefined, clock(0, 5, 9));
    t.mark('checked');
    // A moment already marked does not read the clock, so the 9 is left for openvpn-started.
    t.mark('checked');
    t.mark('openvpn-started');
    expect(t.pieces()).toBeNull();
    expect(piecesLine({ totalMs: 1, checkedMs: 5, spawnMs: 9, blockMs: 0, holdMs: 0 })).toBe(
      'tunnel: connect took 1.0 ms (checked 5.0, openvpn started 9.0, block in 0.0, openvpn held 0.0)',
    );
  });

  it('reads no other line as pieces', () => {
    // The right beginning is not enough: the whole line with its five numbers has to match.
    expect(parsePiecesLine('tunnel: connect took a while')).toBeNull();
    expect(parsePiecesLine('ready tunnel')).toBeNull();
  });
});
