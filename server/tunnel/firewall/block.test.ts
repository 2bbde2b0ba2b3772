// The block alone, in the leak topology: an unprivileged process's probes
// never reach the outside while it holds, and do once it is lifted.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';
import { createLeakTopology, LEAK_KINDS, type LeakTopology } from '../fixtures/leak_fixture.ts';
import { findNft } from '../driver/host.ts';
import { TunnelBlock } from './block.ts';
import { applyFirewall, listTables, removeFirewall, type NftOptions } from './nft.ts';
import { OPENVPN_MARK, type FirewallPlan } from './rules.ts';

describeWithOpenvpn('the block, probed from the user namespace', () => {
  let topo: LeakTopology;
  let opts: NftOptions;
  let plan: FirewallPlan;
  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'block' });
    opts = { nftPath: findNft()!, place: { kind: 'namespace', name: topo.user } };
    plan = {
      table: `orvex_${process.pid}`,
      relays: [{ address: topo.server.address, port: topo.server.port, proto: 'udp' }],
      mark: OPENVPN_MARK,
      device: 'orvex0',
      ipv6: false,
      links: [{ device: 'lan', v4: [`${topo.router}/24`.replace(/\.1\//, '.0/')], v6: [] }],
      allowLan: false,
    };
  }, 60_000);
  afterAll(() => topo?.close());

  it('holds every probe, and the outside sees them all once lifted', async () => {
    await applyFirewall(opts, plan);
    await topo.resetCounts();
    await topo.probe();
    expect(await topo.leaks()).toEqual({});

    await removeFirewall(opts, plan.table);
    await topo.probe();
    const seen = await topo.leaks();
    expect(Object.keys(seen).sort()).toEqual(LEAK_KINDS.filter((k) => k !== 'other').sort());
  });

  it('with the local network allowed, private hosts off the link stay blocked, DNS too', async () => {
    await applyFirewall(opts, { ...plan, allowLan: true });
    await topo.resetCounts();
    await topo.probe();
    // The far hosts have private addresses here, but no link of the user's has them.
    const seen = await topo.leaks();
    await removeFirewall(opts, plan.table);
    expect(seen).toEqual({});
  });

  it('stays held when nft cannot lift it, so the next lift tries again', async () => {
    // An nft that fails while the marker file exists.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-nft-'));
    const broken = path.join(dir, 'broken');
    const nftPath = path.join(dir, 'nft');
    fs.writeFileSync(nftPath, `#!/bin/sh\n[ -e ${broken} ] && exit 1\nexec ${findNft()} "$@"\n`, {
      mode: 0o755,
    });
    try {
      const block = new TunnelBlock({ nftPath, place: opts.place, allowLan: false });
      await block.hold({ relays: plan.relays, device: plan.device, ipv6: false });
      fs.writeFileSync(broken, '');
      await expect(block.lift()).rejects.toThrow();
      expect(block.held).toBe(true);
      expect(await listTables(opts)).toContain(block.table);
      fs.rmSync(broken);
      expect(await block.lift()).toBe(true);
      expect(block.held).toBe(false);
      expect(await listTables(opts)).not.toContain(block.table);
      block.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stays held while it is replaced, and names links from where openvpn runs', async () => {
    const block = new TunnelBlock({ nftPath: opts.nftPath, place: opts.place, allowLan: true });
    try {
      await block.hold({ relays: plan.relays, device: plan.device, ipv6: false });
      expect(block.held).toBe(true);
      // Letting IPv6 through is a new transaction: the checked table holds until it is in.
      let done = false;
      const carried = block.carryIpv6().finally(() => {
        done = true;
      });
      const seen = new Set<boolean>();
      while (!done) {
        seen.add(block.held);
        await new Promise((r) => setImmediate(r));
      }
      await carried;
      expect([...seen]).toEqual([true]);
      expect(block.held).toBe(true);
      const text = execFileSync(
        'ip',
        ['netns', 'exec', topo.user, 'nft', 'list', 'table', 'inet', block.table],
        {
          encoding: 'utf8',
        },
      );
      // The user's link, read from inside its namespace: not the machine's own links.
      expect(text).toContain(`oifname "lan" ip daddr { ${topo.router.replace(/\.1$/, '.0')}/24`);
      expect(text).toContain(`oifname "${plan.device}" accept`);
      expect(await block.lift()).toBe(true);
    } finally {
      block.close();
    }
  });
});
