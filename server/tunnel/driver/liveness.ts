// Whether the server still answers, from openvpn's link byte counters
// (`>BYTECOUNT:in,out`, once a second with `bytecount 1`): openvpn keeps
// sending (its pings at the least) while nothing comes back. A window longer
// than the pushed ping interval without a byte in is a silent server, noticed
// in seconds instead of at openvpn's own ping-restart.

export interface Liveness {
  byteIn: number;
  byteOut: number;
  /** When a byte last came in (or the watch began). */
  lastInAt: number;
  /** When a byte last went out since then; null when nothing was sent. */
  sentSince: number | null;
}

export function startLiveness(now: number, byteIn = 0, byteOut = 0): Liveness {
  return { byteIn, byteOut, lastInAt: now, sentSince: null };
}

/** The pushed `NAME N` in seconds, when the server pushed one. */
function pushedSeconds(pushed: readonly string[], name: string): number | null {
  for (const option of pushed) {
    const [key, value] = option.trim().split(/\s+/);
    if (key === name && value !== undefined && /^\d+$/.test(value)) return Number(value);
  }
  return null;
}

/**
 * No byte in for this long, while bytes went out, is a silent server: twice
 * the pushed ping interval, at least 2 s, within the pushed ping-restart.
 * Null (no check) unless the server pushed both: only a server that promises
 * to be heard from (its own pings, within ping-restart) can be found silent;
 * without one, a one-way stream through an idle tunnel would read as silence.
 */
export function silenceWindowMs(pushed: readonly string[]): number | null {
  const ping = pushedSeconds(pushed, 'ping');
  const restart = pushedSeconds(pushed, 'ping-restart');
  if (ping === null || restart === null || ping === 0) return null;
  return Math.min(Math.max(2000, 2 * ping * 1000), restart * 1000);
}

/**
 * One sample of the counters. Counters that went down belong to a new session
 * of openvpn: the watch starts over from them.
 */
export function sample(
  s: Liveness,
  byteIn: number,
  byteOut: number,
  now: number,
  windowMs: number,
): { state: Liveness; silent: boolean } {
  if (byteIn < s.byteIn || byteOut < s.byteOut)
    return { state: startLiveness(now, byteIn, byteOut), silent: false };
  if (byteIn > s.byteIn)
    return { state: { byteIn, byteOut, lastInAt: now, sentSince: null }, silent: false };
  const sentSince = byteOut > s.byteOut ? (s.sentSince ?? now) : s.sentSince;
  const state = { ...s, byteOut, sentSince };
  return { state, silent: sentSince !== null && now - s.lastInAt > windowMs };
}
