// The block alone, in the leak topology: an unprivileged process's probes
// never reach the outside while it holds, and do once it is lifted.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';
import { createLeakTopology, PROBED_KINDS, type LeakTopology } from '../fixtures/leak_fixture.ts';
import { findNft } from '../driver/host.ts';
import { TunnelBlock } from './block.ts';
import { applyFirewall, listTables, removeFirewall, type NftOptions } from './nft.ts';
import { OPENVPN_MARK, type FirewallPlan } from './rules.ts';

// The tests share one topology and one user namespace, so each has to take its table out again
// before the next one probes or lists tables there.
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
  // `topo` is still undefined when the setup failed, hence the optional call.
  afterAll(() => topo?.close());

  it('holds every probe, and the outside sees them all once lifted', async () => {
    await applyFirewall(opts, plan);
    // Counts start from zero only once the table is in, so packets sent before that can't pass for
    // leaks.
    await topo.resetCounts();
    await topo.probe();
    expect(await topo.leaks()).toEqual({});

    // The control half: the same probes must now arrive, which shows that the empty result above
    // came from the rules and not from probes that never worked.
    await removeFirewall(opts, plan.table);
    await topo.probe();
    const seen = await topo.leaks();
    expect(Object.keys(seen).sort()).toEqual(PROBED_KINDS);
  });

  it('with the local network allowed, private hosts off the link stay blocked, DNS too', async () => {
    // A copy, so the shared plan keeps `allowLan: false`.
    await applyFirewall(opts, { ...plan, allowLan: true });
    await topo.resetCounts();
    await topo.probe();
    // The far hosts have private addresses here, but no link of the user's has them.
    const seen = await topo.leaks();
    // Removed before the assertion, so a leak found here doesn't leave the table behind for the
    // tests that follow.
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
      // The marker appears only after the hold went through, so the lift is the first call to
      // fail. `listTables` below uses the real nft from `opts` and still works meanwhile.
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
      // Not awaited yet, so that the loop below can watch `held` while the replacement is under
      // way.
      const carried = block.carryIpv6().finally(() => {
        done = true;
      });
      const seen = new Set<boolean>();
      while (!done) {
        seen.add(block.held);
        // `setImmediate` lets the event loop turn, so nft's I/O can proceed between samples.
        // Awaiting resolved promises alone would starve it.
        await new Promise((r) => setImmediate(r));
      }
      await carried;
      // Exactly one value, true: the loop sampled at least once and never saw the block let go.
      expect([...seen]).toEqual([true]);
      expect(block.held).toBe(true);
      // `hold` was given no links, so a "lan" rule in this listing can only come from links the
      // block read for itself.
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

  it('starts the next transaction ahead: a hold takes it, one never taken changes nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-nft-'));
    const log = path.join(dir, 'calls');
    const nftPath = path.join(dir, 'nft');
    // exec keeps the pid: each line names the nft it started.
    fs.writeFileSync(nftPath, `#!/bin/sh\necho "$$ $*" >> ${log}\nexec ${findNft()} "$@"\n`, {
      mode: 0o755,
    });
    // Pids of the nft runs that read a rule set from stdin, oldest first. A line "4711 -f -" gives
    // 4711; calls with other endings, such as listings, are left out.
    const applies = () =>
      (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')
        .split('\n')
        .filter((l) => l.endsWith(' -f -'))
        .map((l) => Number(l.split(' ')[0]));
    const until = async (ok: () => boolean) => {
      // Up to 500 waits of 10 ms, about five seconds; the assertion after them turns a timeout
      // into a failure.
      for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(ok()).toBe(true);
    };
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and throws when the process doesn't exist.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const block = new TunnelBlock({ nftPath, place: opts.place, allowLan: false });
    try {
      block.prepare();
      await until(() => applies().length === 1);
      // Started, waiting for its rule set: nothing in the kernel yet.
      expect(await listTables(opts)).not.toContain(block.table);
      await block.hold({ relays: plan.relays, device: plan.device, ipv6: false });
      // Still one: the hold fed its rules to the waiting nft instead of starting another.
      expect(applies()).toHaveLength(1);
      expect(await listTables(opts)).toContain(block.table);
      expect(await block.lift()).toBe(true);

      block.prepare();
      // Three in all: the one the hold took, one for the lift, and the one just prepared, which is
      // therefore at index 2.
      await until(() => applies().length === 3);
      const unused = applies()[2]!;
      expect(alive(unused)).toBe(true);
      block.close();
      await until(() => !alive(unused));
      expect(await listTables(opts)).not.toContain(block.table);
    } finally {
      // Also reached after the close above, so `close` has to accept a second call.
      block.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
