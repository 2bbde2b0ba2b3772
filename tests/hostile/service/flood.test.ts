// Floods of connect requests against the real service and a real server
// (net 24): at most one openvpn alive at any moment, every request answered,
// and the service ends in the stage of the last request.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createTunnelFixture,
  describeWithOpenvpn,
  openvpnProcesses,
  type TestClient,
  type TunnelFixture,
} from '../../../server/tunnel/fixtures/service_fixture.ts';
import { eventually } from '../engine/harness.ts';

/** Samples the number of live openvpn processes until stopped; returns the highest. */
function watchProcesses(stateDir: string): () => number {
  // The peak is kept across samples, so an overlap of two processes that is over before the end of
  // the test still counts.
  let max = 0;
  const timer = setInterval(() => {
    max = Math.max(max, openvpnProcesses(stateDir).length);
  }, 5);
  // The caller has to call this once, or the interval keeps running. One last sample is taken
  // here, so the state at that moment counts even when no tick has fallen since the last change.
  return () => {
    clearInterval(timer);
    return Math.max(max, openvpnProcesses(stateDir).length);
  };
}

describeWithOpenvpn('connect floods with a real openvpn', () => {
  let fx: TunnelFixture;
  let config: string;
  beforeAll(async () => {
    fx = await createTunnelFixture({ name: 'hflood', net: 24, connectTimeoutMs: 5000 });
    config = fx.server!.clientConfig();
  }, 60_000);
  afterAll(async () => {
    await fx?.close();
  });

  // A function rather than a constant, because `config` is only filled in by `beforeAll`, after
  // the table of cases below has been built.
  const connectFrame = () => ({
    type: 'connect',
    config,
    serverName: 'Test',
    username: '',
    password: '',
    bypassPackages: [],
  });

  // Each row gives the title, the end as the title shows it, the frame for request `i` and the
  // stage to end in. The last index is 199: 199 % 2 is 1, so the second row ends with a
  // disconnect, and 199 % 3 is 1, so the third ends with a good file right after the broken one at
  // 198.
  it.each<[string, string, (i: number) => Record<string, unknown>, 'connected' | 'disconnected']>([
    ['200 connects in a row', 'connected', () => connectFrame(), 'connected'],
    [
      '200 connects and disconnects, the last a disconnect',
      'disconnected',
      (i) => (i % 2 ? { type: 'disconnect' } : connectFrame()),
      'disconnected',
    ],
    [
      '200 connects with broken files in between, the last a good one',
      'connected',
      (i) => (i % 3 === 0 ? { ...connectFrame(), config: 'up /bin/true\n' } : connectFrame()),
      'connected',
    ],
  ])(
    '%s: one openvpn at most, all answered, ends %s',
    async (_label, _end, frame, end) => {
      const tab = await fx.client();
      const stop = watchProcesses(fx.stateDir);
      // All 200 go out without waiting for an answer, so later requests arrive while earlier ones
      // are still being worked on.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => tab.request(frame(i))),
      );
      // The broken files count here too: their requests must also be answered with ok.
      expect(answers.filter((a) => !a.ok)).toEqual([]);
      // Settle on the last request's stage (a flood of stale requests may emit nothing at all).
      const stage = async () => {
        // A refused answer becomes a stage of its own, so the poll tries again instead of throwing
        // on a missing result.
        const r = await tab.request({ type: 'stage' });
        return r.ok ? (r.result as { stage: string }).stage : 'failed';
      };
      await expect.poll(stage, { timeout: 15_000, interval: 100 }).toBe(end);
      await eventually(
        () => openvpnProcesses(fx.stateDir).length === (end === 'connected' ? 1 : 0),
        5000,
        'openvpn to settle',
      );
      // Stopped only after the processes have settled, so the peak covers the flood and the
      // changeover to the last request.
      expect(stop()).toBeLessThanOrEqual(1);
      expect(await tab.request({ type: 'stage' })).toMatchObject({
        ok: true,
        result: { stage: end },
      });
      // The flood may have left "disconnected" events behind. Waiting from this mark accepts only
      // one that comes after the request below.
      const mark = tab.events.length;
      await tab.request({ type: 'disconnect' });
      // In the row that already ended disconnected there is no tunnel left to end, so no event is
      // waited for.
      if (end === 'connected') await tab.stage('disconnected', 5000, mark);
      expect(openvpnProcesses(fx.stateDir)).toEqual([]);
      tab.close();
    },
    60_000,
  );

  it('20 tabs flooding at once: one openvpn at most, every tab sees the same end', async () => {
    const tabs: TestClient[] = await Promise.all(Array.from({ length: 20 }, () => fx.client()));
    const stop = watchProcesses(fx.stateDir);
    // 20 tabs with 10 requests each, 200 in all, sent over separate sockets at once.
    await Promise.all(
      tabs.flatMap((t) => Array.from({ length: 10 }, () => t.request(connectFrame()))),
    );
    await eventually(
      () => tabs.every((t) => t.events.at(-1)?.stage === 'connected'),
      15_000,
      'every tab to see connected',
    );
    expect(stop()).toBeLessThanOrEqual(1);
    expect(openvpnProcesses(fx.stateDir)).toHaveLength(1);
    const mark = tabs[0].events.length;
    // One tab's disconnect ends the tunnel that all of them asked for.
    await tabs[0].request({ type: 'disconnect' });
    await tabs[0].stage('disconnected', 5000, mark);
    for (const t of tabs) t.close();
  }, 60_000);
});
