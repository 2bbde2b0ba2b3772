// The demo servers over real openvpn: three servers with keys and locations of
// their own, the tunnel's client in a namespace joined to them (never the
// machine's own table), a second run on the next slot, nothing left after close.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_SERVERS } from './catalogue.ts';
import { startDemoServers, type DemoServers } from './servers.ts';
import { attachTunnelService, type TunnelServiceHandle } from '../index.ts';
import { describeWithOpenvpn, ORIGIN, TestClient } from '../fixtures/service_fixture.ts';

/**
 * A line may carry an id after the name, as in "orvexdemo-a (id: 3)"; only the part before the
 * first space is kept, here "orvexdemo-a".
 */
function namespaces(): string[] {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.split(' ', 1).join(''))
    .filter(Boolean);
}

/** The machine's own routes that name a demo address block or a demo interface. */
function demoRoutesOfMachine(): string[] {
  return ['-4', '-6'].flatMap((family) =>
    execFileSync('ip', [family, 'route', 'show', 'table', 'all'], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /10\.21[34]\.|\bovx\d+h\b/.test(l)),
  );
}

/**
 * Gives the text between the CA markers, or undefined when a configuration has no such block.
 */
const caOf = (config: string) => /<ca>\n([\s\S]*?)\n<\/ca>/.exec(config)?.[1];

describeWithOpenvpn('demo servers', () => {
  let demo: DemoServers | null = null;
  let tunnel: TunnelServiceHandle | null = null;
  let other: ChildProcess | null = null;
  const httpServer = http.createServer((_req, res) => res.writeHead(404).end());
  const logs: string[] = [];
  let url = '';
  let routesBefore: string[] = [];

  // The routes are recorded before any server starts, since later tests compare against them;
  // taken afterwards, they could already include a demo route.
  beforeAll(async () => {
    routesBefore = demoRoutesOfMachine();
    demo = await startDemoServers({ log: (l) => logs.push(l), clientNamespace: true });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', () => r()));
    const token = `t-demo-${Math.random().toString(36).slice(2)}`;
    tunnel = await attachTunnelService(httpServer, {
      isAllowedOrigin: (o) => o === ORIGIN,
      token,
      log: (l) => logs.push(l),
      connectTimeoutMs: 10_000,
      ...(demo?.clientNamespace ? { clientNamespace: demo.clientNamespace } : {}),
    });
    url = `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}/tunnel?token=${token}`;
  }, 60_000);

  // Also cleans up when a test or the setup failed half way, hence the optional calls. Open
  // connections are dropped first because the HTTP server's close waits for them to end.
  afterAll(async () => {
    await tunnel?.close();
    await demo?.close();
    httpServer.closeAllConnections();
    await new Promise((r) => httpServer.close(r));
    // Applies when the second-run test failed before it stopped its child process.
    if (other && other.exitCode === null) {
      const exited = new Promise((r) => other!.once('exit', r));
      other.kill('SIGTERM');
      await exited;
    }
  });

  it('are three, each with its own file, location and keys, in namespaces of their own', () => {
    // The collected log is the failure message, so a start that yielded null shows what was
    // logged.
    expect(demo, logs.join('\n')).not.toBeNull();
    const d = demo!;
    expect(d.servers.map((s) => [s.fileName, s.location])).toEqual(
      DEMO_SERVERS.map((s) => [s.fileName, s.location]),
    );
    // Two servers sharing one CA would bring this set down to 2.
    expect(new Set(d.servers.map((s) => caOf(s.config))).size).toBe(3);
    expect(d.clientNamespace).toBeDefined();
    // Three server namespaces and the one for the client.
    expect(new Set(d.namespaces).size).toBe(4);
    for (const ns of d.namespaces) expect(namespaces()).toContain(ns);
  });

  it('each connects from the client namespace, and the machine’s table never changes', async () => {
    const tab = await TestClient.open(url);
    try {
      await tab.setup();
      for (const s of demo!.servers) {
        // One client goes through all three servers, so its events already hold the earlier
        // rounds' stages. This mark is the position from which both waits of the current round
        // begin.
        const from = tab.events.length;
        await tab.connect(s.config);
        await tab.stage('connected', 15_000, from);
        // Checked while the tunnel is up, when a route set by the client would be present; the
        // check after the loop covers what a disconnect might leave.
        expect(demoRoutesOfMachine()).toEqual(routesBefore);
        await tab.request({ type: 'disconnect' });
        await tab.stage('disconnected', 10_000, from);
      }
    } finally {
      tab.close();
    }
    expect(demoRoutesOfMachine()).toEqual(routesBefore);
  }, 90_000);

  // The second run has to be a separate process: the ownership check ignores folders marked with
  // the caller's own pid, so a second start in this process would not see the first one as busy.
  it('a second run takes the next slot and leaves the first one’s servers alone', async () => {
    // The child prints its namespaces as one JSON line, then idles on the long interval so its
    // servers stay up. On SIGTERM it closes them before exiting.
    const script = [
      "const { startDemoServers } = await import('./server/tunnel/demo/servers.ts');",
      'const d = await startDemoServers({ log: () => {}, clientNamespace: true });',
      'process.stdout.write(JSON.stringify(d ? d.namespaces : null) + "\\n");',
      "process.on('SIGTERM', () => void d?.close().then(() => process.exit(0)));",
      'setInterval(() => {}, 1 << 30);',
    ].join('\n');
    // The script's relative import resolves against the working directory, so the tests must run
    // from the folder that contains server/.
    other = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output may arrive in pieces, so it is gathered until the newline and parsed then. An exit
    // before that line fails the test at once; a later one has no effect on the settled promise.
    const theirs = await new Promise<string[] | null>((resolve, reject) => {
      let out = '';
      other!.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('\n')) resolve(JSON.parse(out) as string[] | null);
      });
      other!.once('exit', (code) => reject(new Error(`second run exited (${code})`)));
    });
    expect(theirs).not.toBeNull();
    expect(theirs!.filter((n) => demo!.namespaces.includes(n))).toEqual([]);
    for (const ns of demo!.namespaces) expect(namespaces()).toContain(ns);

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => other!.once('exit', r));
    other.kill('SIGTERM');
    await exited;
    expect(namespaces().filter((n) => theirs!.includes(n))).toEqual([]);
  }, 60_000);

  // Has to stay last, as it closes the servers the other tests use. The names are taken before
  // closing, to be looked for afterwards.
  it('leave nothing behind once closed', async () => {
    const ours = demo!.namespaces;
    await tunnel?.close();
    await demo!.close();
    expect(namespaces().filter((n) => ours.includes(n))).toEqual([]);
    expect(demoRoutesOfMachine()).toEqual(routesBefore);
  });
});
