// Judges the folder's remote values with the schemas the app reads them
// through: an error is a value that breaks some user, a warning one that is
// merely odd.
import * as v from 'valibot';
import {
  firstIssue,
  LANGUAGE_ENTRY_SCHEMAS,
  LANGUAGES,
  readRemoteValue,
  REMOTE_KEYS,
  RemoteValueError,
  VersionDialogTextsSchema,
  VpnLocListSchema,
  type RemoteKey,
} from '../../shared/cloud/remote_values.ts';
import { isPlainFileName } from './folder.ts';

export type Severity = 'error' | 'warning';

export interface Finding {
  severity: Severity;
  /** The key, entry or file it is about. */
  where: string;
  message: string;
}

/** The entries of "vpn_loc" that can be drawn: a plain file name with a non-empty location. */
export interface Located {
  fileName: string;
  location: string;
}

export interface ValuesVerdict {
  findings: Finding[];
  located: Located[];
}

const error = (where: string, message: string): Finding => ({ severity: 'error', where, message });
const warning = (where: string, message: string): Finding => ({
  severity: 'warning',
  where,
  message,
});

function isKnown(key: string): key is RemoteKey {
  return (REMOTE_KEYS as readonly string[]).includes(key);
}

const UNREADABLE = Symbol('unreadable');

/** The whole value as every reader of the key reads it; UNREADABLE (and a finding) when it cannot be read. */
function readKey(key: RemoteKey, text: string, out: Finding[]): unknown {
  try {
    return readRemoteValue(key, text);
  } catch (err) {
    if (err instanceof RemoteValueError) out.push(error(key, err.reason));
    else out.push(error(key, 'not JSON text: the app cannot decode it'));
    return UNREADABLE;
  }
}

/** Each language's element, as the screen of that language reads it. */
function checkLanguages(
  key: string,
  list: readonly unknown[],
  schema: v.GenericSchema,
  out: Finding[],
): void {
  LANGUAGES.forEach((language, i) => {
    const where = `${key}[${i}]`;
    if (i >= list.length) {
      out.push(error(where, `missing: ${language} users get no content`));
      return;
    }
    const result = v.safeParse(schema, list[i]);
    if (!result.success) out.push(error(where, `${language}: ${firstIssue(result.issues)}`));
  });
  if (list.length > LANGUAGES.length) {
    out.push(
      warning(
        key,
        `${list.length - LANGUAGES.length} element(s) after the Turkish one are never shown`,
      ),
    );
  }
}

function checkVersion(value: unknown, out: Finding[]): void {
  const texts = (value as { value?: unknown }).value;
  if (!Array.isArray(texts)) {
    out.push(
      error(
        'version.value',
        "must be a list of the update dialog's texts: users below the minimum get no dialog",
      ),
    );
    return;
  }
  checkLanguages('version.value', texts, VersionDialogTextsSchema, out);
}

function entryProblem(entry: unknown): Finding['message'] | null {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry)
    ? null
    : 'not an object: never matches a file';
}

/** One entry; its drawable pair when it has one. */
function checkEntry(entry: unknown, i: number, seen: Set<string>, out: Finding[]): Located | null {
  const where = `vpn_loc[${i}]`;
  const notObject = entryProblem(entry);
  if (notObject) {
    out.push(warning(where, notObject));
    return null;
  }
  const { file_name: fileName, location } = entry as { file_name?: unknown; location?: unknown };
  if (typeof fileName !== 'string') {
    out.push(warning(where, '"file_name" is not a text: never matches a file'));
    return null;
  }
  if (!isPlainFileName(fileName)) {
    out.push(
      error(
        where,
        `"file_name" ${JSON.stringify(fileName.slice(0, 80))} must be a file name directly in ovpn_files/, not a path`,
      ),
    );
    return null;
  }
  if (seen.has(fileName)) {
    out.push(warning(where, `a second entry for "${fileName}": only the first one is used`));
    return null;
  }
  seen.add(fileName);
  if (location !== undefined && location !== null && typeof location !== 'string') {
    out.push(error(where, '"location" is not a text: the app fails when it draws this file'));
    return null;
  }
  if (location === undefined || location === null || location === '') {
    out.push(warning(where, `"${fileName}" has no location: it is never drawn`));
    return null;
  }
  return { fileName, location };
}

function checkVpnLoc(value: unknown, out: Finding[]): Located[] {
  const list = v.safeParse(VpnLocListSchema, value);
  if (!list.success) {
    out.push(error('vpn_loc', `${firstIssue(list.issues)}: no server is ever drawn`));
    return [];
  }
  const seen = new Set<string>();
  const located: Located[] = [];
  list.output.forEach((entry, i) => {
    const pair = checkEntry(entry, i, seen, out);
    if (pair) located.push(pair);
  });
  return located;
}

export function checkValues(values: Record<string, string>): ValuesVerdict {
  const findings: Finding[] = [];
  let located: Located[] = [];
  for (const key of Object.keys(values)) {
    if (!isKnown(key)) findings.push(warning(key, 'a key the app does not read'));
  }
  for (const key of REMOTE_KEYS) {
    const text = values[key];
    if (text === undefined) {
      findings.push(error(key, 'missing: the app reads it as the empty text and fails'));
      continue;
    }
    const value = readKey(key, text, findings);
    if (value === UNREADABLE) continue;
    if (key === 'version') checkVersion(value, findings);
    else if (key === 'vpn_loc') located = checkVpnLoc(value, findings);
    else checkLanguages(key, value as unknown[], LANGUAGE_ENTRY_SCHEMAS[key], findings);
  }
  return { findings, located };
}
