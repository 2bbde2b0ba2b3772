// The VPN service port as the app's adapters share it: the port itself, and
// how an adapter tells the crash reporter that the service broke the contract.
import type { CrashReporter } from '../crash_reporter/crash_reporter.ts';

export type { RequestOf, VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';

/** Reports per adapter, so a broken service cannot flood the crash reporter. */
export const MAX_MALFORMED_REPORTS = 10;

/**
 * A reporter of contract breaks, non-fatal and capped at MAX_MALFORMED_REPORTS.
 * `problem` names the member and the rule it broke; it is cut short, and the
 * service's answers never carry configuration text.
 */
export function contractBreakReporter(
  crashReporter: Pick<CrashReporter, 'recordError'> | undefined,
  message: string,
): (problem: string) => void {
  let reports = 0;
  return (problem) => {
    if (!crashReporter || reports >= MAX_MALFORMED_REPORTS) return;
    reports++;
    void crashReporter
      .recordError({ message, stack: '', fatal: false, details: problem.slice(0, 300) })
      .catch(() => {});
  };
}
