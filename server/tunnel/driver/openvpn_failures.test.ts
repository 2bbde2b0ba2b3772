// Real openvpn: attempts that must fail, and fail in bounded time.
import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { attachTunnelService } from '../index.ts';
import {
  createTunnelFixture,
  describeWithOpenvpn,
  openvpnProcesses,
  type TunnelFixture,
} from '../fixtures/service_fixture.ts';

const LIMIT_MS = 4000;
/** Far past the limit: only a hung attempt takes this long. */
const HANG_MS = LIMIT_MS + 20_000;

describeWithOpenvpn('tunnel service refusing and failing with a real openvpn', () => {
  let fx: TunnelFixture;
  let canaryDir: string;
  beforeAll(async () => {
    fx = await createTunnelFixture({ name: 'failures', connectTimeoutMs: LIMIT_MS });
    canaryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-canary-'));
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
    if (canaryDir) fs.rmSync(canaryDir, { recursive: true, force: true });
  });

  // How long each takes is measured by the bench (attempt failures); the
  // waits here are generous and only catch a hang.
  it(
    'gives up on an unreachable server at its limit',
    async () => {
      const tab = await fx.client();
      await tab.connect(fx.server!.clientConfig({ remote: `${fx.server!.address} 1199` }));
      // Without the limit openvpn would retry for ever.
      await tab.stage('disconnected', HANG_MS);
      expect(tab.events.find((e) => e.stage === 'error')).toEqual({
        stage: 'error',
        detail: 'connect timed out',
        reason: { code: 'unreachable' },
      });
      expect(tab.events.map((e) => e.stage)).not.toContain('connected');
      expect(openvpnProcesses(fx.stateDir)).toEqual([]);
    },
    HANG_MS + 10_000,
  );

  it(
    'fails on a server signed by another CA without waiting for the limit',
    async () => {
      const tab = await fx.client();
      await tab.connect(fx.server!.clientConfig({ ca: fx.server!.pki.otherCaCert }));
      await tab.stage('disconnected', HANG_MS);
      // Had the limit come first, the error would be "connect timed out".
      expect(tab.events.find((e) => e.stage === 'error')).toEqual({
        stage: 'error',
        detail: 'server certificate not trusted',
        reason: { code: 'certificate' },
      });
      expect(tab.events.filter((e) => e.stage === 'error')).toHaveLength(1);
    },
    HANG_MS + 10_000,
  );

  // Each refused class, with a command that would create the canary. Script
  // hooks are dropped instead: tests/hostile/config proves they never run.
  const cases: [string, (canary: string) => string[], string][] = [
    ['code loading', (c) => [`plugin ${c}.so`], 'plugin'],
    ['log file', (c) => [`log ${c}`], 'log'],
    ['status file', (c) => [`status ${c}`], 'status'],
    ['pid file', (c) => [`writepid ${c}`], 'writepid'],
    ['local file read', () => ['auth-user-pass /etc/hostname'], 'auth-user-pass'],
    ['include', () => ['config /etc/hostname'], 'config'],
    ['detaching', () => ['daemon'], 'daemon'],
    ['second management', (c) => [`management ${c} unix`], 'management'],
  ];

  it.each(cases)('refuses %s by name and runs nothing', async (_label, lines, directive) => {
    const canary = path.join(canaryDir, directive);
    const tab = await fx.client();
    await tab.connect(fx.server!.clientConfig({ extra: lines(canary) }));
    const denied = await tab.stage('denied', 3000);
    expect(denied.detail).toMatch(new RegExp(`^refused directive: ${directive}\\b`));
    await tab.stage('disconnected', 3000);
    expect(tab.events.map((e) => e.stage)).toEqual(['prepare', 'denied', 'disconnected']);
    expect(fs.existsSync(canary)).toBe(false);
    expect(openvpnProcesses(fx.stateDir)).toEqual([]);
    // The log names the directive but never the configuration's text.
    for (const line of fx.logs) expect(line).not.toContain(canaryDir);
  });

  it('stops an openvpn left behind by an earlier run when it starts', async () => {
    const tab = await fx.client();
    await tab.connect(fx.server!.clientConfig());
    await tab.stage('connected', 10_000);
    const [orphan] = openvpnProcesses(fx.stateDir);
    expect(orphan).toBeGreaterThan(0);
    // A second service on the same state folder stands for the next run after a crash.
    const logs: string[] = [];
    const next = await attachTunnelService(http.createServer(), {
      isAllowedOrigin: () => false,
      token: 'x',
      log: (l) => logs.push(l),
      stateDir: fx.stateDir,
      clientNamespace: fx.clientNamespace ?? undefined,
    });
    try {
      expect(openvpnProcesses(fx.stateDir)).toEqual([]);
      expect(logs.some((l) => l.includes(`stopping openvpn ${orphan}`))).toBe(true);
      await tab.stage('disconnected', 5000);
    } finally {
      await next.close();
    }
  }, 20_000);

  it('never logs configuration text or key material', () => {
    const key = fx.server!.pki.clientKey.split('\n')[1];
    for (const line of fx.logs) {
      expect(line).not.toContain(key);
      expect(line).not.toContain(fx.server!.address);
    }
  });
});
