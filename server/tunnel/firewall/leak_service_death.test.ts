// The service killed with SIGKILL while connected: the block is kernel state
// and holds while nothing of the service runs; the next start lifts it and says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  eventually,
  freePort,
  startServiceProcess,
  type ServiceProcess,
} from '../../../tests/hostile/engine/harness.ts';
import { describeWithOpenvpn, openvpnProcesses, TestClient } from '../fixtures/service_fixture.ts';
import { createLeakTopology, PROBED_KINDS, type LeakTopology } from '../fixtures/leak_fixture.ts';
import { blockTables } from '../fixtures/leak_driver.ts';

// One test takes a single topology through four states: connected, service crashed, openvpn killed
// as well, and a second service started. Both service processes get the same state directory, so
// the second start works from what the first left behind. Probes run after each loss and must find
// no leak; after the second start the same probes must get through.
describeWithOpenvpn('no leak while the service is dead', () => {
  let topo: LeakTopology;
  let stateDir: string;
  const services: ServiceProcess[] = [];
  const tabs: TestClient[] = [];
  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'svc' });
    stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-leak-svc-'));
    fs.chmodSync(stateDir, 0o700);
  }, 60_000);
  afterAll(async () => {
    for (const t of tabs) t.close();
    // Services stop before the topology closes, because they were started in its user namespace.
    for (const s of services) await s.stop();
    await topo?.close();
    fs.rmSync(stateDir, { recursive: true, force: true });
  });

  const start = async (port: number, token: string) => {
    const s = await startServiceProcess(port, token, stateDir, topo.user);
    services.push(s);
    return s;
  };

  it('holds with the service and then openvpn gone; the next start lifts it and says so', async () => {
    const port = await freePort();
    const token = 'leak-service-death';
    const resolvFile = `/etc/netns/${topo.user}/resolv.conf`;
    // Read before the first start, as the baseline for both the wait below and the final
    // comparison.
    const resolvBefore = fs.readFileSync(resolvFile, 'utf8');
    const first = await start(port, token);
    const tab = await TestClient.open(`ws://127.0.0.1:${port}/tunnel?token=${token}`);
    tabs.push(tab);
    await tab.connect(topo.server.clientConfig());
    await tab.stage('connected', 15_000);
    const pointed = () => fs.readFileSync(resolvFile, 'utf8') !== resolvBefore;
    // Without this wait the crash could come before the file changed, and the next start would
    // have nothing to put back.
    await eventually(pointed, 5000, 'the resolver file pointed at the tunnel');
    await first.crash();

    // Counting begins after the crash, so traffic from the connected phase cannot enter the
    // result.
    await topo.resetCounts();
    await topo.probe();
    expect(await topo.leaks()).toEqual({});
    // Nothing left that could let traffic out: the table alone holds.
    for (const pid of openvpnProcesses(stateDir)) process.kill(pid, 'SIGKILL');
    await topo.probe();
    expect(await topo.leaks()).toEqual({});
    expect(blockTables(topo.user)).toHaveLength(1);

    const next = await start(await freePort(), token);
    // Checked without polling: both messages must be in the output by the time the start resolves.
    expect(
      next.output.some((l) => l.includes('lifted the firewall block an earlier run left')),
    ).toBe(true);
    expect(blockTables(topo.user)).toEqual([]);
    expect(next.output.some((l) => l.includes(`put back the resolver file ${resolvFile}`))).toBe(
      true,
    );
    expect(fs.readFileSync(resolvFile, 'utf8')).toBe(resolvBefore);
    await topo.probe();
    // The keys are sorted before comparing, so PROBED_KINDS itself has to be in sorted order.
    expect(Object.keys(await topo.leaks()).sort()).toEqual(PROBED_KINDS);
  }, 60_000);
});
