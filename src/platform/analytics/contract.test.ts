import { describe, expect, it } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { describeAnalyticsContract, type DeliveredEvent } from './analytics.contract.ts';
import { CapacitorAnalytics } from './capacitor.ts';
import { FakeAnalytics } from './fake.ts';
import { LocalCloudAnalytics } from './local_cloud.ts';

describeAnalyticsContract('fake', () => {
  const client = new FakeAnalytics();
  const failed = new Set<number>();
  return {
    client,
    // The fake records a failed report too; the cloud would not have it.
    delivered: () => client.events.filter((_e, i) => !failed.has(i)),
    failNext: () => {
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
