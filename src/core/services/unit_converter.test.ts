/*
 * Checks how byte counts become text with a unit, the one-decimal rounding used for it, and the
 * parsing of counter text. Tables fix the boundaries and ties, and a repeatable pseudo-random run
 * compares the rounding with `Number#toFixed`.
 */
import { describe, expect, it } from 'vitest';
import { parseCounter, toFixedOneHalfUp, UnitConverter } from './unit_converter.ts';

const convert = (x: number) => new UnitConverter().unitConverter(x);

describe('UnitConverter.unitConverter', () => {
  // A unit changes only above its boundary: 1048576 bytes still read "1024.0 KB", one byte more
  // gives "1.0 MB". At the low end 51 / 1024 is about 0.0498 and rounds to 0.0, while 52 / 1024 is
  // about 0.0508 and rounds to 0.1.
  it.each<[number, string]>([
    [0, '0.0 KB'],
    [1, '0.0 KB'],
    [2, '0.0 KB'],
    [51, '0.0 KB'],
    [52, '0.1 KB'],
    [1023, '1.0 KB'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1024.0 KB'],
    [2 ** 20 + 1, '1.0 MB'],
    [100 * 2 ** 20, '100.0 MB'],
    [1073741824, '1024.0 MB'],
    [2 ** 30 + 1, '1.0 GB'],
    [5 * 2 ** 30, '5.0 GB'],
    [1099511627776, '1024.0 GB'],
    [2 ** 40 + 2 ** 20, '1.0 TB'],
    [1.5 * 2 ** 40, '1.5 TB'],
    [1000000, '976.6 KB'],
    [1.0000001, '0.0 KB'],
    [-5, '0.0 KB'],
    [Number.NaN, '0.0 KB'],
    [Number.NEGATIVE_INFINITY, '0.0 KB'],
    [2 ** 40 * 123456.75, '123456.8 TB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(convert(bytes)).toBe(text);
  });
});

describe('toFixedOneHalfUp', () => {
  it.each<[number, string]>([
    [1.25, '1.3'], // exact half: up
    [0.05, '0.1'], // 0.05000000000000000277 is above the half
    [0.15, '0.1'], // 0.1499999999999999944 is below it
    [0.25, '0.3'],
    [2.5, '2.5'],
    [0.95, '0.9'], // 0.9499999999999999556
    [9.95, '9.9'], // 9.949999999999999289
    [9.96, '10.0'],
    [1023.95, '1024.0'], // 1023.950000000000045
    [0, '0.0'],
    [5e-324, '0.0'],
    [1e20, '100000000000000000000.0'],
  ])('%s → %s', (q, text) => {
    expect(toFixedOneHalfUp(q)).toBe(text);
  });

  it('agrees with the exact decimal rule on many quotients of byte counts', () => {
    // Number#toFixed is defined on the exact value with ties to the larger n,
    // so for positive values below 1e21 it is an independent oracle.
    let seed = 7;
    // The fixed seed repeats the same sequence on each run, so a failure can be reproduced.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 20000; i++) {
      const bytes = next() * (1 + (next() % 4096));
      // Dividing by 1024 is exact for these integers, which stay below 2 ** 43, so true ties such
      // as a fraction of .25 can occur.
      const q = bytes / 1024;
      expect(toFixedOneHalfUp(q)).toBe(q.toFixed(1));
    }
  });
});

describe('parseCounter', () => {
  it.each<[string, number]>([
    ['0', 0],
    ['52', 52],
    ['+12', 12],
    ['1.5e3', 1500],
    ['.5', 0.5],
    ['1048577', 1048577],
  ])('%s reads as %s', (text, value) => {
    expect(parseCounter(text)).toBe(value);
  });

  // Neither built-in conversion alone gives these results: `parseFloat` would read "1,024" as 1
  // and "12 KB" as 12, and `Number` would read "0x10" as 16.
  it.each(['', 'abc', '1,024', '0x10', '12 KB'])('%j is not a number', (text) => {
    expect(parseCounter(text)).toBeNaN();
  });
});
