// The local stand-in for the app's cloud project: remote config, storage,
// analytics and crash reports, fed from one content folder; and the
// operator's side of the same project (the template and object APIs).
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
import { sendError, sendJson, type RawUrl } from '../http/respond.ts';
import { AttemptLog } from './attempts.ts';
import { corsHeaders, preflight } from './cors.ts';
import { EVENTS_CSS, EVENTS_HTML, EVENTS_JS } from './events_page.ts';
import { handleObjectApi, isObjectApiPath } from './object_api.ts';
import {
  readTemplate,
  TemplateError,
  withLocations,
  type PublishedLocation,
} from './remote_config.ts';
import { handleAttempts, handleCrashes, handleReport } from './report_routes.ts';
import { ReportLog, validateEvent, type AnalyticsEvent, type CrashReport } from './reports.ts';
import { Bucket, CATALOGUE_PREFIX, handleStorage, isStoragePath } from './storage.ts';
import { handleTemplateApi, isTemplatePath, sendStatus } from './template_api.ts';
import { TemplateStore } from './template_store.ts';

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

interface CloudState {
  opts: LocalCloudOptions;
  remoteConfigFile: string;
  bucket: Bucket;
  templates: TemplateStore;
  locations: PublishedLocation[];
  events: ReportLog<AnalyticsEvent>;
  crashes: ReportLog<CrashReport>;
  attempts: AttemptLog;
}

async function remoteConfigValues(s: CloudState): Promise<Record<string, string>> {
  return withLocations(await readTemplate(s.remoteConfigFile), s.locations);
}

async function sendRemoteConfig(
  s: CloudState,
  req: IncomingMessage,
  res: ServerResponse,
  cors: Record<string, string>,
): Promise<void> {
  if (req.method !== 'GET') {
    sendError(res, 405, 'Use GET.', { ...cors, Allow: 'GET, OPTIONS' });
    return;
  }
  try {
    sendJson(res, 200, { values: await remoteConfigValues(s) }, cors);
  } catch (err) {
    if (!(err instanceof TemplateError)) throw err;
    sendError(res, 500, `Remote config template is broken: ${err.message}`, cors);
  }
}

/** What the app reads: the values it fetches and the bucket it lists and downloads. */
async function handleAppRead(
  s: CloudState,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  const cors = corsHeaders(req.headers.origin, (o) => s.opts.isAllowedOrigin(o));
  if (cors === null) {
    sendError(res, 403, 'Cross-origin requests from this origin are not allowed.');
  } else if (req.method === 'OPTIONS') {
    preflight(req, res, cors);
  } else if (isStoragePath(url.path)) {
    await handleStorage(s.bucket, req, res, url, cors);
  } else {
    await sendRemoteConfig(s, req, res, cors);
  }
}

/**
 * The operator's APIs change what every user gets. Programs send no Origin;
 * a page that does (any page, even the app's) is refused, so no site can
 * publish through a browser on this machine.
 */
async function handleOperator(
  s: CloudState,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  if (req.headers.origin !== undefined) {
    sendStatus(res, 403, 'PERMISSION_DENIED', 'The template and object APIs are not for pages.');
  } else if (isTemplatePath(url.path)) {
    await handleTemplateApi(s.templates, req, res, url);
  } else {
    await handleObjectApi(s.bucket, req, res, url);
  }
}

function sendAsset(req: IncomingMessage, res: ServerResponse, type: string, body: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendError(res, 405, 'Use GET.', { Allow: 'GET, HEAD' });
    return;
  }
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

const ASSETS: Record<string, [string, string]> = {
  [EVENTS_PAGE_PATH]: ['text/html; charset=utf-8', EVENTS_HTML],
  '/__cloud/events.js': ['text/javascript; charset=utf-8', EVENTS_JS],
  '/__cloud/events.css': ['text/css; charset=utf-8', EVENTS_CSS],
};

/** The reports and the reports page; false when the path is none of them. */
async function handleReports(
  s: CloudState,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  const allowed = (o: string | undefined) => s.opts.isAllowedOrigin(o);
  const asset = ASSETS[path];
  if (asset) sendAsset(req, res, asset[0], asset[1]);
  else if (path === ANALYTICS_PATH) await handleReport(req, res, allowed, s.events, validateEvent);
  else if (path === CRASH_PATH || path === CRASHES_PATH)
    await handleCrashes(req, res, path, allowed, s.crashes);
  else if (path === ATTEMPTS_PATH) handleAttempts(req, res, allowed, s.attempts);
  else return false;
  return true;
}

async function handle(
  s: CloudState,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<boolean> {
  const path = url.path;
  if (isStoragePath(path) || path === REMOTE_CONFIG_PATH) await handleAppRead(s, req, res, url);
  else if (isTemplatePath(path) || isObjectApiPath(path)) await handleOperator(s, req, res, url);
  else if (await handleReports(s, req, res, path)) return true;
  else if (path.startsWith('/__cloud/')) sendError(res, 404, 'No such cloud endpoint.');
  else return false;
  return true;
}

export function createLocalCloud(opts: LocalCloudOptions): LocalCloud {
  const remoteConfigFile = join(opts.contentDir, REMOTE_CONFIG_FILE);
  const bucketDir = join(opts.contentDir, STORAGE_DIR);
  const s: CloudState = {
    opts,
    remoteConfigFile,
    bucket: new Bucket(bucketDir),
    templates: new TemplateStore(remoteConfigFile),
    locations: [],
    events: new ReportLog<AnalyticsEvent>(),
    crashes: new ReportLog<CrashReport>(),
    attempts: new AttemptLog(),
  };
  return {
    contentDir: opts.contentDir,
    remoteConfigFile,
    bucketDir,
    publishServer(fileName, configText, location) {
      s.bucket.put(CATALOGUE_PREFIX + fileName, Buffer.from(configText, 'utf8'));
      s.locations.push({ file_name: fileName, location });
    },
    remoteConfigValues: () => remoteConfigValues(s),
    analyticsEvents: () => s.events.list(),
    crashReports: () => s.crashes.list(),
    recordAttempt: (a) => s.attempts.add(a),
    attempts: () => s.attempts.list(),
    handle: (req, res, url) => handle(s, req, res, url),
  };
}
