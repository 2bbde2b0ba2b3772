// What changes inside a key, for review: for "vpn_loc" the servers that come,
// go or move to another file; for the texts, which languages.
import { allParameters, type Template } from '../../shared/cloud/template_api.ts';
import { LANGUAGES } from '../../shared/cloud/remote_values.ts';
import { drawableLocations } from './values_check.ts';

/**
 * Text that is not JSON comes back as it stands, so two malformed values can still be compared. An
 * absent key stays undefined, which keeps it apart from a value published as JSON null.
 */
function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Compares serialised forms, so member order counts: {"a":1,"b":2} and {"b":2,"a":1} differ. Two
 * undefined values are the same.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function vpnLocChanges(before: unknown, after: unknown): string[] {
  // Keyed by location, so a location that changes its file is found in both maps and reported as
  // one move, not as a removal plus an addition.
  const old = new Map(drawableLocations(before).map((l) => [l.location, l.fileName]));
  const now = new Map(drawableLocations(after).map((l) => [l.location, l.fileName]));
  const lines: string[] = [];
  for (const [location, file] of now) {
    const was = old.get(location);
    if (was === undefined) lines.push(`+ ${location} (${file})`);
    else if (was !== file) lines.push(`~ ${location} moves from ${was} to ${file}`);
  }
  // Needs its own pass: the loop above walks only the new locations and never meets one that is
  // gone.
  for (const [location, file] of old) if (!now.has(location)) lines.push(`- ${location} (${file})`);
  return lines.length > 0 ? lines : ['the same servers; the order or entries never drawn change'];
}

/** The languages whose element differs, by name; elements past the last language counted apart. */
export function languageChanges(before: unknown, after: unknown): string[] {
  const a = Array.isArray(before) ? before : [];
  const b = Array.isArray(after) ? after : [];
  // Without two lists there are no positions to pair, for instance when the key is absent on one
  // side.
  if (!Array.isArray(before) || !Array.isArray(after)) return ['the whole value'];
  // Position i in the value belongs to LANGUAGES[i]. An element missing on both sides compares as
  // undefined with undefined and is not named.
  const names = LANGUAGES.filter((_, i) => !same(a[i], b[i]));
  // For lists no longer than LANGUAGES both slices are empty, hence equal.
  const rest = !same(a.slice(LANGUAGES.length), b.slice(LANGUAGES.length));
  const changed = [...names, ...(rest ? ['elements after the last language'] : [])];
  return changed.length > 0 ? [changed.join(', ')] : ['the spelling only'];
}

function versionChanges(before: unknown, after: unknown): string[] {
  // Anything that is not an object, null and undefined included, reads as having no members, so a
  // version value added or removed as a whole still gives lines.
  const get = (x: unknown, k: string) =>
    typeof x === 'object' && x !== null ? (x as Record<string, unknown>)[k] : undefined;
  const lines: string[] = [];
  const minBefore = get(before, 'minimum_support');
  const minAfter = get(after, 'minimum_support');
  if (!same(minBefore, minAfter))
    lines.push(`minimum_support ${JSON.stringify(minBefore)} → ${JSON.stringify(minAfter)}`);
  if (!same(get(before, 'value'), get(after, 'value')))
    lines.push(
      `dialog texts: ${languageChanges(get(before, 'value'), get(after, 'value')).join('')}`,
    );
  return lines.length > 0 ? lines : ['other members'];
}

/** One key's change, in short lines. */
export function keyChanges(key: string, live: Template, next: Template): string[] {
  // A key absent from one template becomes undefined here and counts as a change, not as a
  // failure.
  const before = parse(allParameters(live)[key]?.defaultValue?.value);
  const after = parse(allParameters(next)[key]?.defaultValue?.value);
  if (key === 'vpn_loc') return vpnLocChanges(before, after);
  if (key === 'version') return versionChanges(before, after);
  if (key === 'faq' || key === 'privacy' || key === 'terms') return languageChanges(before, after);
  return ['the value'];
}
