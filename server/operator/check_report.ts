// How `check` shows its verdict: the profile table, what stays home, then
// errors and warnings, at the terminal's width.
import type { CheckReport } from './check.ts';
import { renderTable, wrapBlock } from './table.ts';

/**
 * Returns a list of blocks so that callers can spread it: an empty list adds nothing, not even a
 * heading over an empty table. The rows keep the report's order, which checkFolder has sorted by
 * the bytes of the file name.
 */
export function renderNotPublished(report: CheckReport, width: number): string[] {
  if (report.notPublished.length === 0) return [];
  return [
    wrapBlock(`Not published (they stay in the folder): ${report.notPublished.length}`, width),
    renderTable(
      ['file', 'why'],
      report.notPublished.map((n) => [n.file, n.why]),
      width,
    ),
  ];
}

/**
 * Errors come before warnings whatever order they were found in, and no findings give no block at
 * all.
 */
export function renderFindings(report: CheckReport, width: number): string[] {
  const findings = [...report.errors, ...report.warnings];
  if (findings.length === 0) return [];
  return [
    renderTable(
      ['severity', 'where', 'what'],
      findings.map((f) => [f.severity, f.where, f.message]),
      width,
    ),
  ];
}

/** What a passing check still has to say before a diff: what stays home, and the warnings. */
export const renderCheckNotes = (report: CheckReport, width: number): string[] => [
  ...renderNotPublished(report, width),
  ...renderFindings(report, width),
];

export function renderCheck(report: CheckReport, width: number): string {
  const parts: string[] = [];
  if (report.profiles.length > 0) {
    parts.push(
      wrapBlock(
        "Profiles, as the tunnel service on Linux judges them (a phone's engine may differ):",
        width,
      ),
      renderTable(
        ['file', 'location', 'bytes', 'verdict', 'detail'],
        report.profiles.map((p) => [
          p.file,
          p.location ?? '(not drawn)',
          String(p.size),
          p.verdict,
          p.detail,
        ]),
        width,
      ),
    );
  }
  parts.push(...renderNotPublished(report, width), ...renderFindings(report, width));
  // Added unconditionally, so even a folder that could not be read gets a summary. The last two
  // counts can differ: with two located entries of which one profile is refused, 2 servers can be
  // drawn but 1 file would be published.
  parts.push(
    wrapBlock(
      `${report.errors.length} error(s), ${report.warnings.length} warning(s); ${report.catalogue.length} server(s) can be drawn, ${report.published.length} file(s) would be published.`,
      width,
    ),
  );
  return parts.join('\n\n');
}

/**
 * Warnings leave ok true.
 */
export const checkData = (report: CheckReport) => ({ ok: report.errors.length === 0, ...report });
