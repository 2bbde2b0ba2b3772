// An attempt's reconnects while its tunnel was up (the newest MAX_RECONNECTS)
// and the network watch that restarts it on a change of the network.
import { MAX_RECONNECTS, type ReconnectRecord } from '../../../shared/tunnel/attempt.ts';
import type { ReconnectReason } from '../../../shared/tunnel/contract.ts';
import { NetworkWatch } from './network_watch.ts';

export class Reconnects {
  /** Oldest first. */
  readonly list: ReconnectRecord[] = [];
  private watch: NetworkWatch | null = null;

  began(reason: ReconnectReason, at = Date.now()): void {
    this.list.push({ at, reason });
    if (this.list.length > MAX_RECONNECTS) this.list.shift();
  }

  /** Back up: the newest reconnect gets its time. */
  back(at = Date.now()): void {
    const last = this.list.at(-1);
    if (last && last.msToConnected === undefined) last.msToConnected = at - last.at;
  }

  copy(): ReconnectRecord[] {
    return this.list.map((r) => ({ ...r }));
  }

  /** Watches the network openvpn's link runs over, from the first connect on. */
  watchNetwork(opts: ConstructorParameters<typeof NetworkWatch>[0]): void {
    this.watch ??= new NetworkWatch(opts);
  }

  close(): void {
    this.watch?.close();
    this.watch = null;
  }
}
