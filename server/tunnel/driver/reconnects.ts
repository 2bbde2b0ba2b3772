// An attempt's reconnects while its tunnel was up (the newest MAX_RECONNECTS),
// each with the time until it was back up.
import { MAX_RECONNECTS, type ReconnectRecord } from '../../../shared/tunnel/attempt.ts';
import type { ReconnectReason } from '../../../shared/tunnel/contract.ts';

export class Reconnects {
  /** Oldest first. */
  private readonly list: ReconnectRecord[] = [];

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
}
