// The silent-server check over openvpn's byte counters, one sample a second.
import { describe, expect, it } from 'vitest';
import { sample, silenceWindowMs, startLiveness } from './liveness.ts';

// A sample reads silent only when bytes went out since the last byte in and more than the window
// has passed, not exactly the window. In the second row nothing ever comes in, so lastInAt stays
// 0: at 2 s, 2000 > 2000 is false; at 3 s, 3000 > 2000 is true. In the last row byteOut falls from
// 20 to 5, which moves lastInAt to 3000.
describe('sample', () => {
  // Each row: (in, out) once a second from t = 1 s, and whether each sample reads silent (window 2 s).
  it.each<[string, [number, number][], boolean[]]>([
    [
      'answers every second',
      [
        [10, 10],
        [20, 20],
        [30, 30],
        [40, 40],
      ],
      [false, false, false, false],
    ],
    [
      'sends, nothing comes back',
      [
        [0, 10],
        [0, 20],
        [0, 30],
        [0, 40],
      ],
      [false, false, true, true],
    ],
    [
      'quiet both ways (nothing to say)',
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      [false, false, false, false],
    ],
    [
      'silent, then it answers again',
      [
        [0, 10],
        [0, 20],
        [0, 30],
        [5, 40],
        [5, 50],
      ],
      [false, false, true, false, false],
    ],
    [
      'counters start over (a new session)',
      [
        [0, 10],
        [0, 20],
        [0, 5],
        [0, 9],
      ],
      [false, false, false, false],
    ],
  ])('%s', (_label, samples, silent) => {
    let s = startLiveness(0);
    const seen = samples.map(([i, o], n) => {
      const r = sample(s, i, o, (n + 1) * 1000, 2000);
      // The returned state has to be carried on, since sample leaves its argument as it was and
      // compares with the previous counters.
      s = r.state;
      return r.silent;
    });
    expect(seen).toEqual(silent);
  });
});

describe('the window', () => {
  it.each<[string[], number | null]>([
    [['route-gateway 10.8.0.1', 'ping 1', 'ping-restart 5'], 2000],
    [['ping 10', 'ping-restart 60'], 20000],
    [['ping 10', 'ping-restart 15'], 15000],
    [['ping 3', 'ping-restart 5'], 5000],
    // The server promised nothing: no check.
    [['ping 10'], null],
    [['ping-restart 60'], null],
    [['topology subnet'], null],
    [['ping x', 'ping-restart 60'], null],
  ])('%j: window %s ms', (pushed, window) => {
    // Twice the ping, capped by ping-restart: 'ping 3' gives 6000, cut to 5000.
    expect(silenceWindowMs(pushed)).toBe(window);
  });
});
