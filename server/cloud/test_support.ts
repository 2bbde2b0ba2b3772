// Helpers for the cloud's own tests: a temporary content folder and a server on it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createLocalServer, type LocalServer } from '../local_server.ts';

export interface TempContent {
  dir: string;
  write(relPath: string, text: string): void;
  remove(): void;
}

export function tempContent(files: Record<string, string>): TempContent {
  // mkdtempSync adds a random suffix, so tests running side by side get separate folders.
  const dir = mkdtempSync(join(tmpdir(), 'orvex-cloud-'));
  const write = (relPath: string, text: string): void => {
    const file = join(dir, relPath);
    // Parent folders are made on the way, so "a/b.json" works in an empty folder. Writing the same
    // path again replaces the file, which lets a test edit content while a server runs on it.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  for (const [p, t] of Object.entries(files)) write(p, t);
  // With `force`, removing a folder that is already gone does not throw.
  return { dir, write, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function startServer(
  contentDir: string,
  distDir = join(contentDir, 'no-dist'),
): Promise<LocalServer> {
  // Port 0 lets the system pick a free port, so callers must take the address from the returned
  // server. The default distDir does not exist unless a test creates it.
  return createLocalServer({ host: '127.0.0.1', port: 0, contentDir, distDir });
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request whose path goes out exactly as written (fetch would normalise "..", for one). */
export function rawRequest(
  baseUrl: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawResponse> {
  const u = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, path, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split across two of them
        // survives.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    // An undefined body ends the request with none. An error status still resolves; the promise
    // rejects on a request error.
    req.end(init.body);
  });
}
