// One HTTP request at a time, with Google's auth headers when talking to the
// real project. Every failure becomes a CloudError of one line: what failed
// and why, never a stack or a body that could quote a profile.
import * as v from 'valibot';
import { ErrorAnswerSchema } from '../../shared/cloud/template_api.ts';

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
}

export type Transport = (req: HttpRequest) => Promise<HttpResponse>;

export class CloudError extends Error {
  readonly status: number | null;
  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'CloudError';
    this.status = status;
  }
}

export type AuthHeaders = (url: string) => Promise<Record<string, string>>;

function causeOf(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (err instanceof Error ? err.message : String(err));
}

export function fetchTransport(auth: AuthHeaders | null): Transport {
  return async (req) => {
    const headers = { ...(auth ? await auth(req.url) : {}), ...req.headers };
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers,
        body:
          typeof req.body === 'string' || req.body === undefined
            ? req.body
            : new Uint8Array(req.body),
        redirect: 'error',
      });
    } catch (err) {
      throw new CloudError(`cannot reach ${new URL(req.url).host}: ${causeOf(err)}`);
    }
    return { status: res.status, headers: res.headers, text: await res.text() };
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

/** Parses a successful JSON answer, or throws a CloudError naming what was asked. */
export function expectJson<S extends v.GenericSchema>(
  res: HttpResponse,
  what: string,
  schema: S,
): v.InferOutput<S> {
  if (res.status < 200 || res.status > 299) {
    throw new CloudError(`${what} failed (${res.status}): ${serviceMessage(res)}`, res.status);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.text);
  } catch {
    throw new CloudError(`${what}: the answer is not JSON`);
  }
  const result = v.safeParse(schema, parsed);
  if (!result.success) throw new CloudError(`${what}: the answer has an unexpected shape`);
  return result.output;
}
