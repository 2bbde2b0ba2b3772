// One HTTP request at a time, with Google's auth headers when talking to the
// real project. Every failure becomes a CloudError of one line naming its
// kind: what failed and why, never a stack or a body that could quote a profile.
import * as v from 'valibot';
import { ErrorAnswerSchema } from '../../shared/cloud/template_api.ts';
import { CloudError, connectionFailure, kindOfStatus } from './failure.ts';

export { CloudError } from './failure.ts';

export interface HttpRequest {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  text: string;
  /** The body as it came, for downloads. */
  bytes?: Buffer;
}

export type Transport = (req: HttpRequest) => Promise<HttpResponse>;

export type AuthHeaders = (url: string) => Promise<Record<string, string>>;

/** The network as fetch reaches it; tests hand in one that fails as a network can. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export function fetchTransport(auth: AuthHeaders | null, fetchImpl: Fetch = fetch): Transport {
  return async (req) => {
    const headers = { ...(auth ? await auth(req.url) : {}), ...req.headers };
    let res: Response;
    try {
      res = await fetchImpl(req.url, {
        method: req.method,
        headers,
        body:
          typeof req.body === 'string' || req.body === undefined
            ? req.body
            : new Uint8Array(req.body),
        redirect: 'error',
      });
    } catch (err) {
      throw connectionFailure(new URL(req.url).host, err);
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, text: bytes.toString('utf8'), bytes };
  };
}

/** The service's own message for a failed answer, cut to one line. */
export function serviceMessage(res: HttpResponse): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.text);
  } catch {
    return `HTTP ${res.status}`;
  }
  const answer = v.safeParse(ErrorAnswerSchema, parsed);
  const message = answer.success ? answer.output.error.message : undefined;
  const line = (message ?? `HTTP ${res.status}`).split('\n')[0] ?? '';
  return line.length > 300 ? `${line.slice(0, 299)}…` : line;
}

/** A failed answer as a CloudError of its kind, naming what was asked. */
export function failedAnswer(res: HttpResponse, what: string): CloudError {
  return new CloudError(
    kindOfStatus(res.status),
    `${what} failed (${res.status}): ${serviceMessage(res)}`,
    res.status,
  );
}

/** Parses a successful JSON answer, or throws a CloudError naming what was asked. */
export function expectJson<S extends v.GenericSchema>(
  res: HttpResponse,
  what: string,
  schema: S,
): v.InferOutput<S> {
  if (res.status < 200 || res.status > 299) throw failedAnswer(res, what);
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.text);
  } catch {
    throw new CloudError('network', `${what}: the answer is not JSON`);
  }
  const result = v.safeParse(schema, parsed);
  if (!result.success)
    throw new CloudError('network', `${what}: the answer has an unexpected shape`);
  return result.output;
}
