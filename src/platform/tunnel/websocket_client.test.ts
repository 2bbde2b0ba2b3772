/*
 * Drives the WebSocket client through sockets held in memory, with the clock faked, so each
 * connect, frame, drop and pause happens exactly when a test says so. Frames the client sends are
 * parsed and kept per socket; answers borrow their id from those kept frames and go back in
 * through `onmessage`. Each test gets a client whose first socket already exists but is still
 * connecting, so it must open that socket before anything is sent. The last block swaps the
 * doubles for a real HTTP and WebSocket server on loopback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { WebSocketServer } from 'ws';
import type { StageEvent } from '../../../shared/tunnel/contract.ts';
import { FakeCrashReporter } from '../crash_reporter/fake.ts';
import { MAX_MALFORMED_REPORTS } from './tunnel.ts';
import { WebSocketVpnService, tunnelSocketUrl, type SocketLike } from './websocket_client.ts';

/** A socket the test opens, closes and talks through by hand. */
class FakeSocket implements SocketLike {
  /**
   * Starts at 0, still connecting; the client sends only at 1, so requests made before `open()`
   * stay queued.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  /**
   * The client fills these handlers in when it makes the socket and nulls them when it lets go,
   * hence the optional calls below.
   */
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly url: string;
  constructor(url: string) {
    this.url = url;
  }
  /**
   * Throws like a socket that is not ready, so a client that sent too early would fail the test
   * instead of passing unnoticed.
   */
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Reports the close synchronously. The client detaches its handlers before calling this, so its
   * own `close()` does not come back as an outage.
   */
  close(): void {
    this.drop();
  }
  /**
   * The state must change before the handler runs: the client sends its queued frames inside
   * `onopen`, and `send` would throw at 0.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * `index` counts the frames sent on this socket, not request ids: after a reconnect, index 0 is
   * the new socket's first frame while ids keep growing.
   */
  answer(index: number, result: unknown): void {
    this.receive({ id: this.frame(index).id, ok: true, result });
  }
  /** The frame sent `index`-th; a test asking for one never sent fails here. */
  frame(index: number): Record<string, unknown> {
    const frame = this.sent[index];
    if (!frame) throw new Error(`no frame ${index} was sent`);
    return frame;
  }
}

/**
 * Lets promise callbacks run without moving the faked clock; ten turns leave room for short chains
 * such as a request's answer reaching a listener.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('WebSocketVpnService', () => {
  // In order of creation: 0 is the socket made by the constructor, each later one is a reconnect.
  let sockets: FakeSocket[];
  /** The socket made `index`-th; a test asking for one never made fails here. */
  const socket = (index: number): FakeSocket => {
    const made = sockets[index];
    if (!made) throw new Error(`no socket ${index} was made`);
    return made;
  };
  let client: WebSocketVpnService;
  let stages: StageEvent[];
  let crashes: FakeCrashReporter;

  // The clock is faked first, so the request timeouts and reconnect pauses set later move only
  // when a test advances them.
  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    stages = [];
    crashes = new FakeCrashReporter();
    // The constructor connects at once, so `socket(0)` exists when a test begins. With these
    // numbers the pauses run 100, 200, 400 and then stay at 400.
    client = new WebSocketVpnService({
      crashReporter: crashes,
      url: 'ws://127.0.0.1:1/tunnel?token=t',
      createSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      requestTimeoutMs: 5000,
      reconnectDelayMs: 100,
      maxReconnectDelayMs: 400,
    });
    client.onStage((e) => stages.push(e));
  });

  // The client closes while the clock is still faked, so its timers are cleared on the clock that
  // made them.
  afterEach(() => {
    client.close();
    vi.useRealTimers();
  });

  it('holds requests made while connecting, then matches answers by id', async () => {
    const setup = client.request({
      type: 'setup',
      groupIdentifier: 'g',
      providerBundleIdentifier: 'p',
      localizedDescription: 'd',
    });
    const stage = client.request({ type: 'stage' });
    socket(0).open();
    // Queued frames leave in the order they were requested.
    expect(socket(0).sent.map((f) => f.type)).toEqual(['setup', 'stage']);
    expect(socket(0).frame(0).id).not.toBe(socket(0).frame(1).id);
    // Answered in reverse order, so matching by arrival instead of by id would hand each caller
    // the other's result.
    socket(0).answer(1, { stage: 'connected', detail: 'CONNECTED' });
    socket(0).answer(0, { simulated: false });
    expect(await setup).toEqual({ simulated: false });
    expect(await stage).toEqual({ stage: 'connected', detail: 'CONNECTED' });
  });

  it('rejects with the service error and on timeout', async () => {
    socket(0).open();
    const refused = client.request({ type: 'disconnect' });
    socket(0).receive({ id: socket(0).frame(0).id, ok: false, error: 'not now' });
    await expect(refused).rejects.toThrow('not now');
    const slow = client.request({ type: 'status' });
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it.
    const settled = expect(slow).rejects.toThrow(/in time/);
    await vi.advanceTimersByTimeAsync(5000);
    await settled;
  });

  it('passes stage and status events on', () => {
    const statuses: unknown[] = [];
    client.onStatus((s) => statuses.push(s));
    socket(0).open();
    socket(0).receive({ event: 'stage', stage: 'prepare', detail: 'PREPARE' });
    const status = { connectedOn: 1, byteIn: 2, byteOut: 3, packetsIn: 4, packetsOut: 5 };
    socket(0).receive({ event: 'status', status });
    expect(stages).toEqual([{ stage: 'prepare', detail: 'PREPARE' }]);
    expect(statuses).toEqual([status]);
    expect(crashes.reports).toEqual([]);
  });

  it('passes the failure reason of a stage event on', () => {
    socket(0).open();
    const reason = { code: 'refused_config', directive: 'up' } as const;
    socket(0).receive({ event: 'stage', stage: 'denied', detail: 'refused', reason });
    expect(stages).toEqual([{ stage: 'denied', detail: 'refused', reason }]);
    expect(crashes.reports).toEqual([]);
  });

  // A reconnect reason outside the known ones costs the event only that member: the stage and
  // `blockHeld` still arrive, and nothing is reported.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a reconnect with the block held',
      { reconnect: 'network_change', blockHeld: true },
      { reconnect: 'network_change', blockHeld: true },
    ],
    [
      'a reconnect reason it does not know, as none',
      { reconnect: 'tides', blockHeld: true },
      { blockHeld: true },
    ],
  ])('passes %s on', (_label, extra, passed) => {
    sockets[0]!.open();
    sockets[0]!.receive({ event: 'stage', stage: 'unknown', detail: 'RECONNECTING', ...extra });
    expect(stages).toEqual([{ stage: 'unknown', detail: 'RECONNECTING', ...passed }]);
    // `toEqual` overlooks members set to undefined, so the key list proves that the unknown reason
    // leaves no `reconnect` key behind.
    expect(Object.keys(stages[0] as object)).toEqual(['stage', 'detail', ...Object.keys(passed)]);
    expect(crashes.reports).toEqual([]);
  });

  // The status rows below copy this and spoil a single counter, so that counter is what gets them
  // dropped.
  const status = { connectedOn: null, byteIn: 0, byteOut: 0, packetsIn: 0, packetsOut: 0 };
  it.each<[string, unknown]>([
    ['a stage outside the contract', { event: 'stage', stage: 'rm -rf', detail: '' }],
    ['a stage event without detail', { event: 'stage', stage: 'connected' }],
    [
      'a reason with an unknown code',
      { event: 'stage', stage: 'error', detail: '', reason: { code: 'oops' } },
    ],
    ['a status of texts', { event: 'status', status: { ...status, byteIn: '12' } }],
    ['a status with a negative counter', { event: 'status', status: { ...status, byteOut: -1 } }],
    ['a status event without status', { event: 'status' }],
    ['an unknown event', { event: 'exec' }],
    ['an answer without ok', { id: 99 }],
    ['JSON that is no frame', [1, 2]],
    ['text that is not JSON (sent as is)', 'not json'],
  ])('drops %s, reports it non-fatal and goes on', async (_label, frame) => {
    const statuses: unknown[] = [];
    client.onStatus((s) => statuses.push(s));
    socket(0).open();
    // Goes round `receive`, which would turn `not json` into a quoted string and so into valid
    // JSON.
    socket(0).onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
    await flush();
    expect(stages).toEqual([]);
    expect(statuses).toEqual([]);
    expect(crashes.nonFatal).toHaveLength(1);
    expect(crashes.fatal).toEqual([]);
    expect(crashes.reports[0]?.message).toBe('tunnel service sent a malformed frame');
    // and the client still works
    const next = client.request({ type: 'stage' });
    // Index 0 is right because the bad frame came from the service and nothing had been sent
    // before this request.
    socket(0).answer(0, { stage: 'connected', detail: 'CONNECTED' });
    expect(await next).toEqual({ stage: 'connected', detail: 'CONNECTED' });
  });

  // The frame around these results is well formed; the client finds the fault only by checking the
  // result against the type of the pending request.
  it.each<[string, 'setup' | 'stage' | 'status' | 'disconnect', unknown]>([
    ['setup', 'setup', { simulated: 'yes' }],
    ['stage', 'stage', { stage: 'connected' }],
    ['status', 'status', { connectedOn: 'now' }],
    ['disconnect', 'disconnect', { done: true }],
  ])('rejects a %s answer of the wrong shape and reports it', async (_label, type, result) => {
    socket(0).open();
    // Only `setup` needs further members, so the other types can share one call.
    const req =
      type === 'setup'
        ? client.request({
            type,
            groupIdentifier: 'g',
            providerBundleIdentifier: 'p',
            localizedDescription: 'd',
          })
        : client.request({ type });
    socket(0).answer(0, result);
    // The clock is not advanced here, so the rejection comes from the bad answer itself and not
    // from the 5000 ms timeout.
    await expect(req).rejects.toThrow('malformed answer');
    expect(crashes.nonFatal).toHaveLength(1);
    expect(crashes.reports[0]?.details).toContain(`"${type}" result`);
  });

  // Here the frame itself fails the check, before any result is looked at, yet its id is still
  // used to fail the request at once.
  it('rejects an answer whose id is right but whose shape is not', async () => {
    socket(0).open();
    const req = client.request({ type: 'status' });
    socket(0).receive({ id: socket(0).frame(0).id, ok: false, error: 42 });
    await expect(req).rejects.toThrow('malformed answer');
    expect(crashes.nonFatal).toHaveLength(1);
  });

  it('reports a flood of malformed frames only a few times', async () => {
    socket(0).open();
    // All 1000 frames are dropped, but the cap of 10 is counted per client, so the reports stop
    // there.
    for (let i = 0; i < 1000; i++) socket(0).receive({ event: 'stage', stage: 'nope', detail: '' });
    await flush();
    expect(crashes.reports).toHaveLength(MAX_MALFORMED_REPORTS);
  });

  it('on a drop: rejects pending requests, reports the service unavailable once, and reconnects with growing pauses', async () => {
    socket(0).open();
    const pending = client.request({ type: 'status' });
    socket(0).drop();
    await expect(pending).rejects.toThrow(/unavailable/);
    expect(stages).toEqual([{ stage: 'disconnected', detail: 'service unavailable' }]);
    // While the service is down a request fails at once; it is not queued for the next socket.
    await expect(client.request({ type: 'stage' })).rejects.toThrow(/unavailable/);

    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    socket(1).drop();
    // The second pause is 200 ms: nothing at 199, a new socket at 200. `socket(1)` never opened,
    // so the pause was not reset.
    await vi.advanceTimersByTimeAsync(199);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    socket(2).drop();
    // Doubling gives 400 here; the next step would be 800 but is held at 400, so the same advance
    // works twice.
    await vi.advanceTimersByTimeAsync(400);
    socket(3).drop();
    await vi.advanceTimersByTimeAsync(400);
    expect(sockets).toHaveLength(5);
    // Three more failed attempts add no event, since the outage is announced only when it begins.
    expect(stages).toHaveLength(1);

    // Back: the client asks where the service stands and tells the app.
    socket(4).open();
    // The client sends this query on its own; its answer reaches the listeners like a stage event
    // from the service.
    expect(socket(4).sent.map((f) => f.type)).toEqual(['stage']);
    socket(4).answer(0, { stage: 'connected', detail: 'CONNECTED' });
    await flush();
    expect(stages.at(-1)).toEqual({ stage: 'connected', detail: 'CONNECTED' });
    // and the pause starts small again
    socket(4).drop();
    // The successful open set the pause back to 100; without that, this socket would come only
    // after 400 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(6);
  });

  // Once a tunnel may be up, losing the service says nothing about it, so the stage reads as
  // unknown. Only a last stage of `disconnected`, or none at all, reads as disconnected.
  it.each([
    ['connected', 'unknown'],
    ['unknown', 'unknown'],
    ['disconnected', 'disconnected'],
  ])('a drop after the service said %s reads as %s', async (last, shown) => {
    socket(0).open();
    socket(0).receive({ event: 'stage', stage: last, detail: 'X' });
    socket(0).drop();
    await flush();
    expect(stages.at(-1)).toEqual({ stage: shown, detail: 'service unavailable' });
  });

  it('stops for good on close', async () => {
    socket(0).open();
    const pending = client.request({ type: 'stage' });
    client.close();
    await expect(pending).rejects.toThrow(/closed/);
    // Far beyond the longest pause of 400 ms, so any reconnect still planned would have made a
    // second socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
    await expect(client.request({ type: 'stage' })).rejects.toThrow();
  });

  it('never logs, whatever goes through', async () => {
    // The spies are in place before the socket opens, so sending the configuration, a broken frame
    // and the drop are all watched.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m),
    );
    socket(0).open();
    void client
      .request({
        type: 'connect',
        config: 'remote x 1194',
        serverName: 'Berlin',
        username: '',
        password: '',
        bypassPackages: [],
      })
      .catch(() => {});
    socket(0).onmessage?.({ data: '{broken' });
    socket(0).drop();
    await flush();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('page helpers', () => {
  // The host keeps its port, https turns into wss, and the token is percent-encoded: `a b` becomes
  // `a%20b`.
  it.each([
    ['http:', 'localhost:8080', 'a b', 'ws://localhost:8080/tunnel?token=a%20b'],
    ['https:', 'orvex.local', 'x', 'wss://orvex.local/tunnel?token=x'],
  ])('%s//%s with token %j → %s', (protocol, host, token, url) => {
    expect(tunnelSocketUrl({ protocol, host }, token)).toBe(url);
  });
});

// The hooks of the first block do not apply here, so the clock is real and the network can make
// progress.
describe('WebSocketVpnService over a real loopback socket', () => {
  let server: Server;
  let wss: WebSocketServer;

  // Closing the WebSocket server leaves the HTTP server it was given running, so that is closed
  // too. Its callback waits for open connections to end, which is why the test closes its client.
  afterEach(async () => {
    wss?.close();
    await new Promise((r) => server?.close(r));
  });

  it('talks to a tunnel endpoint with the token on the URL', async () => {
    server = createServer();
    wss = new WebSocketServer({ server, path: '/tunnel' });
    const seenTokens: (string | null)[] = [];
    wss.on('connection', (ws, req) => {
      // `req.url` holds only path and query; the dummy base is there because `URL` needs an
      // absolute address.
      seenTokens.push(new URL(req.url ?? '/', 'http://x').searchParams.get('token'));
      ws.on('message', (data) => {
        // Text frames arrive as one Buffer.
        const text = Buffer.isBuffer(data) ? data.toString('utf8') : '';
        const frame = JSON.parse(text) as { id: number };
        // Sent before the answer on the same socket, so the stage has reached the listener by the
        // time the request resolves, and no polling is needed.
        ws.send(JSON.stringify({ event: 'stage', stage: 'prepare', detail: 'PREPARE' }));
        ws.send(JSON.stringify({ id: frame.id, ok: true, result: { simulated: true } }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // Without `createSocket` the client uses the global WebSocket, the path the fake sockets never
    // take.
    const client = new WebSocketVpnService({
      url: tunnelSocketUrl({ protocol: 'http:', host: `127.0.0.1:${port}` }, 's3cret'),
    });
    const stages: StageEvent[] = [];
    client.onStage((e) => stages.push(e));
    // Made while the socket is still connecting, so this also covers a queued request over a real
    // connection.
    const answer = await client.request({
      type: 'setup',
      groupIdentifier: 'g',
      providerBundleIdentifier: 'p',
      localizedDescription: 'd',
    });
    expect(answer).toEqual({ simulated: true });
    expect(stages).toEqual([{ stage: 'prepare', detail: 'PREPARE' }]);
    expect(seenTokens).toEqual(['s3cret']);
    client.close();
  });
});
