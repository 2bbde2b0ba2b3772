/*
 * Runs the shared analytics contract against the recording fake, the local cloud client over a
 * stubbed fetch, and the Capacitor client over a plugin double. Each set-up hands the contract a
 * client, a reader for what was delivered and a switch that makes the next report fail. The
 * remaining tests cover what the contract leaves open: when the local cloud client starts its next
 * request, and the error code a plugin refusal carries to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { describeAnalyticsContract, type DeliveredEvent } from './analytics.contract.ts';
import { CapacitorAnalytics } from './capacitor.ts';
import { FakeAnalytics } from './fake.ts';
import { LocalCloudAnalytics } from './local_cloud.ts';

describeAnalyticsContract('fake', () => {
  // The contract calls this factory inside each test, so no events or pending failures carry over.
  const client = new FakeAnalytics();
  const failed = new Set<number>();
  return {
    client,
    // The fake records a failed report too; the cloud would not have it.
    delivered: () => client.events.filter((_e, i) => !failed.has(i)),
    failNext: () => {
      // The length before the report is logged is the index that report will get. With nothing
      // logged yet, 0 is marked, so "lost" is filtered out and "kept" at index 1 remains.
      failed.add(client.events.length);
      client.failNext();
    },
  };
});

describeAnalyticsContract('local cloud', () => {
  const delivered: DeliveredEvent[] = [];
  let refuse = false;
  const fetchFn = (async (_url: unknown, init?: RequestInit) => {
    if (refuse) {
      // Cleared by the request it refuses, so the following one is delivered. The refusal is an
      // answered 503, not a rejected fetch, and the client turns it into an error.
      refuse = false;
      return new Response('full', { status: 503 });
    }
    delivered.push(JSON.parse(init?.body as string) as DeliveredEvent);
    return new Response(null, { status: 204 });
  }) as unknown as typeof fetch;
  return {
    client: new LocalCloudAnalytics({ fetch: fetchFn }),
    delivered: () => delivered,
    failNext: () => (refuse = true),
  };
});

describe('LocalCloudAnalytics', () => {
  it('sends a report only once the one before it is answered, so the cloud keeps their order', async () => {
    const started: string[] = [];
    // Holds the resolver of each open request, so the test decides when each one is answered.
    const answers: ((r: Response) => void)[] = [];
    const fetchFn = ((_url: unknown, init?: RequestInit) => {
      started.push((JSON.parse(init?.body as string) as DeliveredEvent).name);
      return new Promise<Response>((resolve) => answers.push(resolve));
    }) as unknown as typeof fetch;
    const client = new LocalCloudAnalytics({ fetch: fetchFn });
    const first = client.logScreenView({ screenName: 'about_us_page' });
    const second = client.logEvent('button_pressed', { item: 'x' });
    const third = client.logEvent('third', {});
    // One microtask is enough for the first POST to start, because the client's chain begins
    // already resolved. The other two still wait behind the unanswered first.
    await Promise.resolve();
    expect(started).toEqual(['screen_view']);
    // A refused report does not hold back the next one.
    answers[0]?.(new Response('full', { status: 503 }));
    await expect(first).rejects.toThrow(/HTTP 503/);
    // The next POST starts a few microtasks later, so this polls. Its resolver exists only once it
    // has started; answering earlier would do nothing and leave the await on it hanging.
    await vi.waitFor(() => expect(started).toEqual(['screen_view', 'button_pressed']));
    answers[1]?.(new Response(null, { status: 204 }));
    await second;
    await vi.waitFor(() => expect(started).toHaveLength(3));
    answers[2]?.(new Response(null, { status: 204 }));
    await third;
  });
});

export function analyticsPlugin() {
  const delivered: DeliveredEvent[] = [];
  const double = new PluginDouble('FirebaseAnalytics', {
    logEvent: async ({ name, params }: { name: string; params?: Record<string, unknown> }) =>
      void delivered.push({ name, params: { ...(params as Record<string, string>) } }),
  });
  return { delivered, double };
}

describeAnalyticsContract('capacitor', () => {
  const { delivered, double } = analyticsPlugin();
  return {
    client: new CapacitorAnalytics(double.plugin),
    delivered: () => delivered,
    failNext: () => double.failOnce('logEvent'),
  };
});

describe('CapacitorAnalytics', () => {
  it('passes a refusal of the platform on to the caller', async () => {
    const { double } = analyticsPlugin();
    double.unimplemented('logEvent', 'web');
    await expect(new CapacitorAnalytics(double.plugin).logEvent('x', {})).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });
});
