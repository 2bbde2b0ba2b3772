// Analytics events and crash reports: kept in arrival order, bad input refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalServer } from '../local_server.ts';
import { MAX_REPORT_BYTES, ReportLog } from './reports.ts';
import { rawRequest, startServer, tempContent, type TempContent } from './test_support.ts';

/**
 * Shared by all tests in the file; the lists are emptied before each one instead of starting a new
 * server.
 */
let content: TempContent;
let server: LocalServer;
let origin: string;

beforeAll(async () => {
  content = tempContent({ 'remote-config.json': '{}' });
  server = await startServer(content.dir);
  // The origin has no trailing slash, unlike the server's URL, and so has the form of an Origin
  // header.
  origin = new URL(server.url).origin;
});

afterAll(async () => {
  await server.close();
  content.remove();
});

// Crashes are cleared on the path they are read from, not the one they are posted to. No Origin is
// set, as for a program, and the 204 confirms that the clearing worked.
beforeEach(async () => {
  for (const path of ['/__cloud/analytics', '/__cloud/crashes']) {
    expect((await fetch(new URL(path, server.url), { method: 'DELETE' })).status).toBe(204);
  }
});

/**
 * A string goes out as it is, so that a test can send malformed JSON; anything else is serialized.
 * The caller's headers come last and can replace the app's Origin.
 */
function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(new URL(path, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function getList(path: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(new URL(path, server.url));
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>[];
}

describe('reports', () => {
  it('keeps events and crash reports in arrival order with a server time', async () => {
    const events = [
      { name: 'screen_view', params: { screen_class: 'VpnPage', screen_name: 'home_page' } },
      { name: 'button_pressed', params: { item: 'select_connect_button_on_home_page' } },
      { name: 'screen_view', params: { screen_name: '/' } },
    ];
    // Posted one after another, each awaited, so the arrival order is known.
    for (const e of events) expect((await post('/__cloud/analytics', e)).status).toBe(201);
    const crashes = [
      { message: 'TypeError: x is undefined', stack: 'at a\nat b', fatal: false },
      { message: 'boom', stack: '', fatal: true, details: { route: '/' } },
    ];
    for (const c of crashes) expect((await post('/__cloud/crash', c)).status).toBe(201);

    const gotEvents = await getList('/__cloud/analytics');
    // The time is taken off first because its value cannot be predicted; the rest must match
    // exactly and in order.
    expect(gotEvents.map(({ time: _t, ...rest }) => rest)).toEqual(events);
    const times = gotEvents.map((e) => Date.parse(String(e.time)));
    // Times may be equal, since two reports can arrive within one millisecond. The first has none
    // before it and is compared with itself.
    expect(times.every((t, i) => Number.isFinite(t) && t >= (times[i - 1] ?? t))).toBe(true);
    expect((await getList('/__cloud/crashes')).map(({ time: _t, ...rest }) => rest)).toEqual(
      crashes,
    );
  });

  it('clears both lists on DELETE', async () => {
    await post('/__cloud/analytics', { name: 'screen_view', params: {} });
    await post('/__cloud/crash', { message: 'm', stack: 's', fatal: false });
    await fetch(new URL('/__cloud/analytics', server.url), { method: 'DELETE' });
    await fetch(new URL('/__cloud/crashes', server.url), { method: 'DELETE' });
    expect(await getList('/__cloud/analytics')).toEqual([]);
    expect(await getList('/__cloud/crashes')).toEqual([]);
  });

  // Covers text that is not JSON, JSON that is not an object, missing or wrongly typed fields, and
  // a body over the limit: the padding alone is MAX_REPORT_BYTES long, so the JSON around it takes
  // it past.
  it.each([
    ['/__cloud/analytics', 'not json', 400],
    ['/__cloud/analytics', '', 400],
    ['/__cloud/analytics', '[]', 400],
    ['/__cloud/analytics', 'null', 400],
    ['/__cloud/analytics', { params: {} }, 400],
    ['/__cloud/analytics', { name: '', params: {} }, 400],
    ['/__cloud/analytics', { name: 'x', params: { item: 1 } }, 400],
    ['/__cloud/analytics', { name: 'x', params: ['item'] }, 400],
    ['/__cloud/analytics', { name: 'x', params: { pad: 'x'.repeat(MAX_REPORT_BYTES) } }, 400],
    ['/__cloud/crash', { message: 'm', stack: 's' }, 400],
    ['/__cloud/crash', { message: 'm', stack: 's', fatal: 'true' }, 400],
    ['/__cloud/crash', { message: 1, stack: 's', fatal: true }, 400],
    ['/__cloud/crash', '{"message":', 400],
  ])('refuses %s with body %j', async (path, body, status) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    const err = (await res.json()) as { error: { message: string } };
    // Asks for a real message without fixing its wording.
    expect(err.error.message.length).toBeGreaterThan(5);
  });

  it('refuses reports sent from another origin', async () => {
    // Same scheme and a local host but another port, which makes it a different origin.
    const res = await post(
      '/__cloud/analytics',
      { name: 'x', params: {} },
      { Origin: 'http://localhost:1' },
    );
    expect(res.status).toBe(403);
  });

  it('stays up after garbage and keeps nothing of it', async () => {
    // Bytes that are not UTF-8, 100,000 open braces, a method that is not offered, a post to the
    // reading path and a malformed escape in the URL.
    const garbage = [
      { method: 'POST', path: '/__cloud/analytics', body: Buffer.from([0xff, 0xfe, 0x00, 0x7b]) },
      { method: 'POST', path: '/__cloud/crash', body: '{'.repeat(100_000) },
      { method: 'PUT', path: '/__cloud/analytics', body: '{}' },
      { method: 'POST', path: '/__cloud/crashes', body: '{}' },
      { method: 'GET', path: '/__cloud/%ZZ', body: undefined },
    ];
    for (const g of garbage) {
      const res = await rawRequest(server.url, g.path, {
        method: g.method,
        headers: { 'Content-Type': 'application/json' },
        body: g.body,
      }).catch(() => ({ status: 0 }));
      expect(res.status === 0 || res.status >= 400).toBe(true);
    }
    expect(await getList('/__cloud/analytics')).toEqual([]);
    expect(await getList('/__cloud/crashes')).toEqual([]);
    // A good report must still be accepted, which shows that the server survived all of the above.
    expect((await post('/__cloud/analytics', { name: 'after', params: {} })).status).toBe(201);
  });
});

describe('the byte budget', () => {
  it('drops the oldest first once the kept bytes pass the budget', () => {
    // 50 items stay below maxItems, so only the byte budget can drop any.
    const log = new ReportLog<{ n: number; pad: string }>({ maxItems: 100, maxBytes: 1000 });
    for (let n = 0; n < 50; n++) log.add({ n, pad: 'x'.repeat(90) });
    const kept = log.list();
    expect(log.keptBytes()).toBeLessThanOrEqual(1000);
    // As one list the items gain commas and brackets. An item from n = 10 on is 107 bytes, so 9
    // fit in 1000 with 963 bytes; 8 commas and 2 brackets make 973, within the 1009 allowed.
    expect(Buffer.byteLength(JSON.stringify(kept))).toBeLessThanOrEqual(1000 + kept.length);
    expect(kept.at(-1)?.n).toBe(49);
    // The kept numbers must run without a gap up to 49: with 9 kept, 50 - 9 + i gives 41 to 49.
    expect(kept.map((k) => k.n)).toEqual([...kept.keys()].map((i) => 50 - kept.length + i));
  });

  // "€" is one character and three bytes of UTF-8: a budget counted in
  // characters would keep three times as much.
  it.each([
    ['at the budget', 0, [0, 1]],
    ['one byte past it', 1, [1]],
  ])('counts UTF-8 bytes of non-ASCII reports: two %s', (_label, extra, kept) => {
    const item = (n: number, pad: string) => ({ n, pad });
    // 16 bytes of JSON around 300 bytes of "€" make 316. Items 0 and 1 are equally long, so two
    // need 632: that budget keeps both, while 631 drops the older one.
    const one = Buffer.byteLength(JSON.stringify(item(0, '€'.repeat(100))));
    const log = new ReportLog<{ n: number; pad: string }>({
      maxItems: 100,
      maxBytes: 2 * one - extra,
    });
    log.add(item(0, '€'.repeat(100)));
    log.add(item(1, '€'.repeat(100)));
    expect(log.list().map((k) => k.n)).toEqual(kept);
    expect(log.keptBytes()).toBe(kept.length * one);
  });

  it('drops the oldest first past the number kept', () => {
    // The byte budget is far out of reach, so only the count of 3 can drop items.
    const log = new ReportLog<number>({ maxItems: 3, maxBytes: 1e9 });
    for (let n = 0; n < 10; n++) log.add(n);
    expect(log.list()).toEqual([7, 8, 9]);
  });

  // The body limit is in bytes: a crash report of non-ASCII text at the limit
  // passes, one byte more is refused, whatever its length in characters.
  it.each([
    ['at the limit', 0, 201],
    ['one byte past it', 1, 400],
  ])('reads a non-ASCII crash report %s in bytes', async (_label, extra, status) => {
    const bare = Buffer.byteLength(JSON.stringify({ message: 'm', stack: '', fatal: false }));
    // The bytes left for the stack once the rest of the report is counted.
    const room = MAX_REPORT_BYTES - bare + extra;
    // Fills the room exactly: as many three-byte characters as fit, then single bytes for the
    // remainder. A room of 10 gives three "€" and one "x".
    const stack = '€'.repeat(Math.floor(room / 3)) + 'x'.repeat(room % 3);
    const body = JSON.stringify({ message: 'm', stack, fatal: false });
    // These two check the test's own input: the byte length is exact, and the length in characters
    // is under half the limit, so a limit counted in characters would let both cases through.
    expect(Buffer.byteLength(body)).toBe(MAX_REPORT_BYTES + extra);
    expect(body.length).toBeLessThan(MAX_REPORT_BYTES / 2);
    expect((await post('/__cloud/crash', body)).status).toBe(status);
  });

  it.each([
    ['nested 17 deep', 17, 400],
    ['nested 16 deep', 16, 201],
  ])('answers crash details %s with %i', async (_label, depth, status) => {
    // Builds lists inside one another, "[[[]]]" for a depth of 3. Sixteen levels of details are
    // accepted and the seventeenth is refused.
    const details = JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`) as unknown;
    const res = await post('/__cloud/crash', { message: 'm', stack: 's', fatal: false, details });
    expect(res.status).toBe(status);
  });
});

describe('events page', () => {
  it('is a page whose script is a separate file allowed by the CSP', async () => {
    const page = await fetch(new URL('/__cloud/events', server.url));
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    const html = await page.text();
    expect(html).toMatch(/<script src="\/__cloud\/events\.js"/);
    // The policy checked below allows scripts from the server itself only, so an inline script
    // would not run in the browser.
    expect(html).not.toMatch(/<script>/);
    // The end of the pattern makes 'self' the only source; a further one after it would fail the
    // match.
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    const js = await fetch(new URL('/__cloud/events.js', server.url));
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    // The script has to name the analytics path, which ties the page to the list the other tests
    // fill.
    expect(await js.text()).toMatch(/__cloud\/analytics/);
    expect(html).toContain('id="attempts"');
    expect(html).toContain('id="servers"');
  });
});
