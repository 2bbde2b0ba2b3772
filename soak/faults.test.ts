/*
 * Checks how faultRows judges hand-made reconnect results, with no tunnel or process started. A
 * table of cases compares the names of the failing rows, and a last test covers a kind that is
 * listed but not made.
 */
import { describe, expect, it } from 'vitest';
import { faultRows, type FaultResult } from './faults.ts';

const kinds = ['network change', 'silent server', 'openvpn killed'] as const;
const result = (kind: FaultResult['kind'], backMs: number, detectMs?: number): FaultResult => ({
  kind,
  backMs,
  reasons: [],
  ...(detectMs === undefined ? {} : { detectMs }),
});
const all = [
  result('network change', 120),
  result('silent server', 980, 2100),
  result('openvpn killed', 130),
];

describe("the soak's reconnect rows", () => {
  // Limits apply to the worst result of a kind: 120 and 2300 ms give 2300, over 2000. A kind with
  // no results has a worst of 0 and passes its own row, so only the count row fails.
  it.each([
    { case: 'one of each, all in time, no leak', results: all, leaks: 0, failing: [] },
    {
      case: 'a kind never made',
      results: all.filter((r) => r.kind !== 'openvpn killed'),
      leaks: 0,
      failing: ['reconnects done, by kind'],
    },
    {
      case: 'one connected again late',
      results: [...all, result('network change', 2300)],
      leaks: 0,
      failing: ['  network change: connected again after its end (worst)'],
    },
    {
      case: 'a silence noticed late',
      results: [...all, result('silent server', 900, 6500)],
      leaks: 0,
      failing: [
        '  silent server: connected again after its end (worst); its silence noticed in (worst)',
      ],
    },
    {
      case: 'a packet outside',
      results: all,
      leaks: 1,
      failing: ['packets outside the tunnel (leak counter)'],
    },
  ])('$case', ({ results, leaks, failing }) => {
    const rows = faultRows(results, kinds, leaks);
    // Index 3 is the pass flag and index 0 the name; comparing the whole list also catches a row
    // failing unexpectedly.
    expect(rows.filter((r) => !r[3]).map((r) => r[0])).toEqual(failing);
  });

  it("names the kinds this build cannot make, and times the service's own restart", () => {
    const restart = "the service's own restart";
    const rows = faultRows([...all, result(restart, 520)], [...kinds, restart], 0);
    // Rows for single kinds are indented by two spaces, hence the trim.
    const names = rows.map((r) => r[0].trim());
    expect(names).toContain('switch to another server');
    expect(names).toContain(`${restart}: connected again after its end (worst)`);
    expect(rows.filter((r) => !r[3])).toEqual([]);
  });
});
