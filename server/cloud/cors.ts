// Who may read the cloud's app-facing data from a page: the app's own
// origins and pages served on this machine, never other sites.
import type { IncomingMessage, ServerResponse } from 'node:http';

const LOOPBACK_ORIGIN = /^http:\/\/(127(?:\.\d{1,3}){3}|localhost|\[::1\])(?::\d{1,5})?$/;

/**
 * Read-only cloud data may be read from any page served on this machine (a
 * Vite dev server on another port, for one); never from other sites.
 */
function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

/** The CORS headers for this origin; {} without one, null when it may not read. */
export function corsHeaders(
  origin: string | undefined,
  isAllowedOrigin: (origin: string) => boolean,
): Record<string, string> | null {
  if (origin === undefined) return {};
  if (!isAllowedOrigin(origin) && !isLoopbackOrigin(origin)) return null;
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'Content-Length, Content-Type',
    Vary: 'Origin',
  };
}

export function preflight(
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
