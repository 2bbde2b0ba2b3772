// The web build's page can be zoomed (the audit's meta-viewport rule); the
// phone shells lock zoom at start.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { zoomLocked } from './viewport.ts';

const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');

/**
 * An empty content throws as well as a missing tag, since an empty capture is falsy. The pattern
 * expects name directly before content, both in double quotes, so reordering those attributes in
 * index.html fails the test.
 */
function viewportOf(html: string): string {
  const meta = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(html);
  if (!meta?.[1]) throw new Error('index.html has no viewport meta element');
  return meta[1];
}

describe('viewport', () => {
  it('the web page lets a person zoom: no user-scalable=no, no maximum scale under 2', () => {
    const content = viewportOf(page);
    expect(content).toContain('width=device-width');
    expect(content).not.toMatch(/user-scalable\s*=\s*(no|0)/i);
    // No maximum-scale leaves max undefined and passes, as nothing caps the zoom; a cap of 1.5
    // would fail.
    const max = /maximum-scale\s*=\s*([\d.]+)/i.exec(content)?.[1];
    if (max !== undefined) expect(Number(max)).toBeGreaterThanOrEqual(2);
  });

  it.each([
    [
      'width=device-width, initial-scale=1.0, viewport-fit=cover',
      'width=device-width, initial-scale=1.0, viewport-fit=cover, user-scalable=no',
    ],
    [
      'width=device-width, maximum-scale=5, user-scalable=yes',
      'width=device-width, user-scalable=no',
    ],
  ])('the phone shells lock zoom: %s', (given, locked) => {
    // In the second case maximum-scale=5 and user-scalable=yes are both dropped before
    // user-scalable=no is appended.
    expect(zoomLocked(given)).toBe(locked);
  });
});
