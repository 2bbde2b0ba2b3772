// Where the time of one connect goes, from the request to "connected": the
// block and openvpn start side by side, and openvpn waits in its first hold
// until the block is in. One line at the first "connected" of a run says it.

/** The moments of one connect, in the order they usually come. */
export type ConnectMoment =
  'checked' | 'openvpn-started' | 'block-in' | 'openvpn-waiting' | 'released' | 'connected';

export interface ConnectPieces {
  /** The request read, checked and its remotes pinned. */
  checkedMs: number;
  /** The request → openvpn's process started. */
  spawnMs: number;
  /** The request → the block in the kernel and checked. */
  blockMs: number;
  /** How long openvpn, ready in its first hold, waited for the block (and the routing table). */
  holdMs: number;
  /** The request → "connected". */
  totalMs: number;
}

const PIECES_LINE =
  /^tunnel: connect took ([\d.]+) ms \(checked ([\d.]+), openvpn started ([\d.]+), block in ([\d.]+), openvpn held ([\d.]+)\)$/;

export class ConnectTimings {
  private readonly from: number;
  private readonly at = new Map<ConnectMoment, number>();
  private readonly now: () => number;

  /** `from`: the request's time on `now`'s clock (now, when left out). */
  constructor(from?: number, now: () => number = () => performance.now()) {
    this.now = now;
    this.from = from ?? now();
  }

  /** The first time of each moment counts. */
  mark(moment: ConnectMoment): void {
    if (!this.at.has(moment)) this.at.set(moment, this.now() - this.from);
  }

  /** Marks "connected"; the first time, with every moment before it, the line that says the pieces. */
  connected(): string | null {
    if (this.at.has('connected')) return null;
    this.mark('connected');
    const pieces = this.pieces();
    return pieces ? piecesLine(pieces) : null;
  }

  /** The pieces once "connected" was reached with every moment before it; null otherwise. */
  pieces(): ConnectPieces | null {
    const at = (m: ConnectMoment) => this.at.get(m) ?? NaN;
    const pieces = {
      checkedMs: at('checked'),
      spawnMs: at('openvpn-started'),
      blockMs: at('block-in'),
      holdMs: Math.max(0, at('released') - at('openvpn-waiting')),
      totalMs: at('connected'),
    };
    return Object.values(pieces).some(Number.isNaN) ? null : pieces;
  }
}

export function piecesLine(p: ConnectPieces): string {
  const f = (ms: number) => ms.toFixed(1);
  return `tunnel: connect took ${f(p.totalMs)} ms (checked ${f(p.checkedMs)}, openvpn started ${f(p.spawnMs)}, block in ${f(p.blockMs)}, openvpn held ${f(p.holdMs)})`;
}

/** The pieces a service's log line gives (the benchmark reads them), or null. */
export function parsePiecesLine(line: string): ConnectPieces | null {
  const m = PIECES_LINE.exec(line.trim());
  if (!m) return null;
  const n = (i: number) => Number(m[i]);
  return { totalMs: n(1), checkedMs: n(2), spawnMs: n(3), blockMs: n(4), holdMs: n(5) };
}
