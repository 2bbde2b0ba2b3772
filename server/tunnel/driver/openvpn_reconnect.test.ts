// Reconnects over a real openvpn and server, in namespaces of the test's own:
// the user's link replaced by another, a server gone silent, a server killed
// and started again. Each comes back up, with its reason in the stage events
// and in the attempt's record.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ConnectRequest, StageEvent } from '../../../shared/tunnel/contract.ts';
import type { ReconnectRecord } from '../../../shared/tunnel/attempt.ts';
import {
  addLanDefaultRoute,
  createDriverFixture,
  type DriverFixture,
} from '../fixtures/driver_fixture.ts';
import { secondLink, silenceServer } from '../fixtures/reconnect_fixture.ts';
import { describeWithOpenvpn, openvpnProcesses } from '../fixtures/service_fixture.ts';

// Generous: they only catch a hang. How fast it comes back is the bench's.
const BACK_MS = 20_000;

const request = (config: string): ConnectRequest => ({
  type: 'connect',
  config,
  serverName: 'Reconnect',
  username: '',
  password: '',
  bypassPackages: [],
});

/** Connects, runs `breakIt` once up, and returns the events from the connect on, once back up and ended. */
async function reconnectThrough(
  fx: DriverFixture,
  breakIt: () => Promise<void> | void,
  mend?: (events: () => StageEvent[]) => Promise<void> | void,
): Promise<{ events: StageEvent[]; reconnects: ReconnectRecord[] }> {
  const { recorder, service } = fx;
  const from = recorder.events.length;
  const records = recorder.attempts.length;
  await service.request(request(fx.server.clientConfig()));
  await recorder.stage('connected', BACK_MS, from);
  const connectedAt = Date.now();
  const broken = recorder.events.length;
  await breakIt();
  await recorder.until(() => recorder.events.slice(broken).some((e) => e.reconnect), BACK_MS);
  await mend?.(() => recorder.events.slice(broken));
  await recorder.stage('connected', BACK_MS, broken);
  await service.request({ type: 'disconnect' });
  await recorder.stage('disconnected', BACK_MS, broken);
  await recorder.until(() => recorder.attempts.length === records + 2, BACK_MS);
  const ended = recorder.attempts[records + 1]!;
  expect(ended).toMatchObject({
    startedAt: recorder.attempts[records]!.startedAt,
    outcome: 'connected',
    end: { how: 'stopped' },
  });
  // Behind the block the whole time: every reconnect event says so, and the record keeps how long.
  const during = recorder.events.slice(broken).filter((e) => e.reconnect);
  expect(during.length).toBeGreaterThan(0);
  expect(during.every((e) => e.blockHeld === true)).toBe(true);
  // Held since before the first connect: a run started again keeps the first run's share.
  expect(ended.end!.blockHeldMs).toBeGreaterThanOrEqual(ended.end!.at - connectedAt);
  return { events: recorder.events.slice(broken), reconnects: ended.reconnects ?? [] };
}

/** The reasons of the reconnect events, once each, in order. */
const reasons = (events: StageEvent[]) =>
  events.flatMap((e) => (e.reconnect ? [e.reconnect] : [])).filter((r, i, a) => a[i - 1] !== r);

describeWithOpenvpn('reconnects over a real openvpn', () => {
  let fx: DriverFixture;
  beforeAll(async () => {
    // The server's address stays on the first link: multihome has it answer
    // from that address whichever link a packet came in on, as a server out
    // on the network with one address does.
    fx = await createDriverFixture({
      name: 'rcudp',
      connectTimeoutMs: BACK_MS,
      serverExtra: ['multihome'],
    });
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  it('a server gone silent: restarted for that reason, up again once it answers', async () => {
    let lift = () => {};
    const { events, reconnects } = await reconnectThrough(
      fx,
      () => {
        lift = silenceServer(fx);
      },
      async (seen) => {
        // Silent past the first restart: the service keeps trying, and finds it once it answers.
        await fx.recorder.until(
          () => seen().filter((e) => e.detail === 'RECONNECTING').length >= 2,
          BACK_MS,
        );
        lift();
      },
    );
    expect(reasons(events)).toEqual(['server_silent']);
    expect(events.find((e) => e.reconnect)).toMatchObject({ stage: 'unknown' });
    expect(events.filter((e) => e.stage === 'connected')).toHaveLength(1);
    expect(reconnects).toEqual([
      {
        at: expect.any(Number) as unknown,
        reason: 'server_silent',
        msToConnected: expect.any(Number) as unknown,
      },
    ]);
  }, 60_000);

  it('the server killed and started again: nothing comes back, so it is silent; up again once it is back', async () => {
    const { events, reconnects } = await reconnectThrough(
      fx,
      () => fx.server.kill(),
      () => fx.server.restart(),
    );
    expect(reasons(events)).toEqual(['server_silent']);
    expect(reconnects.map((r) => r.reason)).toEqual(['server_silent']);
    expect(reconnects[0]!.msToConnected).toBeGreaterThan(0);
  }, 60_000);

  it("the user's link replaced by another: restarted at once, up again over the new one", async () => {
    const swap = secondLink(fx);
    const { events, reconnects } = await reconnectThrough(fx, swap);
    expect(reasons(events)[0]).toBe('network_change');
    expect(reconnects[0]).toEqual({
      at: expect.any(Number) as unknown,
      reason: 'network_change',
      msToConnected: expect.any(Number) as unknown,
    });
  }, 60_000);
});

describeWithOpenvpn('reconnects after openvpn itself was started again', () => {
  let fx: DriverFixture;
  beforeAll(async () => {
    fx = await createDriverFixture({
      name: 'rcengine',
      connectTimeoutMs: BACK_MS,
      serverExtra: ['multihome'],
    });
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  it("openvpn killed: up again behind the block, and the new run still follows the user's link", async () => {
    const { recorder, service } = fx;
    const swap = secondLink(fx);
    const records = recorder.attempts.length;
    await service.request(request(fx.server.clientConfig()));
    await recorder.stage('connected', BACK_MS);
    const [pid] = openvpnProcesses(fx.stateDir);
    const killed = recorder.events.length;
    process.kill(pid!, 'SIGKILL');
    await recorder.stage('connected', BACK_MS, killed);
    expect(reasons(recorder.events.slice(killed))).toEqual(['engine_restarted']);

    const swapped = recorder.events.length;
    swap();
    await recorder.stage('connected', BACK_MS, swapped);
    expect(reasons(recorder.events.slice(swapped))).toContain('network_change');
    await service.request({ type: 'disconnect' });
    await recorder.stage('disconnected', BACK_MS, swapped);
    // The run started again is the same attempt: recorded connected once, then its end.
    await recorder.until(() => recorder.attempts.length >= records + 2, BACK_MS);
    const [first, ended] = recorder.attempts.slice(records);
    expect(recorder.attempts).toHaveLength(records + 2);
    expect(ended).toMatchObject({
      startedAt: first!.startedAt,
      msToConnected: first!.msToConnected,
      outcome: 'connected',
      end: { how: 'stopped' },
    });
    // A swap may bring a second restart after the first: the first two are these.
    const [restarted, swappedOver] = ended!.reconnects ?? [];
    expect([restarted?.reason, swappedOver?.reason]).toEqual([
      'engine_restarted',
      'network_change',
    ]);
    expect(restarted?.msToConnected).toBeGreaterThan(0);
    expect(swappedOver?.msToConnected).toBeGreaterThan(0);
  }, 60_000);
});

describeWithOpenvpn('reconnects over a real openvpn, TCP', () => {
  let fx: DriverFixture;
  beforeAll(async () => {
    fx = await createDriverFixture({ name: 'rctcp', proto: 'tcp', connectTimeoutMs: BACK_MS });
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  it('the server killed and started again: openvpn loses it, up again once it is back', async () => {
    const { events, reconnects } = await reconnectThrough(
      fx,
      () => fx.server.kill(),
      () => fx.server.restart(),
    );
    expect(reasons(events)).toEqual(['server_gone']);
    expect(reconnects).toEqual([
      {
        at: expect.any(Number) as unknown,
        reason: 'server_gone',
        msToConnected: expect.any(Number) as unknown,
      },
    ]);
  }, 60_000);
});

describeWithOpenvpn("openvpn's own routes are no change of the network", () => {
  let fx: DriverFixture;
  beforeAll(async () => {
    fx = await createDriverFixture({ name: 'rcown', connectTimeoutMs: BACK_MS });
    addLanDefaultRoute(fx);
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  // Pushed as a profile line: the client's own redirect-gateway is the same to the kernel.
  it.each([['redirect-gateway def1'], ['redirect-gateway']])(
    '%s: the routes it makes as it connects set off no restart through five byte counts',
    async (line) => {
      const { recorder, service } = fx;
      const from = recorder.events.length;
      let counts = 0;
      const off = service.onStatus(() => counts++);
      await service.request(request(fx.server.clientConfig({ extra: [line] })));
      await recorder.stage('connected', BACK_MS, from);
      await recorder.until(() => counts >= 5, BACK_MS);
      off();
      expect(recorder.events.slice(from).filter((e) => e.reconnect)).toEqual([]);
      expect(recorder.stages(from).at(-1)).toBe('connected');
      await service.request({ type: 'disconnect' });
      await recorder.stage('disconnected', BACK_MS, from);
    },
    60_000,
  );
});
