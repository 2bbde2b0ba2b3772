// The Remote Config template API over the local template: get with ETag,
// validate-only, publish with If-Match, list versions, roll back. Requests
// and answers in the service's own shapes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as v from 'valibot';
import {
  isJsonText,
  RollbackRequestSchema,
  TemplateSchema,
  type Template,
} from '../../shared/cloud/template_api.ts';
import {
  MAX_DESCRIPTION_CHARS,
  templateLimitProblems,
} from '../../shared/cloud/template_limits.ts';
import { BodyError, readBody, sendJson, type RawUrl } from '../http/respond.ts';
import { TemplateError } from './remote_config.ts';
import { NoSuchVersion, TemplateConflict, type TemplateStore } from './template_store.ts';

/** A template of the service's largest size, with room for its JSON. */
const MAX_TEMPLATE_BYTES = 8 * 1024 * 1024;
/**
 * Group 1 holds the verb with its colon and is undefined for the plain template path; route
 * switches on it. "/v1/projects/demo/remoteConfig:rollback" gives ":rollback". The project segment
 * takes no slash or colon and may not be empty.
 */
const TEMPLATE_PATH = /^\/v1\/projects\/[^/:]+\/remoteConfig(:listVersions|:rollback)?$/;

export const isTemplatePath = (path: string) => TEMPLATE_PATH.test(path);

/** Google's error answer. */
export function sendStatus(
  res: ServerResponse,
  code: number,
  status: string,
  message: string,
): void {
  sendJson(res, code, { error: { code, message, status } });
}

/**
 * Thrown for a fault in the request itself. handleTemplateApi answers it with 400 and sends the
 * message to the client, so the text must suit the caller.
 */
class Invalid extends Error {}

async function readJson(req: IncomingMessage): Promise<unknown> {
  try {
    return JSON.parse((await readBody(req, MAX_TEMPLATE_BYTES)).toString('utf8'));
  } catch (err) {
    // A BodyError keeps its own message for the client; a JSON.parse failure gets the fixed text
    // instead of the parser's. Both end as a 400.
    if (err instanceof BodyError) throw new Invalid(err.message);
    throw new Invalid('the body is not JSON');
  }
}

/** What the real service refuses at validation. */
function validTemplate(body: unknown): Template {
  const parsed = v.safeParse(TemplateSchema, body);
  if (!parsed.success)
    throw new Invalid(
      `not a template: ${v.getDotPath(parsed.issues[0]) ?? ''} ${parsed.issues[0].message}`,
    );
  const t = parsed.output;
  const values: Record<string, string> = {};
  // Shared by the top-level parameters and the groups, because both land in one flat `values` map.
  // Without it, a key in two groups would silently keep the later text.
  const seen = new Set<string>();
  const groups = Object.values(t.parameterGroups ?? {}).map((g) => g.parameters ?? {});
  for (const params of [t.parameters ?? {}, ...groups]) {
    for (const [key, p] of Object.entries(params)) {
      if (seen.has(key)) throw new Invalid(`parameter ${key} is given twice`);
      seen.add(key);
      const text = p.defaultValue?.value ?? '';
      // `text` falls back to an empty string for the limit check below, so absence is tested on
      // the original value. A JSON parameter without a default value passes; one with an empty
      // string still has to get through isJsonText.
      if (p.valueType === 'JSON' && p.defaultValue?.value !== undefined && !isJsonText(text)) {
        throw new Invalid(`parameter ${key} is of type JSON but its value is not JSON`);
      }
      values[key] = text;
    }
  }
  // The limits are judged over the flattened set after the loop, and only the first problem is
  // reported. The key is cut to 60 characters in the message, since its length may be the very
  // problem.
  const problem = templateLimitProblems(values)[0];
  if (problem)
    throw new Invalid(
      problem.key ? `parameter ${problem.key.slice(0, 60)}: ${problem.message}` : problem.message,
    );
  if ((t.version?.description?.length ?? 0) > MAX_DESCRIPTION_CHARS)
    throw new Invalid('the version description is too long');
  return t;
}

function sendTemplate(res: ServerResponse, answer: { template: Template; etag: string }): void {
  sendJson(res, 200, answer.template, { ETag: answer.etag });
}

async function putTemplate(
  store: TemplateStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  const ifMatch = req.headers['if-match'];
  // Answered before the body is read, so a publish without If-Match gets 412 even when its body is
  // malformed.
  if (typeof ifMatch !== 'string' || ifMatch === '') {
    sendStatus(
      res,
      412,
      'FAILED_PRECONDITION',
      'If-Match is required: pass the ETag of the template read, or *.',
    );
    return;
  }
  // Validation comes before the ETag check, so a bad template with a stale ETag is a 400 and not a
  // 412.
  const template = validTemplate(await readJson(req));
  if (url.query.get('validateOnly') === 'true') {
    await store.check(ifMatch);
    // Nothing is stored. If-Match "etag-0-3" is answered with "etag-0-3-0", which equals no
    // version's ETag and so cannot be used to publish.
    sendJson(res, 200, template, { ETag: `${ifMatch}-0` });
    return;
  }
  // Of the version block the client sent, the description alone is kept; the store assigns the
  // number and time itself when it records the publish.
  const { version, ...rest } = template;
  sendTemplate(
    res,
    await store.publish(rest, ifMatch, {
      description: version?.description ?? '',
      updateType: 'INCREMENTAL_UPDATE',
    }),
  );
}

async function rollback(
  store: TemplateStore,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const parsed = v.safeParse(RollbackRequestSchema, await readJson(req));
  if (!parsed.success) throw new Invalid(parsed.issues[0].message);
  // The old content is published as a new version: with five versions, a rollback to 2 creates
  // version 6. The live version's own number is refused as not found, like an unknown one.
  sendTemplate(res, await store.rollback(Number(parsed.output.versionNumber)));
}

function pageSize(url: RawUrl): number {
  const raw = url.query.get('pageSize');
  // An absent parameter means 300, but an empty one becomes 0 through Number and is refused, as is
  // "2.5".
  const n = raw === null ? 300 : Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 300) throw new Invalid('pageSize must be 1 to 300');
  return n;
}

async function route(
  store: TemplateStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  const verb = TEMPLATE_PATH.exec(url.path)?.[1];
  const method = req.method ?? '';
  if (verb === ':listVersions' && method === 'GET') {
    sendJson(res, 200, { versions: await store.list(pageSize(url)) });
  } else if (verb === ':rollback' && method === 'POST') {
    await rollback(store, req, res);
  } else if (verb === undefined && method === 'GET') {
    const n = url.query.get('versionNumber');
    // Digits alone do not make a version exist: "0" passes here, then finds nothing in the store
    // and ends as a 404. An empty value fails here with 400.
    if (n !== null && !/^\d+$/.test(n)) throw new Invalid('versionNumber must be a whole number');
    sendTemplate(res, n === null ? await store.current() : await store.at(Number(n)));
  } else if (verb === undefined && method === 'PUT') {
    await putTemplate(store, req, res, url);
  } else {
    sendStatus(res, 405, 'INVALID_ARGUMENT', 'Method not allowed here.');
  }
}

export async function handleTemplateApi(
  store: TemplateStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  try {
    await route(store, req, res, url);
  } catch (err) {
    // Each branch of route sends its answer as its last step, after the store calls are awaited,
    // so an error from the store arrives here with no answer begun. An error of another class,
    // such as a failed read of the file, goes on to the caller.
    if (err instanceof Invalid) sendStatus(res, 400, 'INVALID_ARGUMENT', err.message);
    else if (err instanceof TemplateConflict)
      sendStatus(res, 412, 'FAILED_PRECONDITION', err.message);
    else if (err instanceof NoSuchVersion) sendStatus(res, 404, 'NOT_FOUND', err.message);
    else if (err instanceof TemplateError)
      sendStatus(res, 500, 'INTERNAL', `remote-config.json is broken: ${err.reason}`);
    else throw err;
  }
}
