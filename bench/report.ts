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
  /**
   * The reference measurement this figure is, or is built on: a kind that
   * more than one entry measures (e.g. "raw openvpn") and the value taken here.
   */
  reference?: { kind: string; value: number };
  /** Set by allFigures when the reference was off: printed `invalid`, never `meets`. */
  invalid?: boolean;
}

/** Two measurements of one reference further apart than this make every figure built on them invalid. */
export const REFERENCE_SPREAD = 2;

const figures: Figure[] = [];

export function addFigure(figure: Figure): void {
  figures.push(figure);
}

export function addSkipped(name: string, note: string): void {
  figures.push({ name, value: null, unit: '', goal: '', meets: null, note });
}

/**
 * The figures, each checked against the other measurements of its reference:
 * where the same reference measured elsewhere in the run differs from this
 * figure's by more than REFERENCE_SPREAD times, something was in the way of
 * one of them, and a figure built on it cannot meet its goal.
 */
export function allFigures(list: readonly Figure[] = figures): readonly Figure[] {
  return list.map((f) => {
    if (!f.reference) return f;
    const { kind, value } = f.reference;
    const others = list
      .filter((o) => o !== f && o.reference?.kind === kind)
      .map((o) => o.reference!.value);
    const off = others.find(
      (o) => Math.max(o, value) > REFERENCE_SPREAD * Math.max(Math.min(o, value), Number.EPSILON),
    );
    if (off === undefined) return f;
    const both = `${kind} ${value.toFixed(1)} ms here, ${off.toFixed(1)} ms elsewhere in this run`;
    return {
      ...f,
      meets: f.meets === null ? null : false,
      invalid: true,
      note: f.note ? `${both}; ${f.note}` : both,
    };
  });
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
  if (f.invalid) return 'invalid';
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
  const rows = allFigures(list).map((f) => [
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
