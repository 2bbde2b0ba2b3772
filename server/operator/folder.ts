// A content folder as the operator keeps it: remote-config.json (parameter
// name → JSON value) and the server profiles directly in storage/ovpn_files/.
// Read without following symlinks out of it and without reading a profile
// too large to be of use.
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_FRAME_BYTES } from '../../shared/tunnel/contract.ts';
import { parseTemplate, TemplateError } from '../cloud/remote_config.ts';

import { REMOTE_CONFIG_FILE, STORAGE_DIR } from '../cloud/index.ts';
import { CATALOGUE_PREFIX } from '../cloud/storage.ts';

// The folder's layout is the local cloud's own.
export { CATALOGUE_PREFIX, REMOTE_CONFIG_FILE };
const CATALOGUE_DIR = join(STORAGE_DIR, CATALOGUE_PREFIX);

export interface ProfileFile {
  name: string;
  size: number;
  /** Null when the file is larger than any profile could usefully be. */
  bytes: Buffer | null;
}

export type TemplateRead =
  { ok: true; values: Record<string, string> } | { ok: false; reason: string };

/** What else the catalogue folder holds: never a profile, whatever its name. */
export interface OtherEntry {
  name: string;
  kind: 'link' | 'folder' | 'other';
}

export interface Folder {
  dir: string;
  /** False when the folder itself is not there: one finding says so, not one per part. */
  exists: boolean;
  template: TemplateRead;
  /** Null when the catalogue folder cannot be read; the reason is in catalogueError. */
  files: ProfileFile[] | null;
  others: OtherEntry[];
  catalogueError?: string;
}

/** Decodes file bytes as UTF-8 text, the way the app reads them, refusing any other encoding. */
export function decodeUtf8(
  bytes: Buffer,
): { ok: true; text: string } | { ok: false; reason: string } {
  if (
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
  ) {
    return { ok: false, reason: 'is UTF-16 text; save it as UTF-8' };
  }
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { ok: true, text: text.replace(/^\uFEFF/, '') };
  } catch {
    return { ok: false, reason: 'is not UTF-8 text (another encoding?); save it as UTF-8' };
  }
}

export function parseTemplateText(text: string): TemplateRead {
  try {
    return { ok: true, values: parseTemplate(text, REMOTE_CONFIG_FILE) };
  } catch (err) {
    if (!(err instanceof TemplateError)) throw err;
    return {
      ok: false,
      reason: err.line === undefined ? err.reason : `line ${err.line}: ${err.reason}`,
    };
  }
}

async function readTemplateFile(file: string): Promise<TemplateRead> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return {
      ok: false,
      reason: code === 'ENOENT' ? 'is missing' : `cannot be read (${code ?? 'error'})`,
    };
  }
  const decoded = decodeUtf8(bytes);
  if (!decoded.ok) return { ok: false, reason: decoded.reason };
  return parseTemplateText(decoded.text);
}

/** A name the bucket and the app's lookup both take as one object directly in the catalogue. */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

const byName = (a: { name: string }, b: { name: string }) =>
  Buffer.compare(Buffer.from(a.name), Buffer.from(b.name));

async function readCatalogue(dir: string): Promise<{ files: ProfileFile[]; others: OtherEntry[] }> {
  const files: ProfileFile[] = [];
  const others: OtherEntry[] = [];
  for (const d of await readdir(dir, { withFileTypes: true })) {
    if (!isPlainFileName(d.name)) continue;
    // Only regular files directly inside: the app lists no deeper, and a link could lead out.
    if (!d.isFile()) {
      const kind = d.isSymbolicLink() ? 'link' : d.isDirectory() ? 'folder' : 'other';
      others.push({ name: d.name, kind });
      continue;
    }
    const path = join(dir, d.name);
    const st = await lstat(path);
    // Anything past the frame is refused whatever it holds; its size is all that is needed.
    const bytes = st.size > MAX_FRAME_BYTES ? null : await readFile(path);
    files.push({ name: d.name, size: st.size, bytes });
  }
  return { files: files.sort(byName), others: others.sort(byName) };
}

async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await lstat(dir)).isDirectory() || (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

export async function readFolder(dir: string): Promise<Folder> {
  if (!(await isFolder(dir))) {
    const template = { ok: false, reason: 'the folder is not there' } as const;
    return { dir, exists: false, template, files: null, others: [] };
  }
  const template = await readTemplateFile(join(dir, REMOTE_CONFIG_FILE));
  try {
    return { dir, exists: true, template, ...(await readCatalogue(join(dir, CATALOGUE_DIR))) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'is missing' : `cannot be read (${code ?? 'error'})`;
    return { dir, exists: true, template, files: null, others: [], catalogueError: reason };
  }
}
