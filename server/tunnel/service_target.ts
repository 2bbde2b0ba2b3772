// The person's target outlives the service process: what they asked for
// (disconnected, or connected with which profile) is kept in the run's
// record, and a service started again after its own death connects again
// behind the block the run before left, lifting that block only once its
// own holds (never a moment without a table).
import * as v from 'valibot';
import {
  ConnectRequestSchema,
  type ConnectRequest,
  type ServiceRequest,
} from '../../shared/tunnel/contract.ts';
import type { RunLedger } from './place/records.ts';
import type { RunStart } from './run_start.ts';

const KEY = 'target';

/** Keeps `req`'s effect on the target in the run's record: a connect sets it, a disconnect removes it. */
export function recordTarget(ledger: RunLedger, req: ServiceRequest): void {
  if (req.type === 'connect') ledger.own(KEY, { kind: 'target', connected: req });
  else if (req.type === 'disconnect') ledger.release(KEY);
}

/** The session's entry for a start behind the block a dead run left. */
export interface Resumable {
  resume(req: ConnectRequest, heldBefore: boolean): Promise<void>;
}

/**
 * When the run before was connected: connects again with its target
 * (`service_restarted`), and lifts its tables once this run's block holds
 * (or once this run's attempt is over). Otherwise nothing.
 */
export function resumeTarget(
  service: Resumable,
  start: RunStart,
  log: (line: string) => void,
): void {
  const resume = start.sweep.resume;
  if (!resume) return;
  const lift = () =>
    start
      .liftTakenOver()
      .catch((err: unknown) =>
        log(
          `tunnel service: could not lift the block of the run before: ${(err as Error).message}`,
        ),
      );
  const parsed = v.safeParse(ConnectRequestSchema, resume.connected);
  if (!parsed.success) {
    log('tunnel service: the run before left a target that cannot be read; lifting its block');
    void lift();
    return;
  }
  log(
    `tunnel service: started again while connected to ${parsed.output.serverName}; connecting again behind the block of the run before`,
  );
  recordTarget(start.ledger, parsed.output);
  service.resume(parsed.output, resume.tables.length > 0).then(lift, (err: unknown) => {
    log(`tunnel service: connecting again failed: ${(err as Error).message}`);
    void lift();
  });
}
