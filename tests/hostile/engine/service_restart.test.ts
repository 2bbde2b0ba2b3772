// The tunnel service dies hard (SIGKILL) while a tunnel is up and is started
// again on the same port and state folder. The app side is the real
// TunnelEngine over the real WebSocket client, with `ws` as its socket.
import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import {
  createTunnelFixture,
  describeWithOpenvpn,
  openvpnProcesses,
  type TunnelFixture,
} from '../../../server/tunnel/fixtures/service_fixture.ts';
import {
  WebSocketVpnService,
  type SocketLike,
} from '../../../src/platform/tunnel/websocket_client.ts';
import { TunnelEngine, type TunnelStage } from '../../../src/core/vpn/tunnel_engine.ts';
import {
  eventually,
  freePort,
  ORIGIN,
  startServiceProcess,
  tempDir,
  TestClient,
  type ServiceProcess,
} from './harness.ts';

describeWithOpenvpn('tunnel service restarted while a tunnel is up', () => {
  let fx: TunnelFixture;
  let tmp: ReturnType<typeof tempDir>;
  const running: ServiceProcess[] = [];
  beforeAll(async () => {
    fx = await createTunnelFixture({ name: 'hrestart', connectTimeoutMs: 5000 });
    tmp = tempDir('restart');
  }, 60_000);
  afterAll(async () => {
    for (const p of running) await p.stop();
    await fx?.close();
    tmp?.remove();
  });

  // openvpn under --management-client ends by itself once our socket is gone;
  // one that cannot react (stopped here with SIGSTOP) is left to the next start.
  it.each([
    ['ends on its own when the service dies', false],
    ['hangs, and the next start stops it through the pid file', true],
  ])(
    'the orphaned openvpn %s; the app ends disconnected',
    async (_label, hang) => {
      const port = await freePort();
      const token = 'restart-token';
      const stateDir = path.join(tmp.dir, hang ? 'hung' : 'ends');
      const ns = fx.clientNamespace!;
      const first = await startServiceProcess(port, token, stateDir, ns);
      running.push(first);
      expect(first.output).toContain('ready openvpn');

      const client = new WebSocketVpnService({
        url: `ws://127.0.0.1:${port}/tunnel?token=${token}`,
        createSocket: (url) => new WebSocket(url, { origin: ORIGIN }) as unknown as SocketLike,
        reconnectDelayMs: 100,
        maxReconnectDelayMs: 200,
      });
      const seen: [TunnelStage, string][] = [];
      const engine = new TunnelEngine(
        () => {},
        ({ stage, text }) => seen.push([stage, text]),
        { service: client, reportError: () => {} },
      );
      try {
        await engine.initialize(
          'g',
          'p',
          'OrvexVPN',
          () => {},
          () => {},
        );
        expect(engine.simulated).toBe(false);
        await engine.connect(fx.server!.clientConfig(), 'Test');
        await eventually(() => seen.some(([s]) => s === 'connected'), 10_000, 'connected');
        expect(engine.isPolling).toBe(true);
        const [tunnel] = openvpnProcesses(stateDir);
        expect(tunnel).toBeGreaterThan(0);
        if (hang) process.kill(tunnel, 'SIGSTOP');

        await first.crash();
        // The service is gone: the app hears "service unavailable" as a reconnect (its block
        // may still hold the machine), never as disconnected.
        await eventually(
          () => seen.some(([s, t]) => s === 'unknown' && t === 'service unavailable'),
          5000,
          'the outage',
        );
        expect(seen.filter(([s]) => s === 'disconnected')).toEqual([]);
        // The session is kept while the service is away: it is a reconnect, not an end.
        expect(engine.isPolling).toBe(true);
        if (hang) expect(openvpnProcesses(stateDir)).toEqual([tunnel]);
        else
          await eventually(() => openvpnProcesses(stateDir).length === 0, 3000, 'openvpn to end');

        const mark = seen.length;
        const second = await startServiceProcess(port, token, stateDir, ns);
        running.push(second);
        const stopped = second.output.some((l) => l.includes(`stopping openvpn ${tunnel} `));
        expect(stopped).toBe(hang);
        expect(openvpnProcesses(stateDir)).toEqual([]);
        expect(fs.readdirSync(stateDir)).toEqual([]);
        // Back online the client asks where the service is: idle, so disconnected.
        await eventually(() => seen.length > mark, 5000, 'the stage after the restart');
        expect(seen.slice(mark)).toEqual([['disconnected', 'IDLE']]);
        expect(engine.isPolling).toBe(false);
        expect(await engine.queryStage()).toBe('disconnected');
      } finally {
        engine.disconnect();
        client.close();
      }
    },
    45_000,
  );

  it("a second service on the same state folder leaves the first one's tunnel alone", async () => {
    const stateDir = path.join(tmp.dir, 'shared');
    const port = await freePort();
    const ns = fx.clientNamespace!;
    const first = await startServiceProcess(port, 'first', stateDir, ns);
    running.push(first);
    const tab = await TestClient.open(`ws://127.0.0.1:${port}/tunnel?token=first`);
    try {
      await tab.connect(fx.server!.clientConfig());
      await tab.stage('connected', 10_000);
      const [tunnel] = openvpnProcesses(stateDir);
      // Another `npm start`, or a test run, while this one is connected.
      const second = await startServiceProcess(await freePort(), 'second', stateDir, ns);
      running.push(second);
      expect(second.output.filter((l) => l.includes('stopping openvpn'))).toEqual([]);
      expect(openvpnProcesses(stateDir)).toEqual([tunnel]);
      expect(tab.events.at(-1)?.stage).toBe('connected');
      await second.stop();
      expect(openvpnProcesses(stateDir)).toEqual([tunnel]);
      const mark = tab.events.length;
      await tab.request({ type: 'disconnect' });
      await tab.stage('disconnected', 5000, mark);
      expect(openvpnProcesses(stateDir)).toEqual([]);
    } finally {
      tab.close();
    }
  }, 30_000);
});
