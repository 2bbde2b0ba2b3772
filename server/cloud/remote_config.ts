// The remote-config template: parameter name → the parameter's text, read
// from the content folder at every fetch so that edits show up at once.
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { findJsonFault } from './json_position.ts';
import type { VpnLocEntry } from '../../shared/cloud/contract.ts';

export class TemplateError extends Error {
  readonly file: string;
  readonly line: number | undefined;
  readonly reason: string;
  constructor(file: string, line: number | undefined, reason: string) {
    super(line === undefined ? `${file}: ${reason}` : `${file}:${line}: ${reason}`);
    this.name = 'TemplateError';
    this.file = file;
    this.line = line;
    this.reason = reason;
  }
}

/**
 * Parses the template text into published values. A string member is the
 * parameter's text as is; any other JSON value is published as its JSON text.
 */
export function parseTemplate(source: string, file: string): Record<string, string> {
  // Some editors start UTF-8 files with a byte-order mark.
  const text = source.replace(/^\uFEFF/, '');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // JSON.parse's own message may quote the file; say where instead.
    const fault = findJsonFault(text);
    if (fault === null) throw new TemplateError(file, undefined, 'not valid JSON');
    throw new TemplateError(
      file,
      fault.line,
      `not valid JSON (column ${fault.column}): ${fault.reason}`,
    );
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new TemplateError(file, 1, 'must be a JSON object of parameter name → value');
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(doc)) {
    values[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return values;
}

export async function readTemplate(file: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new TemplateError(file, undefined, describeReadError(err));
  }
  return parseTemplate(text, file);
}

export function readTemplateSync(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new TemplateError(file, undefined, describeReadError(err));
  }
  return parseTemplate(text, file);
}

function describeReadError(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'file is missing';
  if (code === 'EISDIR') return 'is a folder, expected a JSON file';
  if (code === 'EACCES') return 'cannot be read (permission denied)';
  return 'cannot be read';
}

export type PublishedLocation = VpnLocEntry;

/**
 * Appends run-time servers to "vpn_loc". A published text that is not a JSON
 * list is left exactly as it is: it is content under test, not ours to fix.
 */
export function withLocations(
  values: Record<string, string>,
  extra: readonly PublishedLocation[],
): Record<string, string> {
  if (extra.length === 0) return values;
  const current = values.vpn_loc;
  if (current === undefined) return { ...values, vpn_loc: JSON.stringify(extra) };
  let list: unknown;
  try {
    list = JSON.parse(current);
  } catch {
    return values;
  }
  if (!Array.isArray(list)) return values;
  return { ...values, vpn_loc: JSON.stringify([...(list as unknown[]), ...extra]) };
}
