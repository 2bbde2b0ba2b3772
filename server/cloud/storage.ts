// The storage bucket: the part of the Firebase Storage REST API (v0) that the
// Firebase JS SDK uses for listing, metadata and downloads, served from a
// folder. Every bucket name maps to the same folder.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { sendError, sendJson, type RawUrl } from '../http/respond.ts';
import {
  BadPathError,
  decodeUrlPart,
  objectSegments,
  prefixSegments,
  resolveInside,
} from './paths.ts';

export const CATALOGUE_PREFIX = 'ovpn_files/';
const MAX_RESULTS = 1000;
/** Files being written: never listed or served. */
const TMP_PREFIX = '.~orvex-upload-';

interface MemoryObject {
  data: Buffer;
  created: Date;
}

interface Entry {
  kind: 'item' | 'prefix';
  name: string;
}

export interface StorageObjectInfo {
  name: string;
  data: Buffer;
  created: Date;
  updated: Date;
  /** Set for what this process wrote: unique per write, as the real service's. */
  generation?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.ovpn': 'application/x-openvpn-profile',
  '.conf': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Listing order of the real service: by the names' UTF-8 bytes. */
function byNameBytes(a: Entry, b: Entry): number {
  return Buffer.compare(Buffer.from(a.name), Buffer.from(b.name));
}

export class Bucket {
  readonly root: string;
  private readonly memory = new Map<string, MemoryObject>();
  private readonly tokenKey = randomBytes(32);
  /**
   * The generation of each object this process wrote, with the file it wrote:
   * file times are too coarse to tell two quick writes apart.
   */
  private readonly written = new Map<string, { generation: bigint; ino: number }>();
  private lastGeneration = 0n;

  constructor(root: string) {
    this.root = root;
  }

  /** Adds an object that lives only in memory; it shadows a file of the same name. */
  put(name: string, data: Buffer): void {
    objectSegments(name);
    this.memory.set(name, { data, created: new Date() });
  }

  /** Stable for the life of the process, so a download URL keeps working. */
  downloadToken(name: string): string {
    const h = createHmac('sha256', this.tokenKey).update(name).digest('hex');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
  }

  /** Writes an object's file atomically (write, then rename); false when its folder would leave the bucket. */
  async write(name: string, data: Buffer): Promise<boolean> {
    const segments = objectSegments(name);
    const parent = segments.slice(0, -1);
    if (!(await makeFolders(this.root, parent))) return false;
    const dir = await resolveInside(this.root, parent);
    if (dir === null) return false;
    const file = join(dir, segments.at(-1) ?? '');
    const tmp = join(dir, `${TMP_PREFIX}${process.pid}-${Date.now()}`);
    await writeFile(tmp, data);
    await rename(tmp, file);
    const now = BigInt(Date.now()) * 1000n;
    this.lastGeneration = now > this.lastGeneration ? now : this.lastGeneration + 1n;
    this.written.set(name, { generation: this.lastGeneration, ino: (await stat(file)).ino });
    // What was written is what is served, also over a run-time object of that name.
    this.memory.delete(name);
    return true;
  }

  /** Removes an object's file; false when there was none. */
  async remove(name: string): Promise<boolean> {
    const real = await resolveInside(this.root, objectSegments(name));
    const inMemory = this.memory.delete(name);
    if (real === null) return inMemory;
    try {
      await unlink(real);
      return true;
    } catch {
      return inMemory;
    }
  }

  async read(name: string): Promise<StorageObjectInfo | null> {
    const segments = objectSegments(name);
    const mem = this.memory.get(name);
    if (mem) return { name, data: mem.data, created: mem.created, updated: mem.created };
    const real = await resolveInside(this.root, segments);
    if (real === null) return null;
    try {
      const st = await stat(real);
      if (!st.isFile()) return null;
      const data = await readFile(real);
      const written = this.written.get(name);
      const generation = written?.ino === st.ino ? String(written.generation) : undefined;
      return { name, data, created: st.birthtime, updated: st.mtime, generation };
    } catch {
      return null;
    }
  }

  /**
   * Everything below `prefix`; with delimiter "/" only direct objects as items
   * and deeper folders (that hold at least one object) as prefixes.
   */
  async list(prefix: string, delimited: boolean): Promise<Entry[]> {
    const segments = prefixSegments(prefix);
    const entries = new Map<string, Entry>();
    const dir = await resolveInside(this.root, segments);
    if (dir !== null) await this.walk(dir, prefix, delimited, entries);
    for (const name of this.memory.keys()) {
      if (!name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (delimited && slash >= 0) {
        const p = prefix + rest.slice(0, slash + 1);
        entries.set(p, { kind: 'prefix', name: p });
      } else {
        entries.set(name, { kind: 'item', name });
      }
    }
    return [...entries.values()].sort(byNameBytes);
  }

  private async walk(
    dir: string,
    prefix: string,
    delimited: boolean,
    out: Map<string, Entry>,
  ): Promise<void> {
    let dirents: Dirent[];
    try {
      dirents = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of dirents) {
      // Symlinks are never followed: they could lead out of the bucket.
      if (d.isSymbolicLink() || d.name.startsWith(TMP_PREFIX)) continue;
      const name = prefix + d.name;
      try {
        objectSegments(name);
      } catch {
        continue;
      }
      if (d.isFile()) {
        out.set(name, { kind: 'item', name });
      } else if (d.isDirectory()) {
        if (delimited) {
          if (await holdsObject(join(dir, d.name))) {
            out.set(name + '/', { kind: 'prefix', name: name + '/' });
          }
        } else {
          await this.walk(join(dir, d.name), name + '/', false, out);
        }
      }
    }
  }

  metadata(obj: StorageObjectInfo, bucket: string): Record<string, unknown> {
    return {
      kind: 'storage#object',
      id: `${bucket}/${obj.name}`,
      name: obj.name,
      bucket,
      generation: obj.generation ?? String(obj.updated.getTime() * 1000),
      metageneration: '1',
      contentType: contentTypeOf(obj.name),
      timeCreated: obj.created.toISOString(),
      updated: obj.updated.toISOString(),
      storageClass: 'STANDARD',
      size: String(obj.data.length),
      md5Hash: createHash('md5').update(obj.data).digest('base64'),
      contentEncoding: 'identity',
      contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(obj.name.split('/').pop() ?? '')}`,
      crc32c: '',
      etag: createHash('sha1').update(obj.data).digest('base64').slice(0, 16),
      downloadTokens: this.downloadToken(obj.name),
    };
  }
}

/** Makes the folders below root one by one; false where one is a link or not a folder. */
async function makeFolders(root: string, segments: string[]): Promise<boolean> {
  let path = root;
  for (const segment of segments) {
    path = join(path, segment);
    try {
      const st = await lstat(path);
      if (!st.isDirectory()) return false;
    } catch {
      await mkdir(path);
    }
  }
  return true;
}

async function holdsObject(dir: string): Promise<boolean> {
  let dirents: Dirent[];
  try {
    dirents = await readdir(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const d of dirents) {
    if (d.isFile()) return true;
    if (d.isDirectory() && (await holdsObject(join(dir, d.name)))) return true;
  }
  return false;
}

function encodePageToken(name: string): string {
  return Buffer.from(name, 'utf8').toString('base64url');
}

function decodePageToken(token: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) throw new BadPathError('invalid page token');
  return Buffer.from(token, 'base64url').toString('utf8');
}

const BUCKET_PATH = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/;

/** True when the request's path belongs to the storage API. */
export function isStoragePath(path: string): boolean {
  return path.startsWith('/v0/b/');
}

/**
 * Answers one storage request (GET/HEAD; OPTIONS is the caller's CORS
 * business). `headers` carries the CORS headers for this request's origin.
 */
export async function handleStorage(
  bucket: Bucket,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
  headers: Record<string, string>,
): Promise<void> {
  const m = BUCKET_PATH.exec(url.path);
  const bucketPart = m?.[1];
  if (!m || bucketPart === undefined) {
    sendError(res, 404, 'Not Found.', headers);
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    // The catalogue is published by editing the folder, not through the API.
    sendError(res, 405, 'This bucket is read-only.', { ...headers, Allow: 'GET, HEAD, OPTIONS' });
    return;
  }
  try {
    const bucketName = decodeUrlPart(bucketPart);
    if (m[2] === undefined || m[2] === '') {
      await listObjects(bucket, bucketName, res, url, headers);
      return;
    }
    const name = decodeUrlPart(m[2]);
    const obj = await bucket.read(name);
    if (obj === null) {
      sendError(res, 404, `Not Found.  Could not get object`, headers);
      return;
    }
    if (url.query.get('alt') === 'media') {
      const token = url.query.get('token');
      if (token !== null && token !== bucket.downloadToken(name)) {
        sendError(res, 403, 'Permission denied. Invalid download token.', headers);
        return;
      }
      res.writeHead(200, {
        ...headers,
        'Content-Type': contentTypeOf(name),
        'Content-Length': obj.data.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : obj.data);
      return;
    }
    sendJson(res, 200, bucket.metadata(obj, bucketName), headers);
  } catch (err) {
    if (err instanceof BadPathError) {
      sendError(res, 400, `Invalid request: ${err.message}.`, headers);
      return;
    }
    throw err;
  }
}

/** One page of a listing as both storage APIs ask for it: prefix, "/" delimiter, maxResults, pageToken. */
export async function listPage(
  bucket: Bucket,
  url: RawUrl,
): Promise<{ page: Entry[]; nextPageToken?: string }> {
  const prefix = url.query.get('prefix') ?? '';
  const delimiter = url.query.get('delimiter');
  if (delimiter !== null && delimiter !== '' && delimiter !== '/') {
    throw new BadPathError('only "/" is supported as delimiter');
  }
  const maxRaw = url.query.get('maxResults');
  let max = MAX_RESULTS;
  if (maxRaw !== null) {
    max = Number(maxRaw);
    if (!Number.isInteger(max) || max < 1)
      throw new BadPathError('maxResults must be a positive integer');
    max = Math.min(max, MAX_RESULTS);
  }
  const tokenRaw = url.query.get('pageToken');
  const after = tokenRaw ? Buffer.from(decodePageToken(tokenRaw)) : null;
  const entries = (await bucket.list(prefix, delimiter === '/')).filter(
    (e) => after === null || Buffer.compare(Buffer.from(e.name), after) > 0,
  );
  const page = entries.slice(0, max);
  const last = page.at(-1);
  return entries.length > max && last
    ? { page, nextPageToken: encodePageToken(last.name) }
    : { page };
}

async function listObjects(
  bucket: Bucket,
  bucketName: string,
  res: ServerResponse,
  url: RawUrl,
  headers: Record<string, string>,
): Promise<void> {
  const { page, nextPageToken } = await listPage(bucket, url);
  const body = {
    kind: 'storage#objects',
    prefixes: page.filter((e) => e.kind === 'prefix').map((e) => e.name),
    items: page.filter((e) => e.kind === 'item').map((e) => ({ name: e.name, bucket: bucketName })),
    ...(nextPageToken ? { nextPageToken } : {}),
  };
  sendJson(res, 200, body, headers);
}
