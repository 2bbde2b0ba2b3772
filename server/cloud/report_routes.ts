// The reports the app posts (analytics events, crash reports) and the tunnel
// service's attempts: kept in memory, listed and cleared for the reports page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CRASH_PATH, CRASHES_PATH } from '../../shared/cloud/contract.ts';
import { BodyError, readBody, sendError, sendJson } from '../http/respond.ts';
import type { AttemptLog } from './attempts.ts';
import {
  MAX_REPORT_BYTES,
  parseJsonBody,
  ReportError,
  validateCrash,
  type ReportLog,
  type CrashReport,
} from './reports.ts';

/**
 * Takes undefined too, although refuseForeignOrigin settles a missing Origin itself before asking.
 */
export type IsAllowedOrigin = (origin: string | undefined) => boolean;

/**
 * Pages send an Origin with every POST and DELETE: only the app's own may
 * change what is kept. Programs send none; the server's gate vouches for them.
 */
function refuseForeignOrigin(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: IsAllowedOrigin,
): boolean {
  // A result of true means that the 403 has already been sent, so the caller must stop without
  // writing to the response.
  const origin = req.headers.origin;
  if (origin === undefined || allowed(origin)) return false;
  sendError(res, 403, 'Reports are accepted from the app itself only.');
  return true;
}

function clearList(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: IsAllowedOrigin,
  clear: () => void,
): void {
  // Checked before clear runs, so a refused request leaves the list as it was.
  if (refuseForeignOrigin(req, res, allowed)) return;
  clear();
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}

async function addReport<T>(
  req: IncomingMessage,
  res: ServerResponse,
  log: ReportLog<T & { time: string }>,
  validate: (body: unknown) => T,
): Promise<void> {
  try {
    const body = parseJsonBody(await readBody(req, MAX_REPORT_BYTES));
    // Validation runs before add, so a report that fails it leaves no trace. The time comes after
    // the spread, so the server's clock wins over a "time" that validate lets through.
    log.add({ ...validate(body), time: new Date().toISOString() });
    sendJson(res, 201, { ok: true });
  } catch (err) {
    if (err instanceof ReportError || err instanceof BodyError) {
      // The body may not have been read to its end, so the connection is closed rather than used
      // for another request.
      sendError(res, 400, err.message, { Connection: 'close' });
      return;
    }
    throw err;
  }
}

export async function handleReport<T>(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: IsAllowedOrigin,
  log: ReportLog<T & { time: string }>,
  validate: (body: unknown) => T,
): Promise<void> {
  // Reading needs no Origin check here; the two branches that change the log, DELETE and POST,
  // each go through refuseForeignOrigin.
  if (req.method === 'GET') {
    sendJson(res, 200, log.list());
  } else if (req.method === 'DELETE') {
    clearList(req, res, allowed, () => log.clear());
  } else if (req.method !== 'POST') {
    sendError(res, 405, 'Use GET, POST or DELETE.', { Allow: 'GET, POST, DELETE' });
  } else if (!refuseForeignOrigin(req, res, allowed)) {
    await addReport(req, res, log, validate);
  }
}

/** Crash reports are posted to one path and read from another. */
export async function handleCrashes(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  allowed: IsAllowedOrigin,
  crashes: ReportLog<CrashReport>,
): Promise<void> {
  // The two mismatched pairs of method and path are answered first, each naming the path to use.
  // What is left is a POST to CRASH_PATH or another method on CRASHES_PATH, which handleReport
  // treats like any other report log.
  if (req.method === 'POST' && path === CRASHES_PATH) {
    sendError(res, 404, `Post crash reports to ${CRASH_PATH}.`);
  } else if (req.method !== 'POST' && path === CRASH_PATH) {
    sendError(res, 405, `Read crash reports from ${CRASHES_PATH}.`, { Allow: 'POST' });
  } else {
    await handleReport(req, res, allowed, crashes, validateCrash);
  }
}

export function handleAttempts(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: IsAllowedOrigin,
  attempts: AttemptLog,
): void {
  if (req.method === 'GET') {
    // The list and its summary go out in one answer. There is no POST branch: attempts are not
    // added through this route.
    sendJson(res, 200, { attempts: attempts.list(), summary: attempts.summary() });
  } else if (req.method === 'DELETE') {
    clearList(req, res, allowed, () => attempts.clear());
  } else {
    sendError(res, 405, 'Use GET or DELETE.', { Allow: 'GET, DELETE' });
  }
}
