// The app side of the local server: the built SPA, the token, the CSP, origins, hosts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalServer, type LocalServer } from '../local_server.ts';
import { rawRequest, tempContent, type TempContent } from './test_support.ts';

/**
 * Set once in beforeAll and shared by all tests here, which only read them.
 */
let content: TempContent;
let server: LocalServer;
let port: string;

beforeAll(async () => {
  // secret.txt lies in the content folder but beside dist, one step above what the app may serve;
  // its marker text shows up in a body if a path escapes.
  content = tempContent({
    'remote-config.json': '{}',
    'secret.txt': 'OUTSIDE-DIST',
    'dist/index.html':
      '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>',
    'dist/assets/app-1234.js': 'console.log(1)',
    'dist/assets/style.css': 'body{}',
    'dist/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  });
  // Port 0 lets the system pick a free port, so the real one has to be read back from server.url.
  server = await createLocalServer({
    host: '127.0.0.1',
    port: 0,
    contentDir: content.dir,
    distDir: `${content.dir}/dist`,
  });
  port = new URL(server.url).port;
});

// The server is closed first, so nothing is still serving from the folder when it is removed.
afterAll(async () => {
  await server.close();
  content.remove();
});

describe('serving the app', () => {
  // The last two paths match no file in dist: they are client-side routes and get the page, unlike
  // missing names with an extension, which get 404 below.
  it.each(['/', '/index.html', '/settings', '/deep/route/here'])(
    'answers %s with index.html, which never carries the tunnel token',
    async (path) => {
      const res = await rawRequest(server.url, path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<div id="root">');
      expect(res.body).not.toContain(server.tunnelToken);
    },
  );

  // Browsers do not send the fragment with a request, so the token stays out of request lines.
  it('hands the token out only in the fragment of the address to open', () => {
    expect(server.openUrl).toBe(`${server.url}#token=${server.tunnelToken}`);
  });

  it.each([
    ['/assets/app-1234.js', /javascript/],
    ['/assets/style.css', /text\/css/],
    ['/logo.svg', /image\/svg\+xml/],
  ])('serves %s with its content type', async (path, type) => {
    const res = await rawRequest(server.url, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
  });

  it.each(['/assets/missing.js', '/missing.png'])(
    'gives 404 for a missing file %s',
    async (path) => {
      expect((await rawRequest(server.url, path)).status).toBe(404);
    },
  );

  // Covers plain dots, encoded dots, encoded slashes, an encoded backslash and a null byte. Only
  // the body is checked, so an error and the index page both pass; what matters is that the marker
  // never appears.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2E%2E/secret.txt',
    '/assets%2F..%2F..%2Fsecret.txt',
    '/..%5Csecret.txt',
    '/a%00b',
  ])('never leaves the app folder for %s', async (path) => {
    const res = await rawRequest(server.url, path);
    expect(res.body).not.toContain('OUTSIDE-DIST');
  });

  it('makes a fresh token at each start', async () => {
    // Runs beside the shared server on its own port with the same folders, so a differing token
    // cannot come from differing content.
    const other = await createLocalServer({
      host: '127.0.0.1',
      port: 0,
      contentDir: content.dir,
      distDir: `${content.dir}/dist`,
    });
    try {
      expect(other.tunnelToken).not.toBe(server.tunnelToken);
      expect(other.tunnelToken.length).toBeGreaterThanOrEqual(24);
    } finally {
      // Closed even when an expectation fails, so the port is not left open.
      await other.close();
    }
  });
});

describe('security', () => {
  it('sends a CSP that allows only this server', async () => {
    const csp = String((await rawRequest(server.url, '/')).headers['content-security-policy']);
    // Splits the header into a map from directive name to its sources, so the checks do not depend
    // on the order of directives.
    const directives: Record<string, string[]> = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(
      expect.arrayContaining(["'self'", `ws://127.0.0.1:${port}`]),
    );
    // arrayContaining above tolerates extra sources; this check closes that gap by requiring each
    // one to be 'self' or to end in this server's port.
    expect(
      (directives['connect-src'] ?? []).every((s) => s === "'self'" || s.endsWith(`:${port}`)),
    ).toBe(true);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives['frame-src']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
  });

  // The table is built before beforeAll has run, when the port is not known yet, so PORT holds its
  // place until the test body swaps it in. The refused cases differ in one respect each, such as
  // another port or https; the string 'null' is what browsers send for an opaque origin, and
  // undefined stands for a request without the header.
  it.each([
    [`http://127.0.0.1:${'PORT'}`, true],
    [`http://localhost:${'PORT'}`, true],
    ['http://127.0.0.1:1', false],
    ['https://127.0.0.1:PORT', false],
    ['http://evil.example', false],
    ['null', false],
    [undefined, false],
  ])('isAllowedOrigin(%s) is %s', (origin, allowed) => {
    expect(server.isAllowedOrigin(origin?.replace('PORT', port))).toBe(allowed);
  });
});
