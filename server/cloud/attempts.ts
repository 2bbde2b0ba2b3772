// The tunnel service's connect attempts as the operator sees them, newest
// last, with a summary per server so failing servers stand out.
import {
  MAX_BLOCK_EVENTS,
  MAX_RECONNECTS,
  type AttemptRecord,
} from '../../shared/tunnel/attempt.ts';

/** Plenty for a day of use; the oldest go first. */
export const MAX_ATTEMPTS = 1000;

export interface ServerSummary {
  /** The server file, or the location name when the app sent no file name. */
  server: string;
  attempts: number;
  connected: number;
  medianMsToConnected: number | null;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid];
  const lower = sorted[mid - 1];
  if (upper === undefined) return null;
  return sorted.length % 2 || lower === undefined ? upper : (lower + upper) / 2;
}

/** Only the listed members: a record never carries more than the operator may see. */
function copy(a: AttemptRecord): AttemptRecord {
  const out: AttemptRecord = {
    startedAt: a.startedAt,
    serverName: a.serverName,
    outcome: a.outcome,
    changes: [...a.changes],
  };
  if (a.serverFile !== undefined) out.serverFile = a.serverFile;
  if (a.reason !== undefined) out.reason = { ...a.reason };
  if (a.msToConnected !== undefined) out.msToConnected = a.msToConnected;
  if (a.reconnects !== undefined)
    out.reconnects = a.reconnects.slice(-MAX_RECONNECTS).map((r) => ({
      at: r.at,
      reason: r.reason,
      ...(r.msToConnected === undefined ? {} : { msToConnected: r.msToConnected }),
    }));
  if (a.end !== undefined)
    out.end = {
      at: a.end.at,
      how: a.end.how,
      ...(a.end.reason === undefined ? {} : { reason: { ...a.end.reason } }),
      ...(a.end.blockHeldMs === undefined ? {} : { blockHeldMs: a.end.blockHeldMs }),
    };
  if (a.blockEvents !== undefined)
    out.blockEvents = a.blockEvents.slice(-MAX_BLOCK_EVENTS).map((e) => ({
      at: e.at,
      kind: e.kind,
      ...(e.detail === undefined ? {} : { detail: e.detail }),
    }));
  if (a.routesLeft !== undefined) out.routesLeft = a.routesLeft;
  return out;
}

/** The same attempt reported again (its end, the routes it left): same start, same server, not ended yet. */
const sameAttempt = (a: AttemptRecord, b: AttemptRecord) =>
  a.end === undefined &&
  a.startedAt === b.startedAt &&
  a.serverName === b.serverName &&
  a.serverFile === b.serverFile;

export class AttemptLog {
  private items: AttemptRecord[] = [];
  private readonly max: number;

  constructor(max = MAX_ATTEMPTS) {
    this.max = max;
  }

  /** Keeps an attempt; its end and the routes it left, sent once known, amend its own record. */
  add(attempt: AttemptRecord): void {
    const followUp = attempt.end !== undefined || attempt.routesLeft !== undefined;
    const earlier = followUp ? this.items.findLastIndex((a) => sameAttempt(a, attempt)) : -1;
    if (earlier >= 0) {
      this.items[earlier] = copy(attempt);
      return;
    }
    this.items.push(copy(attempt));
    if (this.items.length > this.max) this.items.splice(0, this.items.length - this.max);
  }

  list(): AttemptRecord[] {
    return this.items.map(copy);
  }

  clear(): void {
    this.items = [];
  }

  summary(): ServerSummary[] {
    const by = new Map<string, AttemptRecord[]>();
    for (const a of this.items) {
      const key = a.serverFile ?? a.serverName;
      by.set(key, [...(by.get(key) ?? []), a]);
    }
    return [...by].map(([server, list]) => {
      const times = list.flatMap((a) =>
        a.outcome === 'connected' && a.msToConnected !== undefined ? [a.msToConnected] : [],
      );
      return {
        server,
        attempts: list.length,
        connected: list.filter((a) => a.outcome === 'connected').length,
        medianMsToConnected: median(times),
      };
    });
  }
}
