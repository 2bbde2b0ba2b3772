/*
 * Checks how figures that rest on a reference are judged when the same run measured that reference
 * twice. The two helpers build a reference figure and a figure of the excess over it, both tagged
 * with one reference kind; the lists then go through `allFigures` or `formatReport`. References
 * that disagree must invalidate the figures built on them.
 */
import { describe, expect, it } from 'vitest';
import { allFigures, formatReport, type Figure } from './report.ts';

const raw = (name: string, value: number): Figure => ({
  name,
  value,
  unit: 'ms',
  goal: 'reference',
  meets: null,
  reference: { kind: 'raw openvpn', value },
});
const overRaw = (name: string, total: number, rawValue: number, goalMs: number): Figure => ({
  name,
  value: total - rawValue,
  unit: 'ms',
  goal: `≤ ${goalMs} ms`,
  meets: total - rawValue <= goalMs,
  reference: { kind: 'raw openvpn', value: rawValue },
});

describe('figures built on a reference measured twice', () => {
  it.each([
    { road: 2271.7, invalid: true },
    { road: 33.0, invalid: true },
    { road: 32.7, invalid: false },
    { road: 8.0, invalid: true },
    { road: 16.4, invalid: false },
  ])('connect bench 16.4 ms, app road $road ms → invalid: $invalid', ({ road, invalid }) => {
    const list = [
      raw('raw openvpn (connect bench)', 16.4),
      overRaw('service overhead', 26.9, 16.4, 5),
      raw('raw openvpn (app road)', road),
      overRaw('whole road over raw openvpn', 48.3, road, 20),
    ];
    const checked = allFigures(list);
    const roadFigure = checked[3];
    expect(roadFigure.invalid === true).toBe(invalid);
    if (invalid) {
      // With a road of 2271.7 the excess is 48.3 - 2271.7 = -2223.4 ms, which meets the 20 ms goal
      // as built, so the check has to overturn it.
      expect(roadFigure.meets).toBe(false);
      expect(roadFigure.note).toContain(`${road.toFixed(1)} ms`);
      expect(roadFigure.note).toContain('16.4 ms');
      // The reference figures themselves say so too, and never meet.
      expect(checked[0].invalid).toBe(true);
      expect(checked[0].meets).toBeNull();
    }
  });

  it('prints a slow reference as invalid with both values, never as meets', () => {
    const text = formatReport([
      raw('raw openvpn spawn → CONNECTED (median)', 16.4),
      raw('raw openvpn spawn → CONNECTED, same server (median)', 2271.7),
      overRaw('whole road over raw openvpn', 48.3, 2271.7, 20),
    ]);
    const line = text.split('\n').find((l) => l.startsWith('whole road'))!;
    expect(line).toContain('invalid');
    expect(line).not.toContain('meets');
    expect(line).toContain('2271.7 ms');
    expect(line).toContain('16.4 ms');
  });

  // With no second value to disagree, even the -2223.4 ms excess keeps its verdict.
  it('leaves a reference measured once alone', () => {
    const [only, road] = allFigures([
      raw('raw', 2271.7),
      overRaw('whole road over raw openvpn', 48.3, 2271.7, 20),
    ]);
    expect(only.invalid).toBeUndefined();
    expect(road.meets).toBe(true);
  });
});
