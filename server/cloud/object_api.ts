// The Storage JSON API over the local bucket, as far as the operator's
// command uses it: list with generation and MD5 hash, read an object's
// metadata or its bytes (alt=media), upload (uploadType=media) and delete,
// each with ifGenerationMatch.
// Every bucket name maps to the one folder, as for the app's API.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, readBody, sendJson, type RawUrl } from '../http/respond.ts';
import { BadPathError, decodeUrlPart } from './paths.ts';
import { listPage, type Bucket } from './storage.ts';
import { sendStatus } from './template_api.ts';

/** Far past any profile the tunnel contract can carry; the bucket is not a file store. */
const MAX_UPLOAD_BYTES = 4 * 1024 * 1024;
/**
 * Group 1 is the bucket name and group 2 the object name, both still percent-encoded. With
 * /storage/v1/b/any-bucket/o/ovpn_files%2Fa.ovpn they are any-bucket and ovpn_files%2Fa.ovpn; a
 * path that ends at /o leaves group 2 undefined, which route takes as a listing. Group 2 also
 * accepts unencoded slashes.
 */
const OBJECTS = /^\/storage\/v1\/b\/([^/]+)\/o(?:\/(.+))?$/;
/**
 * An upload path carries no object name; upload takes it from the name query parameter.
 */
const UPLOAD = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/;

export const isObjectApiPath = (path: string) => OBJECTS.test(path) || UPLOAD.test(path);

/**
 * Thrown by requireGeneration and turned into a 412 in handleObjectApi. Its own class keeps a lost
 * race apart from a malformed request, which is a 400.
 */
class Precondition extends Error {}

/**
 * A missing object counts as generation '0', so ifGenerationMatch=0 means "only if it does not
 * exist yet". The result is a string because it is compared with query text.
 */
async function generationOf(bucket: Bucket, bucketName: string, name: string): Promise<string> {
  const obj = await bucket.read(name);
  return obj === null ? '0' : String(bucket.metadata(obj, bucketName).generation);
}

/**
 * Throws when the caller's generation is out of date. It guards a write only while no other write
 * can come between, so call it inside a turn of inTurn and directly before the change.
 */
async function requireGeneration(
  bucket: Bucket,
  bucketName: string,
  name: string,
  url: RawUrl,
): Promise<void> {
  // Without the parameter nothing is checked and the write is unconditional. The comparison is on
  // text, so '00' does not match '0'.
  const wanted = url.query.get('ifGenerationMatch');
  if (wanted !== null && wanted !== (await generationOf(bucket, bucketName, name))) {
    throw new Precondition(`ifGenerationMatch ${wanted} does not match the object's generation`);
  }
}

async function list(
  bucket: Bucket,
  bucketName: string,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  // listPage does the filtering and paging; a page mixes objects and folder-like prefixes, which
  // the answer separates into items and prefixes.
  const { page, nextPageToken } = await listPage(bucket, url);
  const items = [];
  for (const e of page.filter((x) => x.kind === 'item')) {
    // Each object is read because its metadata is made from the read object. Listings do not wait
    // for writes, so an object deleted after listPage saw it reads as null and is left out; a page
    // can then hold fewer items than were listed.
    const obj = await bucket.read(e.name);
    if (obj) items.push(bucket.metadata(obj, bucketName));
  }
  sendJson(res, 200, {
    kind: 'storage#objects',
    items,
    prefixes: page.filter((x) => x.kind === 'prefix').map((x) => x.name),
    ...(nextPageToken ? { nextPageToken } : {}),
  });
}

async function upload(
  bucket: Bucket,
  bucketName: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  // The query is checked before the body is read, so a request that cannot succeed is refused
  // without buffering up to 4 MiB.
  if (url.query.get('uploadType') !== 'media')
    throw new BadPathError('only uploadType=media is supported');
  const name = url.query.get('name');
  if (name === null) throw new BadPathError('name is required');
  let data: Buffer;
  try {
    data = await readBody(req, MAX_UPLOAD_BYTES);
  } catch (err) {
    // A body that readBody refuses becomes a bad request, so the operator gets a 400 in this API's
    // error shape; other failures pass on unchanged.
    if (err instanceof BodyError) throw new BadPathError(err.message);
    throw err;
  }
  // Checked after the body has arrived and just before the write, so a mismatch leaves the stored
  // object as it was.
  await requireGeneration(bucket, bucketName, name, url);
  // write answers false instead of throwing when the name leads outside the bucket folder, for
  // instance through a symbolic link; ignoring the result would report a success with nothing
  // stored.
  if (!(await bucket.write(name, data)))
    throw new BadPathError('the object name leads out of the bucket');
  // Read back so that the answer carries the new generation, which the caller can send as
  // ifGenerationMatch on its next write.
  const obj = await bucket.read(name);
  sendJson(res, 200, obj === null ? {} : bucket.metadata(obj, bucketName));
}

async function objectRequest(
  bucket: Bucket,
  bucketName: string,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  // The object is looked up before the method is considered, so a missing one is a 404 for every
  // method, including a DELETE with ifGenerationMatch=0.
  const obj = await bucket.read(name);
  if (obj === null) {
    sendStatus(res, 404, 'NOT_FOUND', `No such object: ${bucketName}/${name}`);
  } else if (req.method === 'GET' && url.query.get('alt') === 'media') {
    // The type is fixed, whatever the object's name, and no-store keeps a client from reusing
    // bytes that a later upload has replaced.
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': obj.data.length,
      'Cache-Control': 'no-store',
    });
    res.end(obj.data);
  } else if (req.method === 'GET') {
    sendJson(res, 200, bucket.metadata(obj, bucketName));
  } else if (req.method === 'DELETE') {
    // A mismatch throws here, before remove, so a delete based on an old read cannot take away a
    // newer object.
    await requireGeneration(bucket, bucketName, name, url);
    await bucket.remove(name);
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  } else {
    sendStatus(res, 405, 'INVALID_ARGUMENT', 'Use GET or DELETE.');
  }
}

/**
 * Picks the action from path and method. It only throws for bad input and failed preconditions;
 * handleObjectApi turns those into answers.
 */
async function route(
  bucket: Bucket,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  // The two patterns start differently, so no path matches both and the order of the tests does
  // not matter.
  const up = UPLOAD.exec(url.path);
  if (up?.[1] !== undefined) {
    if (req.method !== 'POST') return sendStatus(res, 405, 'INVALID_ARGUMENT', 'Use POST.');
    return upload(bucket, decodeUrlPart(up[1]), req, res, url);
  }
  const m = OBJECTS.exec(url.path);
  const bucketName = decodeUrlPart(m?.[1] ?? '');
  // Names are decoded only after the match, so an encoded slash stays part of the object name:
  // ovpn_files%2Fa.ovpn becomes ovpn_files/a.ovpn.
  if (m?.[2] !== undefined)
    return objectRequest(bucket, bucketName, decodeUrlPart(m[2]), req, res, url);
  if (req.method !== 'GET') return sendStatus(res, 405, 'INVALID_ARGUMENT', 'Use GET.');
  return list(bucket, bucketName, res, url);
}

// Writes to one bucket go one at a time, so that a generation check and the
// write it guards are one step.
const writes = new WeakMap<Bucket, Promise<unknown>>();

/**
 * Chains the step behind the bucket's last write and makes it the new tail. Reading the old tail
 * and storing the new one happen without an await between them, so two requests cannot queue
 * behind the same write. Two uploads of a new name with ifGenerationMatch=0 therefore run in
 * order: the first writes, the second finds a generation other than '0' and is refused.
 */
function inTurn(bucket: Bucket, step: () => Promise<void>): Promise<void> {
  // step is passed for both outcomes, so it runs whether the write before it succeeded or failed.
  const next = (writes.get(bucket) ?? Promise.resolve()).then(step, step);
  // The stored tail has its rejection swallowed, so one refused write does not affect the ones
  // behind it. The caller still sees the failure, through next.
  writes.set(
    bucket,
    next.catch(() => undefined),
  );
  return next;
}

export async function handleObjectApi(
  bucket: Bucket,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  try {
    // Wrapped in a function so that nothing of the request, its generation check included, runs
    // before its turn comes.
    const step = () => route(bucket, req, res, url);
    // Reads skip the queue and may see the state before or after a pending write. Any other method
    // waits, even one that route will refuse.
    await (req.method === 'GET' ? step() : inTurn(bucket, step));
  } catch (err) {
    // Only the two expected kinds of error become answers here; anything else goes to the caller.
    // The await inside the try is what lets rejections reach this block.
    if (err instanceof BadPathError)
      sendStatus(res, 400, 'INVALID_ARGUMENT', `Invalid request: ${err.message}.`);
    else if (err instanceof Precondition) sendStatus(res, 412, 'FAILED_PRECONDITION', err.message);
    else throw err;
  }
}
