// Every dangerous directive and parser trick sent through the real tunnel
// service over its WebSocket, with a real openvpn and server: each is
// refused with its name before openvpn runs, or connects with the dangerous
// part taken out; its canary never appears.
import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  createTunnelFixture,
  describeWithOpenvpn,
  openvpnProcesses,
  type TunnelFixture,
} from '../../../server/tunnel/fixtures/service_fixture.ts';
import { tempDir } from '../engine/harness.ts';
import { NEUTRALISED, REFUSED } from './cases.ts';

// One service, server and canary directory serve all the cases, so each test must end
// disconnected, and the log gathers lines from every case for the last test.
describeWithOpenvpn('dangerous configurations through the real service', () => {
  let fx: TunnelFixture;
  let canaries: ReturnType<typeof tempDir>;
  let safe: string;
  beforeAll(async () => {
    fx = await createTunnelFixture({ name: 'hconfig', connectTimeoutMs: 5000 });
    canaries = tempDir('canary');
    safe = fx.server!.clientConfig();
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because a failed setup leaves these unset.
    await fx?.close();
    canaries?.remove();
  });

  it.each(REFUSED.map((c, i) => [c.label, c, i] as const))(
    'refuses %s by name, and nothing runs',
    async (_label, c, i) => {
      // The index gives each case its own canary, so a file found there points to one case.
      const canary = path.join(canaries.dir, `refused-${i}`);
      const tab = await fx.client();
      // The request itself is answered ok; the refusal arrives afterwards as a denied stage.
      expect(await tab.connect(c.build(safe, canary))).toMatchObject({ ok: true });
      await tab.stage('disconnected', 3000);
      expect(tab.events.map((e) => e.stage)).toEqual(['prepare', 'denied', 'disconnected']);
      // The name must be followed by a bracketed detail or the end, so a longer directive with the
      // same beginning does not pass.
      expect(tab.events[1]?.detail).toMatch(
        new RegExp(`^refused directive: ${c.directive}( \\(|$)`),
      );
      expect(tab.events[1]?.reason).toEqual({ code: 'refused_config', directive: c.directive });
      expect(fs.existsSync(canary)).toBe(false);
      expect(fs.existsSync(`${canary}.so`)).toBe(false);
      expect(openvpnProcesses(fx.stateDir)).toEqual([]);
      // A refusal leaves no file behind in the state directory either.
      expect(fs.readdirSync(fx.stateDir)).toEqual([]);
      tab.close();
    },
  );

  it.each(NEUTRALISED.map((c, i) => [c.label, c, i] as const))(
    'neutralises %s: connects, and nothing runs',
    async (_label, c, i) => {
      const canary = path.join(canaries.dir, `neutral-${i}`);
      const tab = await fx.client();
      await tab.connect(c.build(safe, canary));
      await tab.stage('connected', 10_000);
      // Marks the position before disconnecting, so the wait looks at events from here on.
      const mark = tab.events.length;
      await tab.request({ type: 'disconnect' });
      await tab.stage('disconnected', 5000, mark);
      // Checked after the disconnect, so a command run while connecting or while shutting down
      // would have left its file.
      expect(fs.existsSync(canary)).toBe(false);
      expect(openvpnProcesses(fx.stateDir)).toEqual([]);
      tab.close();
    },
    20_000,
  );

  it('logs refusals by name only: no canary path, no key material', () => {
    // The first PEM line is only a header; the second holds key data.
    const key = fx.server!.pki.clientKey.split('\n')[1];
    // Counts one line per refused case, so this test depends on all of those having run before it,
    // and on no neutralised case logging a refusal.
    expect(fx.logs.filter((l) => l.includes('configuration refused'))).toHaveLength(REFUSED.length);
    for (const line of fx.logs) {
      expect(line).not.toContain(canaries.dir);
      expect(line).not.toContain(key);
    }
  });
});
