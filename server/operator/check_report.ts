// How `check` shows its verdict: the profile table, then errors and warnings.
import type { CheckReport } from './check.ts';
import { renderTable } from './table.ts';

/**
 * Builds the text from blocks that the final join separates with a blank line. The two tables
 * appear only when they have rows, while the count line is added in every case, so even a report
 * without profiles or findings prints something.
 */
export function renderCheck(report: CheckReport): string {
  const parts: string[] = [];
  if (report.profiles.length > 0) {
    parts.push(
      "Profiles, as the tunnel service on Linux judges them (a phone's engine may differ):",
      renderTable(
        ['file', 'location', 'bytes', 'verdict', 'detail'],
        report.profiles.map((p) => [
          p.file,
          p.location ?? '(not drawn)',
          String(p.size),
          p.verdict,
          p.detail,
        ]),
      ),
    );
  }
  // Errors come first and each group keeps the report's own order.
  const findings = [...report.errors, ...report.warnings];
  if (findings.length > 0) {
    parts.push(
      renderTable(
        ['severity', 'where', 'what'],
        findings.map((f) => [f.severity, f.where, f.message]),
      ),
    );
  }
  parts.push(
    `${report.errors.length} error(s), ${report.warnings.length} warning(s); ${report.catalogue.length} server(s) can be drawn.`,
  );
  return parts.join('\n\n');
}

export function checkJson(report: CheckReport): string {
  // Only errors make `ok` false: a report with 0 errors and 3 warnings gives true, which agrees
  // with the exit code of `check`.
  return JSON.stringify({ ok: report.errors.length === 0, ...report }, null, 2);
}
