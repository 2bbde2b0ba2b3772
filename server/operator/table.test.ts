/*
 * Checks wrapping on two counts: lines keep within their limit, and no character of the text is
 * lost. Whitespace is stripped before texts are compared, because the breaks and indents depend on
 * the width.
 */
import { describe, expect, it } from 'vitest';
import { renderTable, wrapBlock, wrapText } from './table.ts';

const words = (text: string) => text.replace(/\s+/g, '');
/** True when every character of `part` is in `whole`, in order: what a wrapped column keeps. */
function inOrder(part: string, whole: string): boolean {
  let i = 0;
  for (const c of whole) if (c === part[i]) i++;
  return i === part.length;
}

describe('text at a width: wrapped, never cut', () => {
  const long = `${'a-long-file-name-'.repeat(8)}.ovpn must be a file name directly in ovpn_files/, not a path`;

  it.each([20, 40, 100])('a table at %i columns', (width) => {
    const table = renderTable(
      ['severity', 'where', 'what'],
      [
        ['error', 'vpn_loc[2]', long],
        ['warning', 'colour', 'a key the app does not read'],
      ],
      width,
    );
    // Three columns at the minimum of 8 plus two gaps of 2 take 28, so at width 20 a line may
    // reach 28.
    for (const line of table.split('\n'))
      expect(line.length).toBeLessThanOrEqual(Math.max(width, 8 * 3 + 4));
    // Text of neighbouring cells can fall between the wrapped pieces, so only their order is
    // tested.
    expect(inOrder(words(long), words(table))).toBe(true);
  });

  it.each([10, 30, 80])('a line at %i columns', (width) => {
    const lines = wrapText(long, width, '  ');
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(width);
    expect(words(lines.join(''))).toBe(words(long));
  });

  it('a block keeps its own spacing and hangs its continuation under the text column', () => {
    const block = wrapBlock(
      '  --bucket NAME     the storage bucket of the project, named by its console',
      40,
    );
    // The text column starts at 20, which is also half of 40, the largest indent allowed.
    expect(block.split('\n')).toEqual([
      '  --bucket NAME     the storage bucket',
      '                    of the project,',
      '                    named by its console',
    ]);
  });
});
