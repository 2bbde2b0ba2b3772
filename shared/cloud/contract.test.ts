// The local cloud's contract: the "vpn_loc" lookup and the report shapes.
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import {
  AnalyticsReportSchema,
  CrashReportSchema,
  findVpnLocation,
  jsonDepth,
  MAX_DETAILS_DEPTH,
  VpnLocEntrySchema,
} from './contract.ts';

describe('findVpnLocation', () => {
  // Each row is a label, the list and the expected result for 'a.ovpn'. The first matching entry
  // ends the search even when it has no location, while entries that fail the name check, such as
  // null, 3 or a numeric file_name, are stepped over.
  it.each<[string, unknown, string | undefined]>([
    [
      'the first of two entries for the file',
      [
        { file_name: 'a.ovpn', location: 'First' },
        { file_name: 'a.ovpn', location: 'Second' },
      ],
      'First',
    ],
    ['an empty list', [], undefined],
    ['no entry naming the file', [{ file_name: 'b.ovpn', location: 'B' }], undefined],
    ['an empty location', [{ file_name: 'a.ovpn', location: '' }], ''],
    ['a name differing in letter case', [{ file_name: 'A.ovpn', location: 'X' }], undefined],
    [
      'a non-text file_name before the match',
      [
        { file_name: 1, location: 'X' },
        { file_name: 'a.ovpn', location: 'Y' },
      ],
      'Y',
    ],
    ['a matching entry without location', [{ file_name: 'a.ovpn' }], undefined],
    ['a matching entry with a null location', [{ file_name: 'a.ovpn', location: null }], undefined],
    [
      'entries that are not objects',
      [null, 'a.ovpn', 3, { file_name: 'a.ovpn', location: 'Z' }],
      'Z',
    ],
  ])('%s', (_label, list, location) => {
    // toBe keeps '' and undefined apart: an empty location is returned as found, and only a
    // missing or null one gives undefined.
    expect(findVpnLocation(list, 'a.ovpn')).toBe(location);
  });

  it('a matching entry whose location is not a text is a TypeError', () => {
    // 5 is neither undefined nor null, so it passes the early return and fails the text check; the
    // 0 in the message is the entry's index in the list.
    expect(() => findVpnLocation([{ file_name: 'a.ovpn', location: 5 }], 'a.ovpn')).toThrow(
      new TypeError('vpn_loc[0].location is not a text'),
    );
  });

  it('the published entry shape is two texts', () => {
    // The schema is stricter than the lookup: an entry without location fails here, yet
    // findVpnLocation accepts it and returns undefined.
    expect(v.is(VpnLocEntrySchema, { file_name: 'a.ovpn', location: 'A' })).toBe(true);
    expect(v.is(VpnLocEntrySchema, { file_name: 'a.ovpn' })).toBe(false);
  });
});

describe('report shapes', () => {
  it('counts nesting without recursion, however deep', () => {
    // At 100,000 levels a recursive walk would risk overflowing the call stack.
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`) as unknown;
    // The walk stops at the first level past the limit, so 21 means "more than 20", not the real
    // depth.
    expect(jsonDepth(deep, 20)).toBe(21);
    // The outer object is 1, the array 2 and the inner object 3; the numbers inside add nothing.
    expect(jsonDepth({ a: [1, { b: 2 }] })).toBe(3);
    expect(jsonDepth('text')).toBe(0);
  });

  // Depth is counted from the details value itself, not from the report around it: 16 nested lists
  // give 16 and pass, 17 give 17 and fail.
  it.each<[string, unknown, boolean]>([
    ['a crash without details', { message: 'm', stack: 's', fatal: false }, true],
    [
      'details at the depth limit',
      {
        message: 'm',
        stack: '',
        fatal: true,
        details: JSON.parse(
          `${'['.repeat(MAX_DETAILS_DEPTH)}${']'.repeat(MAX_DETAILS_DEPTH)}`,
        ) as unknown,
      },
      true,
    ],
    [
      'details one deeper',
      {
        message: 'm',
        stack: '',
        fatal: true,
        details: JSON.parse(
          `${'['.repeat(MAX_DETAILS_DEPTH + 1)}${']'.repeat(MAX_DETAILS_DEPTH + 1)}`,
        ) as unknown,
      },
      false,
    ],
    ['fatal as text', { message: 'm', stack: 's', fatal: 'true' }, false],
  ])('crash report: %s', (_label, body, ok) => {
    expect(v.is(CrashReportSchema, body)).toBe(ok);
  });

  // The list ['item'] holds only texts, so it is the Array.isArray test ahead of the record check
  // that refuses it. Missing params pass because the schema fills in {}, and the 101-character
  // name is one past the maximum.
  it.each<[string, unknown, boolean]>([
    ['a name and texts', { name: 'home_page', params: { a: 'b' } }, true],
    ['no params', { name: 'home_page' }, true],
    ['params as a list', { name: 'x', params: ['item'] }, false],
    ['a number among params', { name: 'x', params: { a: 1 } }, false],
    ['an empty name', { name: '' }, false],
    ['a name of 101 characters', { name: 'x'.repeat(101) }, false],
  ])('analytics event: %s', (_label, body, ok) => {
    expect(v.is(AnalyticsReportSchema, body)).toBe(ok);
  });
});
