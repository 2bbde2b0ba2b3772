// The benchmark report: every entry adds its figures here, each beside its
// goal, and run.ts prints them all at the end (and writes them as JSON when
// asked). progress() lines show a person that a long entry is still alive.

export interface Figure {
  name: string;
  /** Measured value; null when the entry was skipped. */
  value: number | null;
  unit: string;
  /** The goal in words, e.g. "≤ 40 ms"; "reference" for a figure without one. */
  goal: string;
  /** Whether the value meets the goal; null for reference figures and skipped entries. */
  meets: boolean | null;
  /** Short remark, e.g. why an entry was skipped. */
  note?: string;
}

const figures: Figure[] = [];

export function addFigure(figure: Figure): void {
  figures.push(figure);
}

export function addSkipped(name: string, note: string): void {
  figures.push({ name, value: null, unit: '', goal: '', meets: null, note });
}

export function allFigures(): readonly Figure[] {
  return figures;
}

/** One line on the console while an entry runs. */
export function progress(line: string): void {
  process.stdout.write(`    … ${line}\n`);
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function verdict(f: Figure): string {
  if (f.value === null) return f.note ?? 'skipped';
  if (f.meets === null) return '';
  return f.meets ? 'meets' : 'misses';
}

/** The value as the table shows it, e.g. "12.3 ms". */
export function formatValue(f: Figure): string {
  if (f.value === null) return '—';
  return `${Number.isInteger(f.value) ? f.value : f.value.toFixed(1)} ${f.unit}`.trim();
}

/** The report as text: one line per figure. */
export function formatReport(list: readonly Figure[] = figures): string {
  const rows = list.map((f) => [
    f.name,
    formatValue(f),
    f.goal === 'reference' || !f.goal ? f.goal : `goal ${f.goal}`,
    verdict(f) + (f.value !== null && f.note ? ` (${f.note})` : ''),
  ]);
  const widths = [0, 1, 2].map((i) => Math.max(0, ...rows.map((r) => r[i].length)));
  return rows
    .map((r) =>
      r
        .map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
