// The WebSocket's gatekeeping and the simulated fallback: no root needed, the
// service runs with an openvpn that does not exist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../../shared/tunnel/contract.ts';
import {
  createTunnelFixture,
  ORIGIN,
  TestClient,
  type TunnelFixture,
} from './fixtures/service_fixture.ts';

/** Status code of an upgrade attempt that the service is expected to refuse. */
function upgradeStatus(url: string, origin: string | undefined): Promise<number> {
  // Settles on the handshake's refusal status; an accepted upgrade rejects, so a missing check
  // fails the test at once instead of letting it time out.
  return new Promise((resolve, reject) => {
    // With an empty options object ws sends no Origin header at all, which is what the "no origin"
    // case needs.
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once('unexpected-response', (_req, res: http.IncomingMessage) =>
      resolve(res.statusCode ?? 0),
    );
    ws.once('open', () => reject(new Error('upgrade was accepted')));
    // An 'error' event without a listener would be thrown by the emitter, outside the promise.
    ws.once('error', () => {});
  });
}

describe('tunnel WebSocket', () => {
  let fx: TunnelFixture;
  beforeAll(async () => {
    // One service is shared by every test below, so a case that broke it would also show up in the
    // later ones.
    fx = await createTunnelFixture({
      name: 'ws',
      withServer: false,
      openvpnPath: '/nonexistent/openvpn',
    });
  });
  afterAll(async () => {
    // `fx` is still undefined when setup threw; createTunnelFixture has then already run its own
    // close.
    await fx?.close();
  });

  it('serves the simulated engine when openvpn is missing and says so in one line', async () => {
    expect(fx.service.mode).toBe('simulated');
    expect(fx.service.reason).toContain('/nonexistent/openvpn');
    expect(fx.logs.filter((l) => l.includes('simulated'))).toHaveLength(1);
    const tab = await fx.client();
    // The id is 1 because each TestClient numbers its requests from 1 and this is the tab's first.
    expect(await tab.setup()).toEqual({
      id: 1,
      ok: true,
      result: { simulated: true },
    });
  });

  // Each row spoils one thing only: the origin rows keep the right token and the token rows keep
  // ORIGIN, so a 403 can be traced to a single check.
  it.each([
    ['a foreign origin', 'http://evil.example', (t: string) => t],
    ['no origin', undefined, (t: string) => t],
    ['a wrong token', ORIGIN, (t: string) => `${t}x`],
    ['no token', ORIGIN, () => null],
  ])('refuses %s with 403', async (_label, origin, token) => {
    const t = token(fx.token);
    const url = fx.url.replace(/\?token=.*$/, t === null ? '' : `?token=${encodeURIComponent(t)}`);
    expect(await upgradeStatus(url, origin)).toBe(403);
  });

  it('closes an upgrade to another path with 404, never leaving it open', async () => {
    const url = new URL(fx.url);
    url.pathname = '/elsewhere';
    const ws = new WebSocket(url.toString(), { origin: ORIGIN });
    const outcome = await new Promise<string>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
      ws.once('open', () => resolve('opened'));
      ws.once('error', () => resolve('error'));
    });
    // Runs before the assertion so the socket is released even when that fails; the 'error'
    // listener above absorbs an error raised by aborting the handshake.
    ws.terminate();
    expect(outcome).toBe('HTTP 404');
  });

  it.each([
    ['not JSON', 'hello', 0, 'frame is not JSON'],
    ['an array', '[1,2]', 0, 'frame is not an object'],
    ['no id', '{"type":"status"}', 0, 'frame has no numeric id'],
    ['an unknown type', '{"id":7,"type":"reboot"}', 7, 'unknown request type'],
    [
      'a connect without config',
      '{"id":8,"type":"connect"}',
      8,
      'connect needs config, serverName, username, password',
    ],
  ])('answers %s with an error and keeps serving', async (_label, raw, id, error) => {
    const tab = await fx.client();
    // sendRaw waits under the id the answer will carry: the frame's own 7 or 8, and 0 where no
    // numeric id could be read. An answer under another id would leave this pending until the
    // timeout.
    expect(await tab.sendRaw(raw, id)).toEqual({ id, ok: false, error });
    expect(await tab.request({ type: 'stage' })).toMatchObject({ ok: true });
  });

  it('closes a connection that sends an oversized frame, and keeps serving others', async () => {
    const tab = await TestClient.open(fx.url);
    // Listens before sending, so the close cannot be missed.
    const closed = new Promise<number>((resolve) =>
      (tab as unknown as { ws: WebSocket }).ws.once('close', (code) => resolve(code)),
    );
    // No answer comes for this frame, so its promise is left unawaited. The text is ASCII, so its
    // length in bytes is exactly one over the limit.
    void tab.sendRaw('x'.repeat(MAX_FRAME_BYTES + 1), 0);
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    const other = await fx.client();
    expect(await other.request({ type: 'status' })).toMatchObject({
      ok: true,
      result: { byteIn: 0 },
    });
  });
});
