// The tunnel service mounted on the local server: stage events reach the tabs
// with their failure reason, and the service's attempts reach the operator's
// reports page. A service of the test's own stands in for openvpn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AttemptRecord } from '../../shared/tunnel/attempt.ts';
import type { ServiceStatus } from '../../shared/tunnel/contract.ts';
import { InProcessVpnService, NO_TRAFFIC } from '../../shared/tunnel/in_process_service.ts';
import { startServer, tempContent, type TempContent } from '../cloud/test_support.ts';
import type { LocalServer } from '../local_server.ts';
import { attachTunnelService, type TunnelServiceHandle } from './index.ts';
import { TestClient } from './fixtures/service_fixture.ts';
import { wsText } from './ws_text.ts';

/** Refuses every connect for one directive, as the sanitizer does, and reports the attempt. */
class RefusingService extends InProcessVpnService {
  protected readonly simulated = true;
  private readonly listeners = new Set<(a: AttemptRecord) => void>();
  /**
   * Having this method is what makes attachTunnelService subscribe, since it tests for a function
   * of this name. The returned function removes the listener again when the tunnel handle closes.
   */
  onAttempt(listener: (a: AttemptRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Emits the refusal and reports the attempt in one synchronous run. No 'disconnected' follows,
   * unlike in OpenVpnService, so 'denied' is still the current stage when the test asks for it
   * later.
   */
  protected startConnect(req: { serverName: string; serverFile?: string }): void {
    const reason = { code: 'refused_config', directive: 'up' } as const;
    this.emit({ stage: 'denied', detail: 'up is not allowed', reason });
    for (const l of this.listeners)
      l({
        startedAt: 1,
        serverName: req.serverName,
        serverFile: req.serverFile,
        outcome: 'denied',
        reason,
        changes: [],
      });
  }
  protected startDisconnect(): void {}
  protected status(): ServiceStatus {
    return { ...NO_TRAFFIC };
  }
}

let content: TempContent;
let local: LocalServer;
let tunnel: TunnelServiceHandle;
let tab: TestClient;
/** Every frame a second tab receives, as sent. */
const frames: unknown[] = [];
/**
 * Sends no requests, so the frames it collects come from the broadcast and not from answers to its
 * own calls.
 */
let watcher: WebSocket;

beforeAll(async () => {
  content = tempContent({ 'remote-config.json': '{}' });
  local = await startServer(content.dir);
  // A given service is used before any look for openvpn or nft, so this runs without either and
  // the handle's mode is 'simulated'.
  tunnel = await attachTunnelService(local.server, {
    isAllowedOrigin: local.isAllowedOrigin,
    token: local.tunnelToken,
    log: () => {},
    service: new RefusingService(),
  });
  const port = new URL(local.url).port;
  const url = `ws://127.0.0.1:${port}/tunnel?token=${local.tunnelToken}`;
  // The upgrade is refused with 403 unless both this origin and the token in the URL pass.
  const origin = `http://127.0.0.1:${port}`;
  tab = await TestClient.open(url, origin);
  watcher = new WebSocket(url, { origin });
  watcher.on('message', (d) => frames.push(JSON.parse(wsText(d)) as unknown));
  // A broadcast reaches only sockets already joined, so a connect sent before this one is open
  // could be missed.
  await new Promise((r) => watcher.once('open', r));
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset.
  tab?.close();
  watcher?.terminate();
  await tunnel?.close();
  await local?.close();
  content.remove();
});

describe('the tunnel service on the local server', () => {
  it("relays a stage's failure reason and lists the attempt for the operator", async () => {
    const answer = await tab.request({
      type: 'connect',
      config: 'client\n',
      serverName: 'Berlin',
      serverFile: 'berlin.ovpn',
      username: '',
      password: '',
      bypassPackages: [],
    });
    // Only says that the request was taken; the refusal itself arrives as a stage event.
    expect(answer).toMatchObject({ ok: true });
    await tab.stage('denied', 2000);
    // The watcher is a separate socket, so its frame may land after the tab has already seen
    // 'denied'; hence the polling.
    await expect
      .poll(() => frames)
      .toContainEqual({
        event: 'stage',
        stage: 'denied',
        detail: 'up is not allowed',
        reason: { code: 'refused_config', directive: 'up' },
      });
    const stage = await tab.request({ type: 'stage' });
    expect(stage).toMatchObject({
      ok: true,
      result: { stage: 'denied', reason: { code: 'refused_config', directive: 'up' } },
    });
    const res = await fetch(new URL('/__cloud/attempts', local.url));
    const body = (await res.json()) as { attempts: AttemptRecord[] };
    // Compares the whole list, so a second record of the same attempt would fail here too.
    expect(body.attempts).toEqual([
      {
        startedAt: 1,
        serverName: 'Berlin',
        serverFile: 'berlin.ovpn',
        outcome: 'denied',
        reason: { code: 'refused_config', directive: 'up' },
        changes: [],
      },
    ]);
  });
});
