// The local stand-in for the app's cloud project: remote config, storage,
// analytics and crash reports, fed from one content folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  ANALYTICS_PATH,
  ATTEMPTS_PATH,
  CRASH_PATH,
  CRASHES_PATH,
  EVENTS_PAGE_PATH,
  REMOTE_CONFIG_PATH,
} from '../../shared/cloud/contract.ts';
import type { AttemptRecord } from '../../shared/tunnel/attempt.ts';
import { BodyError, readBody, sendError, sendJson, type RawUrl } from '../http/respond.ts';
import { AttemptLog } from './attempts.ts';
import { EVENTS_CSS, EVENTS_HTML, EVENTS_JS } from './events_page.ts';
import {
  readTemplate,
  TemplateError,
  withLocations,
  type PublishedLocation,
} from './remote_config.ts';
import {
  MAX_REPORT_BYTES,
  parseJsonBody,
  ReportError,
  ReportLog,
  validateCrash,
  validateEvent,
  type AnalyticsEvent,
  type CrashReport,
} from './reports.ts';
import { Bucket, CATALOGUE_PREFIX, handleStorage, isStoragePath } from './storage.ts';

export interface LocalCloudOptions {
  contentDir: string;
  /** The app's own origins; reports are accepted from these only. */
  isAllowedOrigin(origin: string | undefined): boolean;
}

export interface LocalCloud {
  readonly contentDir: string;
  readonly remoteConfigFile: string;
  readonly bucketDir: string;
  /** Adds a server file (memory only) and its "vpn_loc" entry to what is served. */
  publishServer(fileName: string, configText: string, location: string): void;
  /** The remote-config values as a fetch would see them now. */
  remoteConfigValues(): Promise<Record<string, string>>;
  analyticsEvents(): AnalyticsEvent[];
  crashReports(): CrashReport[];
  /** Keeps one of the tunnel service's attempts for the reports page. */
  recordAttempt(attempt: AttemptRecord): void;
  attempts(): AttemptRecord[];
  /** Handles the request when it is one of the cloud's; false when it is not. */
  handle(req: IncomingMessage, res: ServerResponse, url: RawUrl): Promise<boolean>;
}

export const REMOTE_CONFIG_FILE = 'remote-config.json';
export const STORAGE_DIR = 'storage';

const LOOPBACK_ORIGIN = /^http:\/\/(127(?:\.\d{1,3}){3}|localhost|\[::1\])(?::\d{1,5})?$/;

/**
 * Read-only cloud data may be read from any page served on this machine (a
 * Vite dev server on another port, for one); never from other sites.
 */
function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

export function createLocalCloud(opts: LocalCloudOptions): LocalCloud {
  const contentDir = opts.contentDir;
  const remoteConfigFile = join(contentDir, REMOTE_CONFIG_FILE);
  const bucketDir = join(contentDir, STORAGE_DIR);
  const bucket = new Bucket(bucketDir);
  const locations: PublishedLocation[] = [];
  const events = new ReportLog<AnalyticsEvent>();
  const crashes = new ReportLog<CrashReport>();
  const attempts = new AttemptLog();

  async function remoteConfigValues(): Promise<Record<string, string>> {
    return withLocations(await readTemplate(remoteConfigFile), locations);
  }

  function corsHeaders(origin: string | undefined): Record<string, string> | null {
    if (origin === undefined) return {};
    if (!opts.isAllowedOrigin(origin) && !isLoopbackOrigin(origin)) return null;
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Expose-Headers': 'Content-Length, Content-Type',
      Vary: 'Origin',
    };
  }

  function preflight(
    req: IncomingMessage,
    res: ServerResponse,
    cors: Record<string, string>,
  ): void {
    const requested = req.headers['access-control-request-headers'];
    res.writeHead(204, {
      ...cors,
      'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
      // The SDK sends its version, app id, App Check, auth and Range headers.
      'Access-Control-Allow-Headers':
        typeof requested === 'string' && /^[\w\-, ]*$/.test(requested)
          ? requested
          : 'Authorization, Content-Type, Range, X-Firebase-Storage-Version, X-Firebase-GMPID, X-Firebase-AppCheck',
      'Access-Control-Max-Age': '600',
    });
    res.end();
  }

  /**
   * Pages send an Origin with every POST and DELETE: only the app's own may
   * change what is kept. Programs send none; the server's gate vouches for them.
   */
  function refuseForeignOrigin(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined || opts.isAllowedOrigin(origin)) return false;
    sendError(res, 403, 'Reports are accepted from the app itself only.');
    return true;
  }

  function clearList(req: IncomingMessage, res: ServerResponse, clear: () => void): void {
    if (refuseForeignOrigin(req, res)) return;
    clear();
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  }

  async function handleReport<T>(
    req: IncomingMessage,
    res: ServerResponse,
    log: ReportLog<T & { time: string }>,
    validate: (body: unknown) => T,
  ): Promise<void> {
    if (req.method === 'GET') {
      sendJson(res, 200, log.list());
      return;
    }
    if (req.method === 'DELETE') {
      clearList(req, res, () => log.clear());
      return;
    }
    if (req.method !== 'POST') {
      sendError(res, 405, 'Use GET, POST or DELETE.', { Allow: 'GET, POST, DELETE' });
      return;
    }
    if (refuseForeignOrigin(req, res)) return;
    try {
      const body = parseJsonBody(await readBody(req, MAX_REPORT_BYTES));
      log.add({ ...validate(body), time: new Date().toISOString() });
      sendJson(res, 201, { ok: true });
    } catch (err) {
      if (err instanceof ReportError || err instanceof BodyError) {
        sendError(res, 400, err.message, { Connection: 'close' });
        return;
      }
      throw err;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: RawUrl): Promise<boolean> {
    const path = url.path;
    if (isStoragePath(path) || path === REMOTE_CONFIG_PATH) {
      const cors = corsHeaders(req.headers.origin);
      if (cors === null) {
        sendError(res, 403, 'Cross-origin requests from this origin are not allowed.');
        return true;
      }
      if (req.method === 'OPTIONS') {
        preflight(req, res, cors);
        return true;
      }
      if (isStoragePath(path)) {
        await handleStorage(bucket, req, res, url, cors);
        return true;
      }
      if (req.method !== 'GET') {
        sendError(res, 405, 'Use GET.', { ...cors, Allow: 'GET, OPTIONS' });
        return true;
      }
      try {
        sendJson(res, 200, { values: await remoteConfigValues() }, cors);
      } catch (err) {
        if (!(err instanceof TemplateError)) throw err;
        sendError(res, 500, `Remote config template is broken: ${err.message}`, cors);
      }
      return true;
    }
    switch (path) {
      case ANALYTICS_PATH:
        await handleReport(req, res, events, validateEvent);
        return true;
      case CRASH_PATH:
      case CRASHES_PATH:
        if (req.method === 'POST' && path === CRASHES_PATH) {
          sendError(res, 404, `Post crash reports to ${CRASH_PATH}.`);
          return true;
        }
        if (req.method !== 'POST' && path === CRASH_PATH) {
          sendError(res, 405, `Read crash reports from ${CRASHES_PATH}.`, { Allow: 'POST' });
          return true;
        }
        await handleReport(req, res, crashes, validateCrash);
        return true;
      case ATTEMPTS_PATH:
        if (req.method === 'GET') {
          sendJson(res, 200, { attempts: attempts.list(), summary: attempts.summary() });
        } else if (req.method === 'DELETE') {
          clearList(req, res, () => attempts.clear());
        } else {
          sendError(res, 405, 'Use GET or DELETE.', { Allow: 'GET, DELETE' });
        }
        return true;
      case EVENTS_PAGE_PATH:
        return sendAsset(req, res, 'text/html; charset=utf-8', EVENTS_HTML);
      case '/__cloud/events.js':
        return sendAsset(req, res, 'text/javascript; charset=utf-8', EVENTS_JS);
      case '/__cloud/events.css':
        return sendAsset(req, res, 'text/css; charset=utf-8', EVENTS_CSS);
    }
    if (path.startsWith('/__cloud/')) {
      sendError(res, 404, 'No such cloud endpoint.');
      return true;
    }
    return false;
  }

  return {
    contentDir,
    remoteConfigFile,
    bucketDir,
    publishServer(fileName, configText, location) {
      bucket.put(CATALOGUE_PREFIX + fileName, Buffer.from(configText, 'utf8'));
      locations.push({ file_name: fileName, location });
    },
    remoteConfigValues,
    analyticsEvents: () => events.list(),
    crashReports: () => crashes.list(),
    recordAttempt: (a) => attempts.add(a),
    attempts: () => attempts.list(),
    handle,
  };
}

function sendAsset(req: IncomingMessage, res: ServerResponse, type: string, body: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendError(res, 405, 'Use GET.', { Allow: 'GET, HEAD' });
    return true;
  }
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
