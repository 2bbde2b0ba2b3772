// Management command injection through credentials: a user name or password
// with a line break (or NUL) would end the management command early and run
// the rest as commands of its own. The service refuses such credentials
// before openvpn starts, against a real server that asks for them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createDriverFixture,
  type DriverFixture,
} from '../../../server/tunnel/fixtures/driver_fixture.ts';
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
        detail: 'credentials with a line break or NUL',
        reason: { code: 'auth' },
      },
      { stage: 'disconnected', detail: 'EXITED' },
    ]);
    expect(openvpnProcesses(fx.stateDir)).toEqual([]);
    for (const line of fx.logs) expect(line).not.toContain('SIGUSR1');
  });
});
