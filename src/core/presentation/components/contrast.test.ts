/*
 * Checks that darkenedFor brings sample colours to at least 4.5 : 1 on white, and returns those
 * that already reach it unchanged, as the very same string.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, darkenedFor } from './contrast.ts';

describe('darkenedFor', () => {
  it.each([
    // colour, against, unchanged?
    ['#009c5a', '#ffffff', false],
    ['#cfcff1', '#ffffff', false],
    ['#9fa1ac', '#ffffff', false],
    ['#2d50a7', '#ffffff', true],
    ['#0f142f', '#ffffff', true],
    ['rgba(15, 20, 47, 0.4)', '#ffffff', false],
    ['rgba(15, 20, 47, 0.9)', '#ffffff', true],
  ])('%s against %s', (color, against, unchanged) => {
    const shade = darkenedFor(color, against);
    expect(contrastRatio(shade, against)).toBeGreaterThanOrEqual(4.5);
    expect(shade === color).toBe(unchanged);
  });

  // A var() reference matches neither the hex nor the rgb pattern, so it comes back before any
  // shade is tried.
  it('keeps colours it cannot read', () => {
    expect(darkenedFor('var(--x)', '#ffffff')).toBe('var(--x)');
  });
});
