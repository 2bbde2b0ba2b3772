// The Google endpoints that the Firebase JS SDK (under the Capacitor Firebase
// plugins' web sides) calls, answered from the local cloud through Playwright's
// request routing, in those services' own formats: Installations, the Remote
// Config fetch, the Analytics web config, gtag.js and its collection hits, and
// Cloud Storage (forwarded to the local cloud, which speaks its REST API).
// Every other address outside the machine is refused.
import { createHash } from 'node:crypto';
import type { BrowserContext, Route } from '@playwright/test';

export const MEASUREMENT_ID = 'G-ORVEXLOCAL';
export const REMOTE_CONFIG_FETCH = 'https://firebaseremoteconfig.googleapis.com/v1/projects/**';

/** The values the local cloud publishes now (its own format: `{values: {key: JSON value}}`). */
export async function publishedValues(base: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/__cloud/remote-config`);
  if (!res.ok) throw new Error(`local remote config: HTTP ${res.status}`);
  const { values } = (await res.json()) as { values: Record<string, unknown> };
  // Remote Config parameters are texts; a JSON parameter is its JSON text.
  return Object.fromEntries(
    Object.entries(values).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
}

/** The Remote Config REST fetch answer for these values. */
export function remoteConfigFetchAnswer(entries: Record<string, string>) {
  return {
    entries,
    state: Object.keys(entries).length > 0 ? 'UPDATE' : 'NO_TEMPLATE',
    templateVersion: '1',
  };
}

// A stand-in for gtag.js: it works off the data layer the Firebase SDK fills
// and sends each event as a GA4 collection hit (`en` the name, `ep.*` the
// text parameters), as the real library does.
const GTAG_JS = `(() => {
  const name = new URL(document.currentScript.src).searchParams.get('l') || 'dataLayer';
  const layer = (window[name] = window[name] || []);
  let tid = '';
  const hit = (entry) => {
    const [command, target, params] = Array.from(entry);
    if (command === 'config') tid = target;
    if (command !== 'event') return;
    const q = new URLSearchParams({ v: '2', tid: (params && params.send_to) || tid, en: target });
    for (const [k, v] of Object.entries(params || {})) {
      if (k === 'send_to' || v === undefined) continue;
      q.append(typeof v === 'number' ? 'epn.' + k : 'ep.' + k, String(v));
    }
    fetch('https://www.google-analytics.com/g/collect?' + q, { method: 'POST', mode: 'no-cors', keepalive: true });
  };
  layer.forEach(hit);
  const push = layer.push.bind(layer);
  layer.push = (...entries) => { entries.forEach(hit); return push(...entries); };
})();`;

/** The event of one collection hit, as the local cloud logs events. */
export function eventOfHit(url: string): { name: string; params: Record<string, string> } | null {
  const q = new URL(url).searchParams;
  const name = q.get('en');
  if (!name) return null;
  const params: Record<string, string> = {};
  for (const [k, v] of q) {
    const m = /^epn?\.(.+)$/.exec(k);
    if (m) params[m[1]] = v;
  }
  return { name, params };
}

async function json(route: Route, body: unknown, headers: Record<string, string> = {}) {
  await route.fulfill({
    status: 200,
    contentType: 'application/json',
    headers: { 'Access-Control-Allow-Origin': '*', ...headers },
    body: JSON.stringify(body),
  });
}

/** The SDK activates a fetched template only under an ETag other than the active one's. */
export function remoteConfigFetch(route: Route, entries: Record<string, string>): Promise<void> {
  const tag = createHash('sha256').update(JSON.stringify(entries)).digest('base64url').slice(0, 16);
  return json(route, remoteConfigFetchAnswer(entries), {
    ETag: `etag-${tag}`,
    'Access-Control-Expose-Headers': 'ETag',
  });
}

/** Routes the Google endpoints of `context` to the local cloud at `base`. */
export async function routeGoogleToLocalCloud(
  context: BrowserContext,
  base: string,
): Promise<void> {
  // First the catch-all (Playwright tries the most recently added route first).
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//, (route) =>
    route.abort('blockedbyclient'),
  );

  await context.route('https://firebaseinstallations.googleapis.com/v1/projects/**', (route) => {
    const token = { token: 'local-installation-token', expiresIn: '604800s' };
    if (route.request().url().endsWith('/authTokens:generate')) return json(route, token);
    const { fid } = (route.request().postDataJSON() ?? {}) as { fid?: string };
    return json(route, {
      name: `projects/local/installations/${fid}`,
      fid,
      refreshToken: 'local-refresh-token',
      authToken: token,
    });
  });

  await context.route(REMOTE_CONFIG_FETCH, async (route) =>
    remoteConfigFetch(route, await publishedValues(base)),
  );

  await context.route(
    'https://firebase.googleapis.com/v1alpha/projects/-/apps/*/webConfig',
    (route) => {
      const appId = /apps\/([^/]+)\/webConfig/.exec(route.request().url())?.[1] ?? '';
      return json(route, { appId: decodeURIComponent(appId), measurementId: MEASUREMENT_ID });
    },
  );

  await context.route('https://www.googletagmanager.com/gtag/js**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: GTAG_JS }),
  );

  await context.route(
    /^https:\/\/(region1\.|www\.)?google-analytics\.com\/g\/collect/,
    async (route) => {
      const event = eventOfHit(route.request().url());
      if (event) {
        const res = await fetch(`${base}/__cloud/analytics`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(event),
        });
        if (!res.ok) throw new Error(`local analytics: HTTP ${res.status}`);
      }
      await route.fulfill({ status: 204 });
    },
  );

  await context.route('https://firebasestorage.googleapis.com/v0/b/**', async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${base}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}
