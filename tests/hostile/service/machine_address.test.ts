// A second local user that binds one of the machine's own non-loopback
// addresses and connects to the loopback listener: still a process of this
// machine, so it must be refused on every path. Runs in a namespace of the
// test's own, with the address on a veth pair kept inside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { claimTestNet } from '../../../server/tunnel/fixtures/driver_fixture.ts';
import { createClientNamespace } from '../../../server/tunnel/demo/namespaces.ts';
import { PROBE_SCRIPT, PROBE_TARGETS } from './peer_probe.ts';

/**
 * Checked in this order, so without root neither program is started. Changing uid and creating
 * namespaces both need root.
 */
const canRun =
  process.getuid?.() === 0 &&
  spawnSync('setpriv', ['--version']).status === 0 &&
  spawnSync('ip', ['netns', 'list']).status === 0;
if (!canRun)
  console.warn('hostile machine-address peer: needs root, setpriv and ip netns; skipped');

const node = fs.realpathSync(process.execPath);
/**
 * Node is given the TypeScript file directly, so it must be a Node that strips types itself.
 */
const child = path.join(import.meta.dirname, 'local_service_child.ts');

describe.skipIf(!canRun)('a second uid from a machine address', () => {
  let claim: ReturnType<typeof claimTestNet>;
  let ns: Awaited<ReturnType<typeof createClientNamespace>>;
  let server: ChildProcess;
  let info: { port: number; token: string; origin: string };
  // A function, since the claim is made in beforeAll. With net 42 the address is 10.42.77.1.
  const source = () => `10.${claim.net}.77.1`;

  beforeAll(async () => {
    claim = claimTestNet();
    ns = await createClientNamespace(`gatem${claim.net}`);
    // The pair must exist before it can get an address, and a veth end has no carrier until its
    // peer is up too, so both are raised.
    for (const args of [
      ['link', 'add', 'orvexa0', 'type', 'veth', 'peer', 'name', 'orvexb0'],
      ['addr', 'add', `${source()}/24`, 'dev', 'orvexa0'],
      ['link', 'set', 'orvexa0', 'up'],
      ['link', 'set', 'orvexb0', 'up'],
    ]) {
      expect(spawnSync('ip', ['-n', ns.name, ...args]).status).toBe(0);
    }
    // The service has to start inside the namespace: loopback there is separate, and a listener
    // outside could not be reached from the probe.
    server = spawn('ip', ['netns', 'exec', ns.name, node, child], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: server.stdout! });
    // The child prints this line after it has begun listening, so it is both the ready signal and
    // the data. If the child dies first, the line never comes and the hook's timeout ends the
    // wait.
    info = JSON.parse(
      await new Promise<string>((resolve) => lines.once('line', resolve)),
    ) as typeof info;
  }, 30_000);
  afterAll(() => {
    // Undoes the setup in reverse order; the optional calls cover a setup that stopped part way.
    server?.kill('SIGTERM');
    ns?.close();
    claim?.release();
  });

  const probe = (asUser: string[]) => {
    // Blocking is fine here, unlike in local_users.test.ts, because the service runs in another
    // process. The arguments after the script must keep the order PROBE_SCRIPT unpacks: port,
    // token, origin, source address, targets.
    const run = spawnSync(
      'ip',
      [
        ...['netns', 'exec', ns.name, ...asUser, node, '-e', PROBE_SCRIPT],
        ...[String(info.port), info.token, info.origin, source(), JSON.stringify(PROBE_TARGETS)],
      ],
      { encoding: 'utf8', timeout: 20_000 },
    );
    return JSON.parse(run.stdout) as Record<string, string>;
  };

  it('the owner from that address gets everything (control)', () => {
    // The same source address without a change of uid. That these requests succeed shows that the
    // refusals below come from the uid and not from the address.
    expect(probe([])).toEqual({
      'the page': expect.stringMatching(/^HTTP\/1\.1 200 /) as unknown,
      'the attempts': expect.stringMatching(/^HTTP\/1\.1 200 /) as unknown,
      'the storage listing': expect.stringMatching(/^HTTP\/1\.1 200 /) as unknown,
      'a profile': expect.stringMatching(/^HTTP\/1\.1 200 /) as unknown,
      'the events page': expect.stringMatching(/^HTTP\/1\.1 200 /) as unknown,
      'a posted event': expect.stringMatching(/^HTTP\/1\.1 201 /) as unknown,
      'a DELETE': expect.stringMatching(/^HTTP\/1\.1 204 /) as unknown,
      'the tunnel': expect.stringMatching(/^HTTP\/1\.1 101 /) as unknown,
    });
  });

  it('uid nobody from that address gets 403 on every path', () => {
    const got = probe(['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups']);
    // Keeps the loop from passing on an empty or partial result. A failed connection gives a
    // string starting with `error`, which the pattern below rejects.
    expect(Object.keys(got)).toEqual(PROBE_TARGETS.map((t) => t.label));
    for (const [label, status] of Object.entries(got)) {
      expect(status, label).toMatch(/^HTTP\/1\.1 403 /);
    }
  });
});
