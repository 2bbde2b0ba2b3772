// A real engine's start in its place: its record made first (so that other
// runs see it living), then openvpn processes and files of ended runs
// stopped, then the one sweep of what they left in this place.
import { removeRecordedRoutes } from './routes/recorded.ts';
import { stopOrphan } from './driver/host.ts';
import { listTables, removeFirewall, type NftOptions } from './firewall/nft.ts';
import type { Place } from './place/guard.ts';
import type { RunId } from './place/identity.ts';
import { ledgerOf, type RunLedger } from './place/records.ts';
import { sweepDeadRuns, takenOverKey, type SweepResult } from './place/sweep.ts';

export interface RunStart {
  ledger: RunLedger;
  sweep: SweepResult;
  /** Lifts the tables taken over from the run before (once this run's block holds). */
  liftTakenOver(): Promise<void>;
}

export async function startRun(opts: {
  stateDir: string;
  place: Place;
  nftPath: string;
  log: (line: string) => void;
  takesOverFrom?: RunId;
}): Promise<RunStart> {
  const ledger = ledgerOf(opts.stateDir, opts.place);
  const namespace = opts.place.kind === 'namespace' ? opts.place.name : undefined;
  await stopOrphan(opts.stateDir, opts.log);
  const nft: NftOptions = { nftPath: opts.nftPath, place: opts.place };
  const sweep = await sweepDeadRuns({
    ledger,
    log: opts.log,
    ...(opts.takesOverFrom ? { takesOverFrom: opts.takesOverFrom } : {}),
    actions: {
      listTables: () => listTables(nft),
      removeTable: async (name) => void (await removeFirewall(nft, name)),
      removeRoutes: (routes) => removeRecordedRoutes(routes, namespace),
    },
  });
  const liftTakenOver = async () => {
    for (const name of sweep.resume?.tables ?? []) {
      await removeFirewall(nft, name);
      ledger.release(takenOverKey(name));
      opts.log(
        `tunnel service: lifted ${name}, the block of the run before, now that this run's holds`,
      );
    }
  };
  return { ledger, sweep, liftTakenOver };
}
