// The local cloud's contract with the app's web adapters and with its own
// reports page: the paths, the report shapes and the "vpn_loc" entry.
import * as v from 'valibot';

export const REMOTE_CONFIG_PATH = '/__cloud/remote-config';
export const ANALYTICS_PATH = '/__cloud/analytics';
/** Crash reports are posted here and read from CRASHES_PATH. */
export const CRASH_PATH = '/__cloud/crash';
export const CRASHES_PATH = '/__cloud/crashes';
/** The tunnel service's attempts and their per-server summary. */
export const ATTEMPTS_PATH = '/__cloud/attempts';
/** The live reports page for people. */
export const EVENTS_PAGE_PATH = '/__cloud/events';

/** Largest report body the cloud reads. */
export const MAX_REPORT_BYTES = 64 * 1024;
/** Deepest nesting of a crash report's details; deeper would break the pages that print them. */
export const MAX_DETAILS_DEPTH = 16;

/** Nesting depth of a JSON value, counted without recursion (the value may be very deep). */
export function jsonDepth(value: unknown, limit = Infinity): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    const d = depth + 1;
    deepest = Math.max(deepest, d);
    if (deepest > limit) return deepest;
    for (const child of Object.values(item)) stack.push([child, d]);
  }
  return deepest;
}

export const AnalyticsReportSchema = v.object({
  name: v.pipe(
    v.string('"name" must be a non-empty string of at most 100 characters'),
    v.minLength(1, '"name" must be a non-empty string of at most 100 characters'),
    v.maxLength(100, '"name" must be a non-empty string of at most 100 characters'),
  ),
  params: v.optional(
    v.pipe(
      v.custom<object>(
        (x) => typeof x === 'object' && x !== null && !Array.isArray(x),
        '"params" must be an object of strings',
      ),
      v.record(v.string(), v.string('"params" must be an object of strings')),
    ),
    {},
  ),
});
/** What the app posts to ANALYTICS_PATH. */
export type AnalyticsReport = v.InferOutput<typeof AnalyticsReportSchema>;

export const CrashReportSchema = v.object({
  message: v.string('"message" must be a string'),
  stack: v.string('"stack" must be a string'),
  fatal: v.boolean('"fatal" must be true or false'),
  details: v.optional(
    v.pipe(
      v.unknown(),
      v.check(
        (d) => jsonDepth(d, MAX_DETAILS_DEPTH) <= MAX_DETAILS_DEPTH,
        `"details" may be nested at most ${MAX_DETAILS_DEPTH} deep`,
      ),
    ),
  ),
});
/** What the app posts to CRASH_PATH. */
export type CrashReportBody = v.InferOutput<typeof CrashReportSchema>;

/** As the cloud keeps and lists them: with the server's time of arrival (ISO 8601). */
export type AnalyticsEvent = Required<AnalyticsReport> & { time: string };
export type CrashReport = CrashReportBody & { time: string };

/** One entry of the remote-config key "vpn_loc": a server file and its location's name. */
export const VpnLocEntrySchema = v.object({
  file_name: v.string(),
  location: v.string(),
});
export type VpnLocEntry = v.InferOutput<typeof VpnLocEntrySchema>;

/**
 * The location of `fileName` in a decoded "vpn_loc" list: the first entry
 * whose "file_name" is exactly that text wins (a missing or non-text
 * "file_name" never matches). A matching entry without "location" gives
 * undefined; one whose "location" is not a text is a TypeError.
 */
export function findVpnLocation(list: unknown, fileName: string): string | undefined {
  const entries = list as ArrayLike<unknown>;
  const names = v.object({ file_name: v.literal(fileName) });
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (!v.is(names, entry)) continue;
    const location = (entry as { location?: unknown }).location;
    if (location === undefined || location === null) return undefined;
    if (!v.is(VpnLocEntrySchema.entries.location, location)) {
      throw new TypeError(`vpn_loc[${i}].location is not a text`);
    }
    return location;
  }
  return undefined;
}
