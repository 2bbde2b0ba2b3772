// The counts of one runner's JSON report, with the names of what it skipped.
// The reports are read loosely: a missing or odd count reads as 0, and a
// missing report as one failure.
import { existsSync, readFileSync } from 'node:fs';

/**
 * Both exported functions turn a report file into the same Counts, so that a caller can add up
 * different runners. The numbers come from the report's own totals and the names from a separate
 * walk through its tests, so there can be fewer names than skipped tests. Small readers replace a
 * value of the wrong type with an empty one, which lets the walk pass over odd parts; a file that
 * is not JSON still throws.
 */
export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  /** What was skipped, as "file › test (reason)". */
  skippedNames: string[];
}

type Report = Record<string, unknown>;
const asReport = (v: unknown): Report => (typeof v === 'object' && v !== null ? (v as Report) : {});
const count = (v: unknown): number => (typeof v === 'number' ? v : 0);
const readReport = (file: string): Report =>
  asReport(JSON.parse(readFileSync(file, 'utf8')) as unknown);

/**
 * An entry that is not an object becomes an empty report and is not dropped.
 */
const list = (v: unknown): Report[] => (Array.isArray(v) ? v.map(asReport) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const relative = (file: string): string => file.replace(`${process.cwd()}/`, '');

function vitestSkipped(j: Report): string[] {
  return list(j.testResults).flatMap((f) =>
    list(f.assertionResults)
      .filter((a) => !['passed', 'failed'].includes(text(a.status)))
      .map((a) => `${relative(text(f.name))} › ${text(a.fullName)}`),
  );
}

export function vitestCounts(file: string): Counts {
  if (!existsSync(file)) return { passed: 0, failed: 1, skipped: 0, skippedNames: [] };
  const j = readReport(file);
  // A test file that fails to load may report a failed suite but no failed test. It then counts as
  // one: 0 tests and 3 suites give 1, while 2 tests and 1 suite stay 2.
  const failed = count(j.numFailedTests);
  return {
    passed: count(j.numPassedTests),
    failed: failed + (count(j.numFailedTestSuites) && !failed ? 1 : 0),
    skipped: count(j.numPendingTests) + count(j.numTodoTests),
    skippedNames: vitestSkipped(j),
  };
}

/**
 * Nested suites may lack a file, so the nearest one above is handed down through the recursion.
 */
function playwrightSkipped(suite: Report, file = ''): string[] {
  const here = text(suite.file) || file;
  const specs = list(suite.specs).flatMap((spec) =>
    list(spec.tests)
      .filter((t) => text(t.status) === 'skipped')
      .map((t) => {
        const why = list(t.annotations)
          .filter((a) => text(a.type) === 'skip')
          .map((a) => text(a.description))
          .join('; ');
        return `${here} › ${text(spec.title)}${why ? ` (${why})` : ''}`;
      }),
  );
  return [...specs, ...list(suite.suites).flatMap((s) => playwrightSkipped(s, here))];
}

export function playwrightCounts(file: string): Counts {
  if (!existsSync(file)) return { passed: 0, failed: 1, skipped: 0, skippedNames: [] };
  const j = readReport(file);
  const s = asReport(j.stats);
  return {
    passed: count(s.expected) + count(s.flaky),
    failed: count(s.unexpected),
    skipped: count(s.skipped),
    skippedNames: list(j.suites).flatMap((suite) => playwrightSkipped(suite)),
  };
}
