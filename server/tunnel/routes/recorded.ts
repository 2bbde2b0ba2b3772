// The routes a run still has in place, kept in the run's record (the place
// module's), so that the sweep after a crash takes them out in the run's own
// namespace only; and that sweep's part: the recorded values checked as
// routes before any reaches a batch.
import * as v from 'valibot';
import type { RunLedger } from '../place/records.ts';
import type { LeftoverStore } from './keeper.ts';
import { del, RouteSchema } from './route.ts';
import { runBatch } from './table.ts';

const KEY = 'routes';

/** A leftover store in the run's record. */
export function recordedLeftovers(ledger: RunLedger): LeftoverStore {
  return {
    save(routes) {
      if (routes.length === 0) ledger.release(KEY);
      else ledger.own(KEY, { kind: 'routes', routes: [...routes] });
    },
  };
}

/**
 * Takes out recorded routes in `namespace` (the sweeping run's own); resolves
 * with how many were gone already. A value that is not a route is never used.
 */
export async function removeRecordedRoutes(
  routes: unknown[],
  namespace: string | undefined,
): Promise<number> {
  const checked = v.safeParse(v.array(RouteSchema), routes);
  if (!checked.success) throw new Error('what the record holds are not routes');
  const r = await runBatch(checked.output.map(del), namespace);
  return r.failed.length;
}
