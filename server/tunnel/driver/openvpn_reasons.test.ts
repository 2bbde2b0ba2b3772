// Why an attempt failed, from real causes against a real openvpn and server:
// each ends in its stage with its reason code, and in one attempt record.
import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConnectRequest, FailureReason } from '../../../shared/tunnel/contract.ts';
import { createDriverFixture, type DriverFixture } from '../fixtures/driver_fixture.ts';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';

/**
 * Has to stay below the 6 seconds the server's check sleeps for the user "slow". With a longer
 * limit the check would finish first and turn that user down, and the case would end as auth
 * instead of timeout.
 */
const LIMIT_MS = 4000;

describeWithOpenvpn('failure reasons from real causes', () => {
  let fx: DriverFixture;
  let scripts: string;
  beforeAll(async () => {
    scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-reasons-'));
    // The server's own check, except that the user "slow" is never answered in time.
    const check = path.join(scripts, 'check.sh');
    fs.writeFileSync(
      check,
      '#!/bin/sh\nu=$(sed -n 1p "$1"); p=$(sed -n 2p "$1")\n' +
        '[ "$u" = slow ] && sleep 6\n[ "$u" = alice ] && [ "$p" = secret1 ]\n',
      { mode: 0o755 },
    );
    fx = await createDriverFixture({
      name: 'reasons',
      auth: { username: 'alice', password: 'secret1' },
      serverExtra: [`auth-user-pass-verify ${check} via-file`],
      connectTimeoutMs: LIMIT_MS,
    });
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
    if (scripts) fs.rmSync(scripts, { recursive: true, force: true });
  });

  const request = (config: string, username = 'alice', password = 'secret1'): ConnectRequest => ({
    type: 'connect',
    config,
    serverName: 'Reasons',
    username,
    password,
    bypassPackages: [],
  });

  // Requests are built by functions because this table is evaluated while the tests are collected,
  // before beforeAll has set fx. The third entry is the stage that must carry the reason: denied
  // for a refused directive or missing credentials, error for the rest.
  const cases: [string, () => ConnectRequest, 'error' | 'denied', FailureReason][] = [
    [
      'nobody listens on the port',
      () => request(fx.server.clientConfig({ remote: `${fx.server.address} 1199` })),
      'error',
      { code: 'unreachable' },
    ],
    [
      'a TCP port that refuses',
      () =>
        request(
          fx.server
            .clientConfig({ remote: `${fx.server.address} 1199` })
            .replace('proto udp', 'proto tcp'),
        ),
      'error',
      { code: 'unreachable' },
    ],
    [
      'a server signed by another CA',
      () => request(fx.server.clientConfig({ ca: fx.server.pki.otherCaCert })),
      'error',
      { code: 'certificate' },
    ],
    [
      'a refused directive',
      () => request(fx.server.clientConfig({ extra: ['plugin /tmp/x.so'] })),
      'denied',
      { code: 'refused_config', directive: 'plugin' },
    ],
    [
      'a wrong password',
      () => request(fx.server.clientConfig(), 'alice', 'nope'),
      'error',
      { code: 'auth' },
    ],
    ['no credentials', () => request(fx.server.clientConfig(), '', ''), 'denied', { code: 'auth' }],
    // Last: the server sits in its check for a while.
    [
      'a server that answers and never finishes',
      () => request(fx.server.clientConfig(), 'slow', 'x'),
      'error',
      { code: 'timeout' },
    ],
  ];

  it.each(cases)(
    '%s: ends with its reason',
    async (_label, req, stage, reason) => {
      const { recorder, service } = fx;
      const from = recorder.events.length;
      const records = recorder.attempts.length;
      await service.request(req());
      // 4000 + 3000 ms here and 5000 ms for the disconnect add up to 12 seconds, inside the test's
      // 15, so a hang is reported by the wait that caught it.
      const failed = await recorder.stage(stage, LIMIT_MS + 3000, from);
      expect(failed.reason).toEqual(reason);
      await recorder.stage('disconnected', 5000, from);
      expect(recorder.stages(from)).not.toContain('connected');
      // Exactly one record: an attempt that never connected gets no second one when it ends,
      // unlike the connected attempt in the next test.
      expect(recorder.attempts.slice(records)).toEqual([
        {
          startedAt: expect.any(Number) as unknown,
          serverName: 'Reasons',
          outcome: stage,
          reason,
          changes: [],
        },
      ]);
    },
    15_000,
  );

  it('a tunnel that comes up is recorded with its time to connected, and once more in its place when it ends', async () => {
    const { recorder, service } = fx;
    const from = recorder.events.length;
    const records = recorder.attempts.length;
    const before = Date.now();
    await service.request({ ...request(fx.server.clientConfig()), serverFile: 'reasons.ovpn' });
    await recorder.stage('connected', 10_000, from);
    const [record] = recorder.attempts.slice(records);
    expect(record).toMatchObject({
      serverName: 'Reasons',
      serverFile: 'reasons.ovpn',
      outcome: 'connected',
      changes: [],
    });
    expect(record!.startedAt).toBeGreaterThanOrEqual(before);
    expect(record!.msToConnected).toBeGreaterThan(0);
    expect(record!.msToConnected).toBeLessThan(10_000);
    // Taken before the disconnect is requested, so the recorded end cannot be earlier than this.
    const disconnectedAt = Date.now();
    await service.request({ type: 'disconnect' });
    await recorder.stage('disconnected', 5000, from);
    // One record on connecting and one on ending. If the seven cases above left one each, records
    // is 7, the length becomes 9 and the ending sits at index 8.
    expect(recorder.attempts).toHaveLength(records + 2);
    const ended = recorder.attempts[records + 1]!;
    // The second record repeats the first and adds reconnects and end. The two values not known
    // beforehand, at and blockHeldMs, are compared with themselves here, so this line fixes only
    // the shape; their ranges are checked below.
    expect(ended).toEqual({
      ...record,
      reconnects: [],
      end: { at: ended.end!.at, how: 'stopped', blockHeldMs: ended.end!.blockHeldMs },
    });
    expect(ended.end!.at).toBeGreaterThanOrEqual(disconnectedAt);
    // The block held from before openvpn's first hold until the disconnect.
    expect(ended.end!.blockHeldMs).toBeGreaterThan(0);
  }, 20_000);

  it('an attempt given up by a disconnect is recorded as cancelled', async () => {
    const { recorder, service } = fx;
    const from = recorder.events.length;
    const records = recorder.attempts.length;
    await service.request(request(fx.server.clientConfig({ remote: `${fx.server.address} 1199` })));
    // The attempt must really be under way first. A disconnect raises the service's generation at
    // once, and a connect still waiting in the queue would then return without starting, leaving
    // nothing to record. It also has to come before the 4 second limit, or the outcome would be an
    // error.
    await recorder.stage('wait_connection', 5000, from);
    await service.request({ type: 'disconnect' });
    await recorder.stage('disconnected', 5000, from);
    expect(recorder.attempts.slice(records)).toEqual([
      expect.objectContaining({ outcome: 'cancelled', serverName: 'Reasons' }),
    ]);
    // objectContaining ignores extra fields, so the absence of a reason needs its own check.
    expect(recorder.attempts[records]).not.toHaveProperty('reason');
  }, 15_000);
});
