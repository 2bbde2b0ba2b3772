// What a server pushes passes the service's pull filters, the first lines of
// the written file: a pushed `explicit-exit-notify 30` would hold openvpn's
// exit for half a minute, and a pushed `block-outside-dns` is an option
// openvpn on Linux does not know. With a stop grace far longer than that
// wait, a disconnect that still ends at once shows the push never applied.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDriverFixture, type DriverFixture } from '../../../server/tunnel/driver_fixture.ts';
import { describeWithOpenvpn, openvpnProcesses } from '../../../server/tunnel/test_fixture.ts';

describeWithOpenvpn('pushed options the service filters', () => {
  let fx: DriverFixture;
  beforeAll(async () => {
    fx = await createDriverFixture({
      name: 'hpushes',
      serverExtra: ['push "explicit-exit-notify 30"', 'push "block-outside-dns"'],
      killGraceMs: 60_000,
    });
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  it('connects, and a disconnect is not held by a pushed explicit-exit-notify', async () => {
    await fx.service.request({
      type: 'connect',
      config: fx.server.clientConfig(),
      serverName: 'Pushes',
      username: '',
      password: '',
      bypassPackages: [],
    });
    await fx.recorder.stage('connected', 10_000);
    const mark = fx.recorder.events.length;
    await fx.service.request({ type: 'disconnect' });
    await fx.recorder.stage('disconnected', 10_000, mark);
    expect(fx.recorder.stages(mark)).toEqual(['disconnecting', 'disconnected']);
    expect(openvpnProcesses(fx.stateDir)).toEqual([]);
  }, 30_000);
});
