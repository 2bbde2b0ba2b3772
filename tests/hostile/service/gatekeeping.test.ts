// The local service as other pages and programs on this machine could reach
// it: the real local server (as `npm start` makes it) with the tunnel service
// attached. Real openvpn when this machine has it, else the simulated engine.
// Rebound host names, other users and stray paths: local_users.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../../../shared/tunnel/contract.ts';
import type { LocalServer } from '../../../server/local_server.ts';
import type { TunnelServiceHandle } from '../../../server/tunnel/index.ts';
import { TestClient } from '../../../server/tunnel/fixtures/service_fixture.ts';
import { openFds, startLocalService, type LocalService } from './local_service.ts';

/**
 * A connection that fails without any HTTP answer leaves both members out, so it matches neither
 * an expected refusal nor an expected opening.
 */
interface Outcome {
  status?: number;
  opened?: boolean;
}

/** What an upgrade attempt gets: the HTTP status of a refusal, or an open socket. */
function tryUpgrade(url: string, headers: Record<string, string>): Promise<Outcome> {
  // Never rejects. The first event to arrive settles the promise, and later ones, such as an error
  // after the socket was terminated, change nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    // With a listener here `ws` leaves the refused response to us, so its body has to be drained
    // to let the connection finish.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      res.resume();
    });
    ws.once('open', () => {
      ws.terminate();
      resolve({ opened: true });
    });
    ws.once('error', () => resolve({}));
  });
}

describe('the local service against other pages and programs', () => {
  let svc: LocalService;
  let local: LocalServer;
  let tunnel: TunnelServiceHandle;
  let port: number;
  let origin: string;
  let wsUrl: string;
  const tabs: TestClient[] = [];
  // The defaults are read at each call, so they see the values `beforeAll` has set. Every tab is
  // remembered so that `afterAll` can close it before the service goes.
  const tab = async (url = wsUrl, from = origin) => {
    const t = await TestClient.open(url, from);
    tabs.push(t);
    return t;
  };

  beforeAll(async () => {
    svc = await startLocalService('service');
    ({ local, tunnel, port, origin, wsUrl } = svc);
  });
  afterAll(async () => {
    for (const t of tabs) t.close();
    await svc?.close();
  });

  // null leaves the query out altogether, while an empty text still sends `?token=`; the two are
  // refused as separate cases.
  const withToken = (t: string | null, param = 'token') =>
    `ws://127.0.0.1:${port}/tunnel${t === null ? '' : `?${param}=${encodeURIComponent(t)}`}`;

  // URL and headers are functions because port and token are only known once `beforeAll` has run.
  // Each row gets one thing wrong and keeps the other right: a bad origin comes with the good
  // token, a bad token with the good origin. The two prefix rows rule out a comparison by
  // beginning: were our port 4100, they would send 41000 and 410.
  it.each<[string, () => string, () => Record<string, string>]>([
    ['another origin', () => wsUrl, () => ({ Origin: 'http://evil.example' })],
    [
      'another local server (port)',
      () => wsUrl,
      () => ({ Origin: `http://127.0.0.1:${Number(port) + 1}` }),
    ],
    ['a port our own is a prefix of', () => wsUrl, () => ({ Origin: `${origin}0` })],
    ['a port that is a prefix of our own', () => wsUrl, () => ({ Origin: origin.slice(0, -1) })],
    ['an https look-alike', () => wsUrl, () => ({ Origin: `https://127.0.0.1:${port}` })],
    ['an origin with a path', () => wsUrl, () => ({ Origin: `${origin}/` })],
    ['a sandboxed page (null origin)', () => wsUrl, () => ({ Origin: 'null' })],
    ['no origin (a program, not a page)', () => wsUrl, () => ({})],
    ['no token', () => withToken(null), () => ({ Origin: origin })],
    ['an empty token', () => withToken(''), () => ({ Origin: origin })],
    ['a wrong token', () => withToken('x'.repeat(32)), () => ({ Origin: origin })],
    [
      'the token cut short',
      () => withToken(local.tunnelToken.slice(0, -1)),
      () => ({ Origin: origin }),
    ],
    [
      'the token with more after it',
      () => withToken(`${local.tunnelToken}x`),
      () => ({ Origin: origin }),
    ],
    [
      'the token under another name',
      () => withToken(local.tunnelToken, 'Token'),
      () => ({ Origin: origin }),
    ],
  ])('refuses %s with 403', async (_label, url, headers) => {
    expect(await tryUpgrade(url(), headers())).toEqual({ status: 403 });
  });

  it('accepts the served page: its origin and its token', async () => {
    // The page can be opened under either host name, so both origins count as its own, on the same
    // port.
    for (const from of [origin, `http://localhost:${port}`])
      expect(await tryUpgrade(wsUrl, { Origin: from })).toEqual({ opened: true });
  });

  it('gives other origins no way to read the token from the page', async () => {
    // The page itself is served to anyone with 200. What keeps its text from a foreign page is the
    // browser, which withholds the body when no allow-origin header is present; the two frame
    // headers keep the page from being embedded.
    const res = await fetch(`${origin}/`, { headers: { Origin: 'http://evil.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    await res.body?.cancel();
  });

  // `deep(3)` gives `[[[]]]`: valid JSON, but an array, hence the "not an object" answer.
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  // The number is the id the answer must carry: the frame's own when it is usable, else 0.
  // 9007199254740993 is 2^53 + 1 and parses to a neighbouring number, so echoing it would name
  // another request. `toString` would be found by a plain lookup on an object, and JSON.parse
  // makes `__proto__` an ordinary own member, so that frame has no type. The binary frame holds
  // valid JSON and is refused all the same.
  it.each<[string, string | Buffer, number, string]>([
    ['not JSON', '{"id":1,', 0, 'frame is not JSON'],
    ['an empty frame', '', 0, 'frame is not JSON'],
    ['JSON null', 'null', 0, 'frame is not an object'],
    ['a JSON number', '42', 0, 'frame is not an object'],
    ['a JSON text', '"connect"', 0, 'frame is not an object'],
    ['an array', '[{"id":1,"type":"status"}]', 0, 'frame is not an object'],
    ['an id as text', '{"id":"1","type":"status"}', 0, 'frame has no numeric id'],
    ['a fractional id', '{"id":1.5,"type":"status"}', 0, 'frame has no numeric id'],
    [
      'an id beyond safe integers',
      '{"id":9007199254740993,"type":"status"}',
      0,
      'frame has no numeric id',
    ],
    ['no type', '{"id":3}', 3, 'unknown request type'],
    ['an unknown type', '{"id":4,"type":"exec","cmd":"/bin/sh"}', 4, 'unknown request type'],
    [
      'a type inherited from the prototype',
      '{"id":5,"type":"toString"}',
      5,
      'unknown request type',
    ],
    [
      'a connect with a number as config',
      '{"id":6,"type":"connect","config":1,"serverName":"a","username":"","password":""}',
      6,
      'connect needs config, serverName, username, password',
    ],
    [
      'a connect without bypassPackages',
      '{"id":7,"type":"connect","config":"","serverName":"a","username":"","password":""}',
      7,
      'connect needs bypassPackages as a list of texts',
    ],
    [
      'a connect with bypassPackages of numbers',
      '{"id":8,"type":"connect","config":"","serverName":"a","username":"","password":"","bypassPackages":[1]}',
      8,
      'connect needs bypassPackages as a list of texts',
    ],
    [
      'a setup with missing members',
      '{"id":9,"type":"setup"}',
      9,
      'setup needs groupIdentifier, providerBundleIdentifier, localizedDescription',
    ],
    ['a __proto__ member', '{"id":10,"__proto__":{"type":"connect"}}', 10, 'unknown request type'],
    [
      'nesting deep enough to exhaust a recursive parser',
      deep(100_000),
      0,
      'frame is not an object',
    ],
    ['a binary frame', Buffer.from('{"id":11,"type":"status"}'), 0, 'frame is not JSON'],
  ])('answers %s with an error and keeps serving', async (_label, raw, id, error) => {
    const t = await tab();
    expect(await t.sendRaw(raw, id)).toEqual({ id, ok: false, error });
    // Asked on the same socket, which shows that a bad frame costs only its own answer and not the
    // connection.
    expect(await t.request({ type: 'stage' })).toMatchObject({ ok: true });
  });

  it('answers a config at the frame limit with a refusal, not a crash', async () => {
    const t = await tab();
    // A filler line is 203 characters, but its newline takes two bytes once escaped in JSON, hence
    // 204. The 2000 bytes held back leave room for the last line and the other members, so the
    // frame stays under the limit.
    const filler = `# ${'x'.repeat(200)}\n`.repeat(Math.floor((MAX_FRAME_BYTES - 2000) / 204));
    const answer = await t.request({
      type: 'connect',
      config: `${filler}client\n`,
      serverName: 'big',
      username: '',
      password: '',
      bypassPackages: [],
    });
    // The request itself is answered with ok; the refusal of the configuration follows as a
    // "denied" stage event with its reason.
    expect(answer).toMatchObject({ ok: true });
    if (tunnel.mode === 'openvpn') {
      await t.stage('disconnected', 3000);
      expect(t.events.find((e) => e.stage === 'denied')?.detail).toBe(
        'configuration has no remote',
      );
    }
  });

  // Close codes from the WebSocket standard: 1009 is a message too big, 1007 is data that does not
  // fit its type. The first frame is one byte past the limit; in the second, 0xff and 0xfe can
  // occur nowhere in UTF-8, and `binary: false` sends them as text.
  it.each<[string, (ws: WebSocket) => void, number]>([
    ['an oversized frame', (ws) => ws.send('x'.repeat(MAX_FRAME_BYTES + 1)), 1009],
    [
      'invalid UTF-8 in a text frame',
      (ws) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      1007,
    ],
  ])('closes the socket on %s and keeps serving others', async (_label, send, code) => {
    const ws = new WebSocket(wsUrl, { origin });
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise<number>((r) => ws.once('close', (c) => r(c)));
    // An error event without a listener would be thrown and fail the test before the close code is
    // seen.
    ws.on('error', () => {});
    send(ws);
    expect(await closed).toBe(code);
    const other = await tab();
    expect(await other.request({ type: 'status' })).toMatchObject({ ok: true });
  });

  it('survives many sockets opened and dropped, and leaks no descriptors', async () => {
    // One full exchange before the baseline, so that whatever the first connection opens for good
    // is not taken for a leak.
    const warm = await tab();
    await warm.request({ type: 'stage' });
    const before = openFds();
    // WebSockets that open and vanish without a close frame.
    for (let round = 0; round < 5; round++) {
      // 5 rounds of 40, so 200 sockets; one descriptor lost for each would far exceed the
      // allowance below.
      const batch = await Promise.all(
        Array.from({ length: 40 }, () => TestClient.open(wsUrl, origin)),
      );
      for (const t of batch) t.close();
    }
    // Raw connections that stop halfway through the upgrade, or send garbage.
    await Promise.all(
      Array.from(
        { length: 100 },
        (_, i) =>
          new Promise<void>((resolve) => {
            // Odd connections send request headers without the blank line that ends them, so the
            // server is left waiting for the rest; even ones send bytes that are no HTTP request.
            const s = net.connect(Number(port), '127.0.0.1', () => {
              s.write(
                i % 2
                  ? `GET /tunnel?token=${local.tunnelToken} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n`
                  : '\x16\x03\x01\x00\xa5garbage\r\n\r\n',
              );
              setImmediate(() => {
                s.destroy();
                resolve();
              });
            });
            // A reset counts as done as well, or the surrounding Promise.all could wait for ever.
            s.on('error', () => resolve());
          }),
      ),
    );
    const after = await tab();
    expect(await after.request({ type: 'stage' })).toMatchObject({ ok: true });
    // Polled because dropped sockets are released a little later. `after` is still open while this
    // counts, so the count cannot be held to exactly `before`.
    await expect.poll(openFds, { timeout: 5000 }).toBeLessThanOrEqual(before + 2);
  });

  it('answers a burst of 2000 pipelined requests, in full', async () => {
    const t = await tab();
    // Nothing waits between the sends: 1000 status and 1000 stage requests, and the await only
    // ends once each has its answer.
    const answers = await Promise.all(
      Array.from({ length: 2000 }, (_, i) => t.request({ type: i % 2 ? 'stage' : 'status' })),
    );
    expect(answers.every((a) => a.ok)).toBe(true);
  });

  // Last on purpose: the logs by now hold what the service wrote during the tests above, refused
  // tokens and broken frames included. Run alone, it covers little more than the start.
  it('never logs the token', () => {
    for (const l of svc.logs) expect(l).not.toContain(local.tunnelToken);
  });
});
