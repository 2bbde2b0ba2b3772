// Judges the folder's remote values with the schemas the app reads them
// through: an error is a value that breaks some user, a warning one that is
// merely odd.
import * as v from 'valibot';
import {
  FaqEntrySchema,
  firstIssue,
  LANGUAGE_ENTRY_SCHEMAS,
  LanguageListSchema,
  LANGUAGES,
  readFaqAnswer,
  readLanguageEntry,
  readRemotePart,
  readRemoteValue,
  REMOTE_KEYS,
  RemoteValueError,
  VersionDialogTextsSchema,
  VpnLocListSchema,
  type RemoteKey,
  type VersionValue,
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
  /** Every file an entry names (its first entry), drawable or not. */
  named: string[];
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

/** Runs one of the app's readers; its refusal becomes an error finding. */
function readAsApp<T>(read: () => T, out: Finding[], consequence = ''): T | null {
  try {
    return read();
  } catch (err) {
    if (!(err instanceof RemoteValueError)) throw err;
    out.push(error(err.key, err.reason + consequence));
    return null;
  }
}

/** Each language's element, as the screen of that language reads it; `each` goes on with a readable one. */
function checkLanguages<S extends v.GenericSchema>(
  key: string,
  list: readonly unknown[],
  schema: S,
  out: Finding[],
  each?: (entry: v.InferOutput<S>, position: number) => void,
): void {
  LANGUAGES.forEach((_language, i) => {
    const entry = readAsApp(() => readLanguageEntry(key, list, i, schema), out);
    if (entry !== null) each?.(entry, i);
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

/** The questions of each language, and every answer as its own page reads it. */
function checkFaq(list: readonly unknown[], out: Finding[]): void {
  checkLanguages('faq', list, FaqEntrySchema, out, ({ value: questions }, i) =>
    questions.forEach((_question, j) => readAsApp(() => readFaqAnswer(questions, i, j), out)),
  );
}

function checkVersion(value: VersionValue, out: Finding[]): void {
  const texts = readAsApp(
    () => readRemotePart('version.value', LanguageListSchema, value.value),
    out,
    ': users below the minimum get no dialog',
  );
  if (texts !== null) checkLanguages('version.value', texts, VersionDialogTextsSchema, out);
}

function entryProblem(entry: unknown): Finding['message'] | null {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry)
    ? null
    : 'not an object: never matches a file';
}

/** One entry; its drawable pair when it has one. */
function checkEntry(entry: unknown, i: number, seen: string[], out: Finding[]): Located | null {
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
        `"file_name" ${JSON.stringify(fileName)} must be a file name directly in ovpn_files/, not a path`,
      ),
    );
    return null;
  }
  if (seen.includes(fileName)) {
    out.push(warning(where, `a second entry for "${fileName}": only the first one is used`));
    return null;
  }
  seen.push(fileName);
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

function checkVpnLoc(value: unknown, out: Finding[]): { located: Located[]; named: string[] } {
  const list = v.safeParse(VpnLocListSchema, value);
  if (!list.success) {
    out.push(error('vpn_loc', `${firstIssue(list.issues)}: no server is ever drawn`));
    return { located: [], named: [] };
  }
  const named: string[] = [];
  const located: Located[] = [];
  list.output.forEach((entry, i) => {
    const pair = checkEntry(entry, i, named, out);
    if (pair) located.push(pair);
  });
  return { located, named };
}

/** The entries of a "vpn_loc" value the app would draw from, by the same rules as the check. */
export function drawableLocations(value: unknown): Located[] {
  return checkVpnLoc(value, []).located;
}

/** Every file a "vpn_loc" value names, drawable or not. */
export function namedFiles(value: unknown): string[] {
  return checkVpnLoc(value, []).named;
}

const VERSION_NULL =
  'published as JSON null: the app reads it as absent and takes the minimum "000", so no version is ever asked to update';

export function checkValues(values: Record<string, string>): ValuesVerdict {
  const findings: Finding[] = [];
  let vpnLoc: { located: Located[]; named: string[] } = { located: [], named: [] };
  for (const key of Object.keys(values)) {
    if (!isKnown(key)) findings.push(warning(key, 'a key the app does not read'));
  }
  for (const key of REMOTE_KEYS) {
    const text = values[key];
    if (text === undefined) {
      findings.push(error(key, 'missing: the app reads it as the empty text and fails'));
      continue;
    }
    if (key === 'version' && text.trim() === 'null') {
      findings.push(warning(key, VERSION_NULL));
      continue;
    }
    const value = readKey(key, text, findings);
    if (value === UNREADABLE) continue;
    if (key === 'version') checkVersion(value as VersionValue, findings);
    else if (key === 'vpn_loc') vpnLoc = checkVpnLoc(value, findings);
    else if (key === 'faq') checkFaq(value as unknown[], findings);
    else checkLanguages(key, value as unknown[], LANGUAGE_ENTRY_SCHEMAS[key], findings);
  }
  return { findings, ...vpnLoc };
}
