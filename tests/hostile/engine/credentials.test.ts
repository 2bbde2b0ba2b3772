// Management command injection through credentials: a user name or password
// with a line break (or NUL) would end the management command early and run
// the rest as commands of its own. The service refuses such credentials
// before openvpn starts, against a real server that asks for them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createDriverFixture,
  type DriverFixture,
} from '../../../server/tunnel/fixtures/driver_fixture.ts';
import { CREDENTIAL_MESSAGES } from '../../../shared/tunnel/credentials.ts';
import {
  describeWithOpenvpn,
  openvpnProcesses,
} from '../../../server/tunnel/fixtures/service_fixture.ts';

describeWithOpenvpn('credentials that would inject management commands', () => {
  let fx: DriverFixture;
  beforeAll(async () => {
    fx = await createDriverFixture({
      name: 'hcreds',
      auth: { username: 'alice', password: 'secret1' },
    });
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  it.each([
    ['a password with a line break', 'alice', 'nope\nsignal SIGUSR1\n'],
    ['a password with a carriage return', 'alice', 'nope\rsignal SIGUSR1\r'],
    ['a password with NUL', 'alice', 'secret1\0'],
    ['a user name with a line break', 'alice\nhold release', 'secret1'],
  ])('%s is refused before openvpn runs', async (_label, username, password) => {
    const from = fx.recorder.events.length;
    await fx.service.request({
      type: 'connect',
      config: fx.server.clientConfig(),
      serverName: 'Creds',
      username,
      password,
      bypassPackages: [],
    });
    await fx.recorder.stage('disconnected', 5000, from);
    expect(fx.recorder.events.slice(from)).toEqual([
      { stage: 'prepare', detail: 'PREPARE' },
      {
        stage: 'denied',
        detail: CREDENTIAL_MESSAGES.control_character,
        reason: { code: 'auth' },
      },
      { stage: 'disconnected', detail: 'EXITED' },
    ]);
    expect(openvpnProcesses(fx.stateDir)).toEqual([]);
    for (const line of fx.logs) expect(line).not.toContain('SIGUSR1');
  });
});

// openvpn reads at most 255 bytes of a management token: the longest
// credentials it takes whole are the longest the service lets through.
describeWithOpenvpn('credentials at the length limit', () => {
  const username = 'u'.repeat(255);
  const password = 'p'.repeat(255);
  let fx: DriverFixture;
  beforeAll(async () => {
    fx = await createDriverFixture({ name: 'hcredlen', auth: { username, password } });
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  const connect = (u: string, p: string) =>
    fx.service.request({
      type: 'connect',
      config: fx.server.clientConfig(),
      serverName: 'Creds',
      username: u,
      password: p,
      bypassPackages: [],
    });

  it('255 bytes each authenticate through openvpn', async () => {
    const from = fx.recorder.events.length;
    await connect(username, password);
    await fx.recorder.stage('connected', 20_000, from);
    await fx.service.request({ type: 'disconnect' });
    await fx.recorder.stage('disconnected', 10_000, fx.recorder.events.length - 1);
  });

  it.each([
    ['a password of 256 bytes', username, `${password}p`],
    ['a username of 256 bytes', `${username}u`, password],
  ])('%s is refused before openvpn runs', async (_label, u, p) => {
    const from = fx.recorder.events.length;
    await connect(u, p);
    await fx.recorder.stage('disconnected', 5000, from);
    expect(fx.recorder.events.slice(from)).toEqual([
      { stage: 'prepare', detail: 'PREPARE' },
      { stage: 'denied', detail: CREDENTIAL_MESSAGES.too_long, reason: { code: 'auth' } },
      { stage: 'disconnected', detail: 'EXITED' },
    ]);
    expect(openvpnProcesses(fx.stateDir)).toEqual([]);
  });
});
