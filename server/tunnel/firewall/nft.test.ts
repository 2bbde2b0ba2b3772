// The rule set as the kernel holds it: applied in a namespace this test
// makes, read back with `nft -j`, and the tables of runs that ended removed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';
import { createTestNamespaces, type TestNamespaces } from '../fixtures/netns_fixture.ts';
import { findNft } from '../driver/host.ts';
import { HostConsent, type FirewallPlace } from './guard.ts';
import {
  applyFirewall,
  listTables,
  removeDeadTables,
  removeFirewall,
  verifyAnnounced,
  verifyListing,
  type NftOptions,
} from './nft.ts';
import { OPENVPN_MARK, type FirewallPlan } from './rules.ts';
import { BlockWatch } from './watch.ts';

/**
 * Applies one plan in a namespace of its own and checks it from two sides: the JSON listing read
 * back from nft, and the lines the kernel announces to a watch. The tests share that plan and
 * depend on their order: the listing tests read the table earlier applies left, and the removal
 * test ends with it gone. Tampered copies of both texts show that each check can fail.
 */
const DEAD_PID = 999_999_999;

describeWithOpenvpn('firewall in the kernel', () => {
  let ns: TestNamespaces;
  let opts: NftOptions;
  let plan: FirewallPlan;
  // Runs nft directly instead of through the module under test, and looks up the plan at call
  // time, since `beforeAll` fills it in.
  const list = () => ns.exec(ns.names.fw!, ['nft', '-j', 'list', 'table', 'inet', plan.table]);
  beforeAll(() => {
    ns = createTestNamespaces(['fw']);
    opts = { nftPath: findNft()!, place: { kind: 'namespace', name: ns.names.fw! } };
    // The table name carries this process's pid, which is what later spares it when tables of
    // ended runs are removed.
    plan = {
      table: `orvex_${process.pid}`,
      relays: [{ address: `10.213.${ns.net}.2`, port: 1194, proto: 'udp' }],
      mark: OPENVPN_MARK,
      device: 'orvex0',
      ipv6: false,
      links: [],
      allowLan: false,
    };
  });
  afterAll(() => ns?.close());

  it('reads back the chains and the marked relay rule it applied', async () => {
    await applyFirewall(opts, plan);
    const items = (JSON.parse(list()) as { nftables: Record<string, Record<string, unknown>>[] })
      .nftables;
    const chains = items.flatMap((i) => (i.chain ? [i.chain] : []));
    expect(chains.map(({ name, hook, prio, policy }) => ({ name, hook, prio, policy }))).toEqual([
      { name: 'output', hook: 'output', prio: 0, policy: 'drop' },
      { name: 'input', hook: 'input', prio: 0, policy: 'drop' },
      { name: 'forward', hook: 'forward', prio: 0, policy: 'drop' },
    ]);
    const relay = items
      .flatMap((i) => (i.rule ? [i.rule] : []))
      .find((r) => JSON.stringify(r.expr).includes(plan.relays[0]!.address));
    expect(relay?.chain).toBe('output');
    // Compact JSON from `JSON.stringify`, so no space after the colons, unlike nft's own text in
    // the tampering cases below.
    expect(JSON.stringify(relay?.expr)).toContain(`"key":"mark"}},"right":${OPENVPN_MARK}`);
    expect(JSON.stringify(relay?.expr)).toContain('"field":"dport"}},"right":1194');
  });

  it('replaces the table as a whole when applied again', async () => {
    await applyFirewall(opts, { ...plan, allowLan: true });
    await applyFirewall(opts, plan);
    // Had the second apply added to the table, its chains would hold more rules than planned and
    // this would throw.
    expect(() => verifyListing(list(), plan)).not.toThrow();
    expect((await listTables(opts)).filter((t) => t === plan.table)).toHaveLength(1);
  });

  // The replacements must match nft's spacing exactly: one that matched nothing would leave a
  // valid listing and fail the case.
  it.each<[string, (text: string) => string]>([
    ['a chain that accepts by default', (t) => t.replace('"policy": "drop"', '"policy": "accept"')],
    ['a relay rule without the mark', (t) => t.replace(`"right": ${OPENVPN_MARK}`, '"right": 1')],
    ['a listing that is not JSON', () => 'table inet x {'],
  ])('a read-back with %s fails the check', (_label, tamper) => {
    expect(() => verifyListing(tamper(list()), plan)).toThrow();
  });

  /** What the kernel announced, through a watch, of one apply of `plan`. */
  const announcedApply = async (): Promise<string[]> => {
    // Zero means no nft noted yet. `applyFirewall` starts two, one to apply and one to list, and
    // only the first one's pid belongs to the transaction.
    let pid = 0;
    const watch = new BlockWatch({
      ...opts,
      table: plan.table,
      own: () => true,
      onForeignChange: () => {},
      onEnd: () => {},
    });
    try {
      // The watch has to be listening first, as changes made before that would not be announced to
      // it.
      await watch.ready;
      await applyFirewall(
        {
          ...opts,
          spawned: (p) => {
            if (pid === 0) watch.expect((pid = p));
          },
        },
        plan,
      );
      // The `await` matters: a bare `return` would run `finally` and close the watch before the
      // lines arrived.
      return await watch.announced(pid, 3000);
    } finally {
      watch.close();
    }
  };

  it.each<[string, (lines: string[]) => string[], boolean]>([
    ['as announced', (l) => l, true],
    [
      'a chain that accepts by default',
      (l) => l.map((x) => x.replace('policy drop', 'policy accept')),
      false,
    ],
    [
      'a rule missing',
      (l) => l.filter((_, i) => i !== l.findIndex((y) => y.startsWith('add rule'))),
      false,
    ],
    [
      'a relay rule without the mark',
      (l) => l.map((x) => x.replace('meta mark 0x00006f72 ', '')),
      false,
    ],
    ['nothing of it', () => [], false],
  ])('the kernel announcing the apply %s: the check passes: %s', async (_label, tamper, passes) => {
    // Each case applies the plan afresh and tampers only with the collected lines. Dropping the
    // first `add rule` line leaves one chain a rule short, and an empty list already fails at the
    // first chain's head line.
    const lines = await announcedApply();
    const check = () => verifyAnnounced(tamper(lines), plan);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow();
  });

  it('removes the tables of runs that ended, and only those', async () => {
    const dead = `orvex_${DEAD_PID}`;
    ns.exec(ns.names.fw!, ['nft', '-f', '-'], `table inet ${dead}\ntable inet other_vpn\n`);
    // The callback reports only this process as running, so the planted pid counts as ended;
    // `other_vpn` names no owner and is left alone.
    expect(await removeDeadTables(opts, (pid) => pid === process.pid)).toEqual([dead]);
    expect((await listTables(opts)).sort()).toEqual([plan.table, 'other_vpn'].sort());
    expect(await removeFirewall(opts, plan.table)).toBe(true);
    // The second call finds no such table in the listing and returns false without running a
    // delete.
    expect(await removeFirewall(opts, plan.table)).toBe(false);
    expect(await listTables(opts)).toEqual(['other_vpn']);
  });

  it.each<[string, FirewallPlace]>([
    ['without consent', { kind: 'host', consent: {} as HostConsent }],
    ['with consent inside a test run', { kind: 'host', consent: HostConsent.make() }],
  ])("refuses the machine's own namespace %s", async (_label, place) => {
    // The refusal comes before any nft is started, and reaches the caller as a rejection because
    // `applyFirewall` is async.
    await expect(applyFirewall({ ...opts, place }, plan)).rejects.toThrow(/machine's own/);
  });
});
