// Plain text for a terminal of a given width: lines and table cells wrap
// at spaces (a word longer than the room is broken), nothing is ever cut.
export const DEFAULT_WIDTH = 100;
const MIN_COLUMN = 8;

/** The text in lines of at most `width` characters; later lines start with `indent`. */
export function wrapText(text: string, width: number, indent = ''): string[] {
  const room = Math.max(1, width);
  const lines: string[] = [];
  let line = '';
  const push = () => {
    lines.push(line);
    line = indent;
  };
  for (const word of text.replace(/\s+/g, ' ').trim().split(' ')) {
    let rest = word;
    const start = line.trim() === '' ? line : `${line} `;
    if (start.length + rest.length <= room) {
      line = start + rest;
      continue;
    }
    if (line.trim() !== '') push();
    while (line.length + rest.length > room) {
      const take = Math.max(1, room - line.length);
      line += rest.slice(0, take);
      rest = rest.slice(take);
      push();
    }
    line += rest;
  }
  if (line.trim() !== '' || lines.length === 0) lines.push(line);
  return lines;
}

/** Where a line's text column starts: after its last gap of two spaces or more, else its indent. */
function hangingIndent(line: string, width: number): string {
  const lead = /^\s*/.exec(line)?.[0] ?? '';
  const gaps = [...line.slice(0, width).matchAll(/\S( {2,})(?=\S)/g)];
  const last = gaps.at(-1);
  const column =
    last?.index === undefined ? lead.length + 2 : last.index + 1 + (last[1]?.length ?? 0);
  return ' '.repeat(Math.min(column, Math.floor(width / 2)));
}

/** One line in lines of at most `width`: its own spacing kept, breaks at spaces, a hanging indent after. */
function wrapLine(line: string, width: number): string[] {
  if (line.length <= width) return [line];
  const indent = hangingIndent(line, width);
  const cut = line.lastIndexOf(' ', width);
  if (cut <= indent.length) return wrapText(line, width, indent);
  return [
    line.slice(0, cut).trimEnd(),
    ...wrapText(line.slice(cut + 1), width - indent.length).map((l) => indent + l),
  ];
}

/** Each line of a text wrapped, nothing cut. */
export function wrapBlock(text: string, width: number): string {
  return text
    .split('\n')
    .flatMap((l) => wrapLine(l, width))
    .join('\n');
}

/** Column widths that fit `width`: the widest columns give way first, none below a minimum. */
function fitWidths(natural: number[], width: number): number[] {
  const widths = [...natural];
  const total = () => widths.reduce((a, b) => a + b, 0) + 2 * (widths.length - 1);
  while (total() > width) {
    const widest = Math.max(...widths);
    if (widest <= MIN_COLUMN) break;
    const i = widths.indexOf(widest);
    widths[i] = Math.max(MIN_COLUMN, widest - (total() - width));
  }
  return widths;
}

export function renderTable(head: string[], rows: string[][], width = DEFAULT_WIDTH): string {
  const cells = [head, ...rows].map((r) => r.map((c) => c.replace(/\s+/g, ' ').trim()));
  const natural = head.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  const widths = fitWidths(natural, width);
  const lines: string[] = [];
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  cells.forEach((row, n) => {
    const wrapped = widths.map((w, i) => wrapText(row[i] ?? '', w));
    const height = Math.max(...wrapped.map((c) => c.length));
    for (let k = 0; k < height; k++) {
      lines.push(
        wrapped
          .map((c, i) => (c[k] ?? '').padEnd(widths[i] ?? 0))
          .join('  ')
          .trimEnd(),
      );
    }
    if (n === 0) lines.push(rule);
  });
  return lines.join('\n');
}
