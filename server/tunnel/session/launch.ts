// One run's openvpn and the block, started side by side: openvpn waits in its
// first hold until the block is in and the routing table read, then the
// session releases it.
import type { TunnelBlock } from '../firewall/block.ts';
import type { Relay } from '../firewall/rules.ts';
import type { Attempt } from '../driver/attempt.ts';
import type { OpenvpnRun } from './openvpn_run.ts';
import type { SessionInput } from './transitions.ts';

export interface LaunchHost {
  block: TunnelBlock;
  log(line: string): void;
  dispatch(a: Attempt, input: SessionInput): void;
  /** Starts openvpn; `spawning` is called just before its process starts. */
  startRun(spawning: () => void): Promise<OpenvpnRun | null>;
}

export async function launch(host: LaunchHost, a: Attempt, relays: Relay[]): Promise<void> {
  const { block } = host;
  a.device = await block.freeDevice();
  // openvpn, the longer road, is started first (each start holds this
  // process for a moment); the block's transaction follows at once. The run's
  // end waits for the block either way.
  let openvpnStarting = () => {};
  const started = new Promise<void>((resolve) => (openvpnStarting = resolve));
  const blocked = started.then(() => block.hold({ relays, device: a.device, ipv6: false }));
  a.tableRead = blocked.then(
    () => {
      a.timings.mark('block-in');
      a.user.blockHeld();
    },
    () => {},
  );
  const run = await host.startRun(openvpnStarting);
  // Not that far (no socket, no process): the block goes in all the same, for the end to lift.
  openvpnStarting();
  if (!run) return;
  a.timings.mark('openvpn-started');
  // Read while openvpn starts, once the block's nft has started.
  const routes = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
    a.parts.routes.readTable(),
  );
  a.tableRead = Promise.all([routes, blocked]).then(
    ([failure]) => {
      if (failure) {
        host.log(`tunnel: ${failure}`);
        host.dispatch(a, { kind: 'fault', detail: failure, code: 'other' });
      }
      host.dispatch(a, { kind: 'table-read' });
    },
    (err: unknown) => {
      const detail = `firewall block not in place: ${(err as Error).message}`;
      host.log(`tunnel: ${detail}`);
      host.dispatch(a, { kind: 'block-failed', detail });
    },
  );
}
