/*
 * Drives a DnsKeeper through the ways a tunnel can begin and end, with a resolver that records its
 * calls in place of the machine's. The state under test is the one link the keeper holds: apply
 * sets it, revert and handOver clear it, and a hand-over given to the constructor fills it from
 * the start. The tests therefore check the order of calls that reach the resolver as much as the
 * texts returned.
 */
import { describe, expect, it } from 'vitest';
import { prefixOf } from '../net/attached_networks.ts';
import { RecordingResolver } from '../fixtures/resolver_fake.ts';
import { DnsKeeper, type DnsHandOver } from './keeper.ts';
import { NOT_MANAGED, unmanagedResolver, type ResolverManager } from './resolver.ts';

const PUSHED = ['dhcp-option DNS 10.8.0.1', 'dhcp-option DOMAIN corp.example'];
const LAN = [prefixOf('192.168.1.0/24')!];

/**
 * `whole` is the answer to whether the link carries the default route; `kept` stands for what a
 * previous run handed over.
 */
function keeper(resolver: ResolverManager, kept: DnsHandOver | null = null, whole = true) {
  const logs: string[] = [];
  const k = new DnsKeeper(
    { resolver, carriesDefaultRoute: async () => whole, log: (l) => logs.push(l) },
    kept,
  );
  return { k, logs };
}

describe('the DNS keeper', () => {
  // The second revert finds the link already cleared and returns early, so a single revert is
  // recorded.
  it('applies the pushed DNS to the link and puts it back once', async () => {
    const resolver = new RecordingResolver();
    const { k } = keeper(resolver);
    expect(await k.apply('tun0', PUSHED, LAN)).toEqual({
      said: 'DNS through tun0 for every name',
      notApplied: [],
    });
    expect(k.appliedTo).toBe('tun0');
    await k.revert();
    await k.revert();
    expect(resolver.calls).toEqual([
      {
        op: 'apply',
        link: 'tun0',
        settings: { servers: ['10.8.0.1'], domains: ['corp.example'], defaultRoute: true },
      },
      { op: 'revert', link: 'tun0' },
    ]);
  });

  // Each row returns from apply before the link is stored, so a later revert would have nothing to
  // undo.
  it.each<[string, ResolverManager, string | null, string[], string]>([
    ['nothing manages DNS', unmanagedResolver, 'tun0', PUSHED, NOT_MANAGED],
    [
      'nothing pushed',
      new RecordingResolver(),
      'tun0',
      [],
      "no DNS settings pushed: the machine's resolver kept",
    ],
    [
      'no link',
      new RecordingResolver(),
      null,
      PUSHED,
      "no DNS settings pushed: the machine's resolver kept",
    ],
  ])('keeps the resolver as it is when %s', async (_label, resolver, link, pushed, said) => {
    const { k } = keeper(resolver);
    expect((await k.apply(link, pushed, LAN)).said).toBe(said);
    expect(k.appliedTo).toBeNull();
  });

  it('says which pushed servers it left out', async () => {
    const { k } = keeper(new RecordingResolver(), null, false);
    const applied = await k.apply('tun0', [...PUSHED, 'dhcp-option DNS 192.168.1.1'], LAN);
    expect(applied.said).toBe('DNS through tun0');
    expect(applied.notApplied).toHaveLength(1);
  });

  it('says a failure to apply and a failure to put back, never throws them', async () => {
    const failing: ResolverManager = {
      managed: true,
      apply: () => Promise.reject(new Error('bus gone')),
      revert: () => Promise.reject(new Error('bus gone')),
    };
    // The link is stored before the resolver is called, so even a failed apply is followed by an
    // attempt to revert tun0.
    const { k, logs } = keeper(failing);
    expect((await k.apply('tun0', PUSHED, LAN)).said).toBe('DNS settings not applied (bus gone)');
    await k.revert();
    expect(logs).toEqual(['tunnel: cannot revert the DNS of tun0 (bus gone)']);
  });

  it('hands the resolver over for a switch: the next run puts it back, this one does not', async () => {
    const resolver = new RecordingResolver();
    const { k: first } = keeper(resolver);
    await first.apply('tun0', PUSHED, LAN);
    const kept = first.handOver();
    await first.revert();
    expect(resolver.calls.map((c) => c.op)).toEqual(['apply']);

    // No apply happens here: the link to revert comes from the hand-over alone.
    const { k: next } = keeper(resolver, kept);
    // The new tunnel fails before it is up: what the switch kept goes back with it.
    await next.revert();
    expect(resolver.calls.at(-1)).toEqual({ op: 'revert', link: 'tun0' });
  });

  it('takes over a kept resolver with the new tunnel’s link, and puts back only that', async () => {
    const resolver = new RecordingResolver();
    // Applying tun1 overwrites the kept tun0, which is why no revert of tun0 is expected.
    const { k } = keeper(resolver, { link: 'tun0' });
    await k.apply('tun1', PUSHED, LAN);
    await k.revert();
    expect(resolver.calls.map((c) => `${c.op} ${c.link}`)).toEqual(['apply tun1', 'revert tun1']);
  });
});
