// Turning untrusted names from URLs into paths that stay inside one folder.
import { realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';

export class BadPathError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'BadPathError';
  }
}

/**
 * Splits an object name ("ovpn_files/a b.ovpn") into segments, refusing
 * anything that could climb or jump out of the root: "..", ".", empty
 * segments, absolute names, backslashes, NUL and other control characters.
 */
export function objectSegments(name: string): string[] {
  if (name.length === 0) throw new BadPathError('empty object name');
  if (name.length > 1024) throw new BadPathError('object name too long');
  if (name.includes('\\')) throw new BadPathError('backslash in object name');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name))
    throw new BadPathError('control character in object name');
  if (name.startsWith('/')) throw new BadPathError('absolute object name');
  if (/^[a-zA-Z]:/.test(name)) throw new BadPathError('drive letter in object name');
  const segments = name.split('/');
  for (const s of segments) {
    if (s === '') throw new BadPathError('empty path segment in object name');
    if (s === '.' || s === '..') throw new BadPathError('relative path segment in object name');
  }
  return segments;
}

/** Listing prefixes are "" or segments followed by "/". */
export function prefixSegments(prefix: string): string[] {
  if (prefix === '') return [];
  if (!prefix.endsWith('/')) throw new BadPathError('prefix must end with "/"');
  return objectSegments(prefix.slice(0, -1));
}

/** Decodes one percent-encoded URL part; malformed escapes are bad input, not a crash. */
export function decodeUrlPart(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new BadPathError('malformed percent-encoding');
  }
}

/**
 * The real path of `segments` below `root`, or null when it does not exist or
 * resolves (through symlinks) to somewhere outside the root.
 */
export async function resolveInside(root: string, segments: string[]): Promise<string | null> {
  let realRoot: string;
  let real: string;
  try {
    realRoot = await realpath(root);
    real = await realpath(join(root, ...segments));
  } catch {
    return null;
  }
  if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
  return real;
}
