// Serves the built app (a single-page app) from a folder.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { BadPathError, decodeUrlPart, objectSegments, resolveInside } from '../cloud/paths.ts';
import type { RawUrl } from './respond.ts';

/**
 * Keys are lower case with their dot, because the lookup lower-cases what extname returns:
 * "LOGO.PNG" finds ".png". An extension not listed goes out as application/octet-stream, and
 * nosniff keeps a browser from guessing another type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export interface StaticAppOptions {
  distDir: string;
}

/**
 * Content-Length is set after the caller's headers so that they cannot override it. It counts
 * bytes, not characters: the string "é" is one character but two bytes.
 */
function send(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  headers: Record<string, string | number>,
  body: Buffer | string,
): void {
  res.writeHead(status, {
    'X-Content-Type-Options': 'nosniff',
    ...headers,
    'Content-Length': Buffer.byteLength(body),
  });
  // HEAD gets the status and headers of the GET answer, its Content-Length included, without the
  // body.
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Looks for a file of the build first and falls back to index.html, so an address such as
 * /settings that only the page knows still opens the app on a reload.
 */
export async function serveApp(
  opts: StaticAppOptions,
  req: IncomingMessage,
  res: ServerResponse,
  url: RawUrl,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(
      res,
      req,
      405,
      { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
      'Method not allowed\n',
    );
    return;
  }
  let segments: string[] = [];
  try {
    const path = decodeUrlPart(url.path);
    // The root leaves the list empty, which skips the file lookup and goes straight to the page.
    // "//help/" is handed on as "help".
    if (path !== '/') segments = objectSegments(path.replace(/^\/+/, '').replace(/\/$/, ''));
    // index.html is always answered as the page, never cached.
    if (segments.length === 1 && segments[0] === 'index.html') segments = [];
  } catch (err) {
    // Only a bad path becomes a 400; any other error goes on to the caller, which answers 500.
    if (err instanceof BadPathError) {
      send(
        res,
        req,
        400,
        { 'Content-Type': 'text/plain; charset=utf-8' },
        `Bad path: ${err.message}\n`,
      );
      return;
    }
    throw err;
  }
  if (segments.length > 0) {
    const real = await resolveInside(opts.distDir, segments);
    if (real !== null) {
      // A directory, or a file gone since its path was resolved, is handled like a missing one.
      const st = await stat(real).catch(() => null);
      if (st?.isFile()) {
        const type = TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
        // Vite puts content hashes into the names under assets/.
        const cache = segments[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
        // The file is read in full before the headers are written, so a failed read can still
        // become an error answer.
        send(res, req, 200, { 'Content-Type': type, 'Cache-Control': cache }, await readFile(real));
        return;
      }
    }
    // A missing file with an extension is a real 404, not a page of the app.
    const last = segments.at(-1) ?? '';
    // "/help" goes on to the page, while "/v1.2" counts as having the extension ".2" and gets the
    // 404. Under assets/ the extension does not matter: a missing script must not be answered with
    // HTML.
    if (segments[0] === 'assets' || /\.[a-z0-9]{1,8}$/i.test(last)) {
      send(res, req, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found\n');
      return;
    }
  }
  let html: Buffer;
  try {
    html = await readFile(join(opts.distDir, 'index.html'));
  } catch {
    send(
      res,
      req,
      503,
      { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
      `The app is not built: ${join(opts.distDir, 'index.html')} is missing. Run "npm run build" (or start without --no-build).\n`,
    );
    return;
  }
  send(
    res,
    req,
    200,
    { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    html,
  );
}
