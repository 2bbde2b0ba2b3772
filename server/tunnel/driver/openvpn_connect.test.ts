// Real openvpn against a real server in its own namespace.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import {
  createTunnelFixture,
  describeWithOpenvpn,
  openvpnProcesses,
  type TunnelFixture,
} from '../fixtures/service_fixture.ts';

/** Sends `count` datagrams through the tunnel (from the client's namespace) to `address`. */
async function sendThroughTunnel(
  namespace: string,
  address: string,
  count: number,
  size: number,
): Promise<void> {
  // Runs as a separate Node process, because a socket belongs to the network namespace of the
  // process that opens it. Each send is awaited, so the datagrams go out one after another and a
  // failed send rejects. JSON.stringify turns the address into a string literal inside the script,
  // and closing the socket lets the process exit.
  const script = `const s = require('node:dgram').createSocket('udp4');
    const p = Buffer.alloc(${size}, 0x61);
    (async () => { for (let i = 0; i < ${count}; i++)
      await new Promise((r, j) => s.send(p, 9, ${JSON.stringify(address)}, (e) => (e ? j(e) : r())));
      s.close(); })();`;
  await promisify(execFile)('ip', ['netns', 'exec', namespace, process.execPath, '-e', script]);
}

describeWithOpenvpn('tunnel service with a real openvpn', () => {
  let fx: TunnelFixture;
  beforeAll(async () => {
    // The 5 s connect limit matters to the lost-server test below, which waits 6 s to get past it.
    fx = await createTunnelFixture({ name: 'connect', connectTimeoutMs: 5000 });
  }, 30_000);
  afterAll(async () => {
    // fx is still undefined when the setup failed, hence the optional call.
    await fx?.close();
  });

  // The tests in this block share one fixture, so each ends with a disconnect and leaves no tunnel
  // to the next.
  it('connects, counts growing traffic, and disconnects cleanly', async () => {
    expect(fx.service.mode).toBe('openvpn');
    const tab = await fx.client();
    const otherTab = await fx.client();
    expect(await tab.setup()).toMatchObject({
      ok: true,
      result: { simulated: false },
    });
    const config = fs.readFileSync(fx.clientFile!, 'utf8');
    await tab.connect(config);
    await tab.stage('connected', 10_000);
    // Both tabs see the same stages, starting with the service's own steps.
    await otherTab.stage('connected', 1000);
    expect(tab.events.slice(0, 2).map((e) => e.stage)).toEqual(['prepare', 'vpn_generate_config']);
    expect(tab.events.map((e) => e.stage)).toContain('wait_connection');
    // openvpn runs in the client's namespace, never in the machine's own.
    const [pid] = openvpnProcesses(fx.stateDir);
    // The link text names the namespace by its inode, so two processes in the same namespace read
    // the same text.
    expect(fs.readlinkSync(`/proc/${pid}/ns/net`)).not.toBe(fs.readlinkSync('/proc/self/ns/net'));
    // The named file under /run/netns is the namespace itself, mounted there, so equal inodes
    // prove it is the client's and not just some other one.
    expect(fs.statSync(`/proc/${pid}/ns/net`).ino).toBe(
      fs.statSync(`/run/netns/${fx.clientNamespace}`).ino,
    );
    // The temporary configuration is gone once openvpn has read it.
    expect(fs.readdirSync(fx.stateDir).filter((f) => f.startsWith('client-'))).toEqual([]);

    const first = (await tab.request({ type: 'status' })) as {
      ok: true;
      result: { connectedOn: number; byteIn: number; byteOut: number };
    };
    // connectedOn is in epoch milliseconds; 20 s leaves room for the 10 s allowed to connect and
    // the steps since.
    expect(first.result.connectedOn).toBeGreaterThan(Date.now() - 20_000);
    // 50 datagrams of 1000 bytes are 50 000 bytes of payload. Headers and the tunnel's framing
    // come on top, so the link counter has to grow by more than that.
    await sendThroughTunnel(fx.clientNamespace!, fx.server!.tunnelAddress, 50, 1000);
    // BYTECOUNT comes once a second.
    await expect
      .poll(async () => ((await tab.request({ type: 'status' })) as typeof first).result.byteOut, {
        timeout: 5000,
        interval: 200,
      })
      .toBeGreaterThan(first.result.byteOut + 50_000);
    const later = (await tab.request({ type: 'status' })) as typeof first;
    expect(later.result.byteIn).toBeGreaterThan(first.result.byteIn);

    // The list of events only grows here, so its length now is the index of the first event the
    // disconnect brings.
    const mark = tab.events.length;
    expect(await tab.request({ type: 'disconnect' })).toMatchObject({ ok: true });
    // Processes and files are looked at only after this stage, when openvpn is expected to be
    // gone.
    await tab.stage('disconnected', 5000, mark);
    expect(tab.events[mark]?.stage).toBe('disconnecting');
    expect(openvpnProcesses(fx.stateDir)).toEqual([]);
    expect(fs.readdirSync(fx.stateDir)).toEqual([]);
    expect(await tab.request({ type: 'status' })).toMatchObject({
      result: { connectedOn: null, byteIn: 0, byteOut: 0 },
    });
  }, 30_000);

  it('runs one openvpn at a time however many connects arrive', async () => {
    const tab = await fx.client();
    const config = fs.readFileSync(fx.clientFile!, 'utf8');
    // Twenty connects go out without waiting for one another. At most two may get as far as
    // generating a configuration, so those overtaken in between must not each start a tunnel.
    await Promise.all(Array.from({ length: 20 }, () => tab.connect(config)));
    await tab.stage('connected', 10_000);
    expect(openvpnProcesses(fx.stateDir)).toHaveLength(1);
    expect(tab.events.filter((e) => e.stage === 'vpn_generate_config').length).toBeLessThanOrEqual(
      2,
    );
    // A new connect ends the running tunnel first.
    const mark = tab.events.length;
    // Searching from the mark keeps the first tunnel's 'connected' from ending the wait for the
    // second.
    await tab.connect(config);
    await tab.stage('connected', 10_000, mark);
    const stages = tab.events.slice(mark).map((e) => e.stage);
    expect(stages.indexOf('disconnected')).toBeLessThan(stages.indexOf('prepare'));
    expect(openvpnProcesses(fx.stateDir)).toHaveLength(1);
    const end = tab.events.length;
    await tab.request({ type: 'disconnect' });
    await tab.stage('disconnected', 5000, end);
  }, 30_000);

  it('shows a lost server as reconnecting past its limit, and is back with the server', async () => {
    const tab = await fx.client();
    await tab.connect(fx.server!.clientConfig());
    await tab.stage('connected', 10_000);
    // Taken before the server goes, so the slice checked at the end holds every stage from the
    // loss to the return.
    const mark = tab.events.length;
    await fx.server!.kill();
    try {
      // The server pushed ping-restart 5: openvpn notices within about 5 s.
      expect(await tab.stage('unknown', 10_000, mark)).toEqual({
        stage: 'unknown',
        detail: 'RECONNECTING',
        reconnect: 'server_silent',
        blockHeld: true,
      });
      // Past the connect limit (5 s here) a tunnel behind the block is not given up.
      await new Promise((r) => setTimeout(r, 6000));
    } finally {
      // In finally, so that a failed expectation above does not leave the shared fixture without
      // its server.
      await fx.server!.restart();
    }
    await tab.stage('connected', 20_000, mark);
    // All but the last stage must be 'unknown'; the last is left out because it is the 'connected'
    // just awaited.
    const stages = tab.events.slice(mark).map((e) => e.stage);
    // Until it was back, nothing looked like a fresh attempt or an end.
    expect(stages.slice(0, -1)).toEqual(stages.slice(0, -1).map(() => 'unknown'));
    expect(openvpnProcesses(fx.stateDir)).toHaveLength(1);
    const end = tab.events.length;
    await tab.request({ type: 'disconnect' });
    await tab.stage('disconnected', 5000, end);
  }, 60_000);
});

// A fixture of its own, since the password is set up with the server and the block above connects
// without one.
describeWithOpenvpn('tunnel service with a server that asks for a password', () => {
  let fx: TunnelFixture;
  beforeAll(async () => {
    fx = await createTunnelFixture({
      name: 'auth',
      auth: { username: 'alice', password: 'secret1' },
      connectTimeoutMs: 5000,
    });
  }, 30_000);
  afterAll(async () => {
    await fx?.close();
  });

  // No credentials and wrong ones end differently, 'denied' against 'error', yet both carry the
  // reason code 'auth'.
  it.each([
    // Up behind the block; a failure's notice comes once the block is lifted.
    [
      'the right password',
      'alice',
      'secret1',
      { stage: 'connected', detail: 'CONNECTED', blockHeld: true },
    ],
    [
      'a wrong password',
      'alice',
      'nope',
      { stage: 'error', detail: 'authentication failed', reason: { code: 'auth' } },
    ],
    [
      'no credentials',
      '',
      '',
      {
        stage: 'denied',
        detail: 'server asks for a user name and password',
        reason: { code: 'auth' },
      },
    ],
  ])(
    'with %s ends %o',
    async (_label, username, password, outcome) => {
      const tab = await fx.client();
      await tab.connect(fx.server!.clientConfig(), { username, password });
      // Waits for whichever end comes first, not just the expected one, so a wrong outcome shows
      // up in the comparison below and not as a timeout.
      const end = await tab.waitFor(
        (e) => ['connected', 'error', 'denied', 'disconnected'].includes(e.stage),
        10_000,
      );
      expect(end).toEqual(outcome);
      const mark = tab.events.length;
      await tab.request({ type: 'disconnect' });
      // After a failed connect, 'disconnected' may have come before the mark, so the search starts
      // at 0. After a successful one, only a 'disconnected' that follows the request counts.
      await tab.stage('disconnected', 5000, outcome.stage === 'connected' ? mark : 0);
      expect(openvpnProcesses(fx.stateDir)).toEqual([]);
    },
    20_000,
  );
});
