// The local service against other users, other names and other paths on this
// machine: a second uid, a rebound host name, stray upgrades, a tab that
// never reads, and credentials that would smuggle management commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { TestClient } from '../../../server/tunnel/fixtures/service_fixture.ts';
import {
  openFds,
  rawExchange,
  startLocalService,
  upgradeRequest,
  type LocalService,
} from './local_service.ts';
import { FLOOD_SCRIPT } from './peer_probe.ts';
import { CREDENTIAL_MESSAGES } from '../../../shared/tunnel/credentials.ts';

/**
 * One service is shared by the whole file, so rows and tests see what earlier ones left behind,
 * such as posted events. It is assigned in beforeAll, after the describe bodies have run, which is
 * why the values built from it below are functions called inside the tests.
 */
let svc: LocalService;
const tabs: TestClient[] = [];
/**
 * Opens a client with the right token and origin, and records it so that afterAll can close it
 * even when the test that opened it fails.
 */
const tab = async () => {
  const t = await TestClient.open(svc.wsUrl, svc.origin);
  tabs.push(t);
  return t;
};

beforeAll(async () => {
  svc = await startLocalService('users');
});
afterAll(async () => {
  for (const t of tabs) t.close();
  // The optional call covers a beforeAll that failed before assigning the service: cleanup then
  // adds no second error on top of the real one.
  await svc?.close();
});

const host = () => `127.0.0.1:${svc.port}`;
const tokenQuery = () => `?token=${encodeURIComponent(svc.local.tunnelToken)}`;

describe('upgrades that are not the tunnel', () => {
  // The targets are functions because the table is built while the tests are being collected, when
  // there is no port or token yet.
  it.each<[string, () => string]>([
    ['another path', () => '/not-tunnel'],
    ['a trailing slash', () => `/tunnel/${tokenQuery()}`],
    ['a doubled slash', () => `//tunnel${tokenQuery()}`],
    ['a percent-encoded letter', () => `/%74unnel${tokenQuery()}`],
    ['another letter case', () => `/Tunnel${tokenQuery()}`],
    ['a dot segment', () => `/x/../tunnel${tokenQuery()}`],
    ['a malformed escape', () => '/%zz'],
    ['the asterisk form', () => '*'],
  ])('closes %s with 404', async (_label, target) => {
    // The target goes out as raw text on a plain socket. A URL parser would resolve `/x/../tunnel`
    // to `/tunnel` before sending, and the row would then test the real path.
    const status = await rawExchange(
      svc.port,
      upgradeRequest(target(), { Host: host(), Origin: svc.origin }),
    );
    // A close without any answer fails here too, because rawExchange then resolves with an empty
    // string.
    expect(status).toMatch(/^HTTP\/1\.1 (404|400) /);
  });

  // The service runs in this process, so openFds counts both ends of each loopback connection. One
  // leaked descriptor per upgrade would leave the count about 500 too high, far beyond the slack
  // of 2 allowed at the end.
  it('500 stray upgrades leave the descriptor count where it was', async () => {
    // Opened and used before the first count, so its descriptors are part of the baseline. The
    // same tab shows at the end that the service still answers.
    const warm = await tab();
    await warm.request({ type: 'stage' });
    const before = openFds();
    // Counts the upgrades the server has read, so each client leaves only after that.
    let seen = 0;
    const count = () => void seen++;
    // An extra listener next to the service's own: it counts and answers nothing. It is taken off
    // again once all 500 have been seen.
    svc.local.server.on('upgrade', count);
    const targets = ['/not-tunnel', '/tunnel/', '//tunnel', '/%74unnel', '/%zz'];
    const clients = await Promise.all(
      Array.from(
        { length: 500 },
        (_, i) =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(svc.port, '127.0.0.1', () => {
              // The index modulo 5 spreads the 500 clients evenly, 100 for each target. The
              // promise resolves once the request is written, without waiting for an answer.
              s.write(upgradeRequest(targets[i % targets.length], { Host: host() }));
              resolve(s);
            });
            // A socket error without a listener would be thrown and fail the run, and the server
            // may well close these connections first.
            s.on('error', () => {});
          }),
      ),
    );
    await expect.poll(() => seen, { timeout: 10_000 }).toBe(500);
    svc.local.server.off('upgrade', count);
    // The clients go away, as closed tabs do.
    for (const s of clients) s.destroy();
    // Polled, because closing a socket takes effect asynchronously on both ends.
    await expect.poll(openFds, { timeout: 5000 }).toBeLessThanOrEqual(before + 2);
    expect(await warm.request({ type: 'status' })).toMatchObject({ ok: true });
  });
});

describe('a rebound host name (DNS rebinding)', () => {
  // The slash inside the object name stays encoded as `%2F`, so it is part of one path segment.
  const catalogue = '/v0/b/demo-bucket/o/ovpn_files%2Famsterdam.ovpn?alt=media';
  const paths = ['/', catalogue, '/__cloud/remote-config', '/__cloud/crashes', '/__cloud/events'];
  // Near misses as well as plainly foreign names: the right address without its port, other
  // loopback addresses, a name that merely begins with the right address, and the right address
  // with the port one too high. A check by prefix or by "is it loopback" would let some of them
  // through.
  const hosts = (port: number) => [
    `evil.example:${port}`,
    'evil.example',
    '127.0.0.1',
    `127.0.0.2:${port}`,
    `127.0.0.1.evil.example:${port}`,
    `[::1]:${port}`,
    `127.0.0.1:${port + 1}`,
  ];

  it('the own address gets the page, the file and the reports (control)', async () => {
    for (const p of paths) {
      const res = await fetch(`${svc.origin}${p}`);
      expect(res.status, p).toBe(200);
      // The body is not needed; cancelling it lets go of the connection instead of leaving it half
      // read.
      await res.body?.cancel();
    }
  });

  it('refuses every request under another Host with 421, handing out nothing', async () => {
    for (const h of hosts(svc.port)) {
      for (const p of paths) {
        // Seven hosts times five paths make 35 connections. `Connection: close` matters because
        // rawExchange resolves when the socket closes; on a kept-alive connection it would wait
        // for the server's idle timeout.
        const answer = await rawExchange(
          svc.port,
          `GET ${p} HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
        );
        expect(answer, `${h} ${p}`).toMatch(/^HTTP\/1\.1 421 /);
      }
    }
  });

  it('refuses a request without any Host', async () => {
    // HTTP/1.0, because Node by default answers a 1.1 request that lacks Host with 400 on its own,
    // before the service's check could run. A 1.0 connection also closes after the answer without
    // being asked.
    expect(await rawExchange(svc.port, 'GET / HTTP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.[01] 421 /);
  });

  it('refuses a tunnel upgrade under another Host, even with the token and origin', async () => {
    for (const h of hosts(svc.port)) {
      // Token and Origin are both right here, so the Host is the one thing left to refuse.
      const status = await rawExchange(
        svc.port,
        upgradeRequest(`/tunnel${tokenQuery()}`, { Host: h, Origin: svc.origin }),
      );
      expect(status, h).toMatch(/^HTTP\/1\.1 421 /);
    }
  });

  it('accepts localhost at the same port, in any letter case', async () => {
    for (const h of [`localhost:${svc.port}`, `LocalHost:${svc.port}`]) {
      const answer = await rawExchange(
        svc.port,
        `GET /__cloud/crashes HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
      );
      expect(answer, h).toMatch(/^HTTP\/1\.1 200 /);
    }
  });

  it.each(['/__cloud/analytics', '/__cloud/crashes', '/__cloud/attempts'])(
    'obeys no DELETE of %s from a foreign origin',
    async (p) => {
      // Puts one event in the sink first, so that the check at the end has something a DELETE
      // could have removed.
      const post = await fetch(`${svc.origin}/__cloud/analytics`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: svc.origin },
        body: JSON.stringify({ name: 'kept', params: {} }),
      });
      expect(post.status).toBe(201);
      // The second case names the same foreign host in Origin and Host, so a check that merely
      // compares the two with each other would pass it. `null` is the Origin a browser sends for
      // opaque origins such as sandboxed frames.
      for (const headers of [
        { Origin: 'http://evil.example' },
        { Origin: `http://evil.example:${svc.port}`, Host: `evil.example:${svc.port}` },
        { Origin: 'null' },
        // A port of which ours is a prefix: another page on this machine.
        { Origin: `${svc.origin}0` },
      ]) {
        const res = await rawExchange(
          svc.port,
          `DELETE ${p} HTTP/1.1\r\nHost: ${headers.Host ?? host()}\r\nOrigin: ${headers.Origin}\r\nConnection: close\r\n\r\n`,
        );
        // 403 or 421, since the case with a foreign Host may be refused for its Host before its
        // Origin is looked at.
        expect(res, JSON.stringify(headers)).toMatch(/^HTTP\/1\.1 (403|421) /);
      }
      // Reads the events back, as a refusal status alone would not show that nothing was deleted.
      const kept = (await (await fetch(`${svc.origin}/__cloud/analytics`)).json()) as unknown[];
      expect(kept.length).toBeGreaterThan(0);
    },
  );
});

describe('the token', () => {
  it('is in no answer of the server: the page opens with it in the fragment', async () => {
    for (const p of ['/', '/index.html', '/settings', '/__cloud/events', '/__cloud/events.js']) {
      const res = await fetch(`${svc.origin}${p}`);
      expect(await res.text(), p).not.toContain(svc.local.tunnelToken);
    }
    // A browser does not send the fragment of a URL to the server, so the token reaches the page's
    // script without appearing in a request line.
    expect(svc.local.openUrl).toBe(`${svc.local.url}#token=${svc.local.tunnelToken}`);
  });
});

/**
 * When the program is missing, spawnSync reports a null status instead of throwing, so this
 * becomes false and the suite is skipped.
 */
const setpriv = spawnSync('setpriv', ['--version']).status === 0;
const asRoot = process.getuid?.() === 0;

describe.skipIf(!setpriv || !asRoot)('a second local user', () => {
  const nobody = ['--reuid=nobody', '--regid=nogroup', '--clear-groups'];
  // Knows the token and sends the page's Origin: everything a program can fake.
  const probe = `
    const net = require('node:net');
    const [port, token, origin] = process.argv.slice(1);
    const ask = (text) => new Promise((resolve) => {
      let got = '';
      const s = net.connect(Number(port), '127.0.0.1', () => s.write(text));
      s.setEncoding('latin1');
      s.on('data', (d) => { got += d; if (got.includes('\\r\\n')) { s.destroy(); resolve(got.split('\\r\\n')[0]); } });
      s.on('close', () => resolve(got.split('\\r\\n')[0]));
      s.on('error', () => resolve('error'));
    });
    const host = '127.0.0.1:' + port;
    (async () => {
      const page = await ask('GET / HTTP/1.1\\r\\nHost: ' + host + '\\r\\nConnection: close\\r\\n\\r\\n');
      const upgrade = await ask('GET /tunnel?token=' + encodeURIComponent(token) + ' HTTP/1.1\\r\\nHost: ' + host +
        '\\r\\nOrigin: ' + origin + '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n');
      process.stdout.write(JSON.stringify({ page, upgrade }));
    })();
  `;
  // Runs the probe under the given command prefix and parses the JSON it prints. It must be the
  // asynchronous spawn: the service lives on this process's event loop, and spawnSync would block
  // it so that the probe never got an answer. With `-e` the extra arguments start at
  // `process.argv[1]`, hence the `slice(1)` in the script.
  const run = async (asUser: string[]) => {
    const { spawn } = await import('node:child_process');
    const args = [
      ...asUser,
      fs.realpathSync(process.execPath),
      '-e',
      probe,
      String(svc.port),
      svc.local.tunnelToken,
      svc.origin,
    ];
    const child = spawn(args[0], args.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    await new Promise((r) => child.once('exit', r));
    return JSON.parse(out) as { page: string; upgrade: string };
  };

  it('a program of the user who started the service gets in (control)', async () => {
    // `env` without options just runs the command that follows, so the probe keeps the uid of this
    // process.
    expect(await run(['env'])).toEqual({
      page: expect.stringMatching(/^HTTP\/1\.1 200 /) as unknown,
      upgrade: expect.stringMatching(/^HTTP\/1\.1 101 /) as unknown,
    });
  });

  it("1 000 connections of uid nobody do not hold up the owner's page or tunnel", async () => {
    const t = await tab();
    const { spawn } = await import('node:child_process');
    // stdin is a pipe because the script stays until its stdin ends; that is how the test holds
    // the connections open and later lets them go.
    const flood = spawn(
      'setpriv',
      [...nobody, fs.realpathSync(process.execPath), '-e', FLOOD_SCRIPT, String(svc.port), '1000'],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      // The script prints once 500 of its 1 000 connections are open, so the owner's requests are
      // made while the others are still arriving.
      await new Promise((r) => flood.stdout.once('data', r));
      // A limit that only catches a hang: a full parse of the socket table per connection took tens of seconds.
      const answered = await Promise.race([
        Promise.all([
          fetch(`${svc.origin}/__cloud/attempts`).then((r) => r.status),
          t.request({ type: 'disconnect' }).then((a) => a.ok),
        ]),
        new Promise((r) => setTimeout(() => r('hung'), 10_000)),
      ]);
      expect(answered).toEqual([200, true]);
    } finally {
      // In `finally`, so a failed expectation does not leave the flooding process and its
      // connections to the tests that follow.
      flood.stdin.end();
      await new Promise((r) => flood.once('exit', r));
    }
  }, 30_000);

  it('uid nobody gets neither the page nor the tunnel, token and origin notwithstanding', async () => {
    // Same script, token and origin as in the control; the uid is what differs, so the 403 must
    // come from it.
    expect(await run(['setpriv', ...nobody])).toEqual({
      page: expect.stringMatching(/^HTTP\/1\.1 403 /) as unknown,
      upgrade: expect.stringMatching(/^HTTP\/1\.1 403 /) as unknown,
    });
  });
});

describe('a tab that never reads', () => {
  /** One masked client text frame (the mask is zero: the payload goes as is). */
  const frame = (text: string) => {
    const payload = Buffer.from(text);
    // 0x81 is a final text frame, and 0x80 marks the payload as masked. The length shares that
    // byte, so this holds for payloads up to 125 bytes. `{"id":1,"type":"status"}` has 24, giving
    // 0x98 and a frame of 30 bytes.
    return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
  };
  /** The state of the service's end of the connection to `clientPort` in /proc/net/tcp. */
  const serverSide = (clientPort: number): string | null => {
    // The table writes ports as four upper-case hex digits: 8080 appears as `1F90`.
    const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
    for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // Fields 1, 2 and 3 are the local address, the remote address and the state. Both ends of a
      // loopback connection are listed; asking for the service's port as the local one picks its
      // row and not the client's.
      if (f[1]?.endsWith(`:${hex(svc.port)}`) && f[2]?.endsWith(`:${hex(clientPort)}`)) return f[3];
    }
    // No row means the connection is gone altogether, which the poll below accepts as dropped.
    return null;
  };

  it('is dropped once its unsent answers pass the limit; other tabs go on', async () => {
    const reader = await tab();
    const s = net.connect(svc.port, '127.0.0.1');
    await new Promise((r) => s.once('connect', r));
    s.write(upgradeRequest(`/tunnel${tokenQuery()}`, { Host: host(), Origin: svc.origin }));
    const head = await new Promise<string>((r) => s.once('data', (d: Buffer) => r(d.toString())));
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    s.pause(); // from here on it never reads
    // Registered before the flood, so a close that comes early is not missed.
    const closed = new Promise((r) => s.once('close', r));
    s.on('error', () => {});
    // About 20 MB of answers: more than the kernel's buffers and the limit hold.
    const batch = Buffer.concat(
      Array.from({ length: 2000 }, (_, i) => frame(`{"id":${i + 1},"type":"status"}`)),
    );
    // Written without waiting for 'drain': once the service drops it, nothing drains.
    for (let i = 0; i < 100; i++) s.write(batch);
    // The kernel's table is asked because a paused socket does not read, so its own events may not
    // tell that the other end has closed.
    await expect
      .poll(() => serverSide(s.localPort!), { timeout: 20_000, interval: 100 })
      .not.toBe('01'); // 01: ESTABLISHED
    // Reading again drains what is still buffered and lets the client's `close` event come.
    s.resume();
    await closed;
    expect(await reader.request({ type: 'status' })).toMatchObject({ ok: true });
  }, 60_000);
});

describe('credentials that would end, cut or overflow the management line', () => {
  const CONTROL = CREDENTIAL_MESSAGES.control_character;
  const TOO_LONG = CREDENTIAL_MESSAGES.too_long;
  // The overflow row is 960 + 100 + 16 = 1076 bytes, with the command at its tail. The last row is
  // 128 characters but 256 bytes in UTF-8, so it is refused only if length is measured in bytes.
  it.each<[string, Record<string, string>, string]>([
    ['a line feed in the password', { username: 'u', password: 'x\nsignal SIGTERM' }, CONTROL],
    ['a carriage return in the password', { username: 'u', password: 'x\rhold release' }, CONTROL],
    ['a NUL in the password', { username: 'u', password: 'x\0y' }, CONTROL],
    ['a line feed in the username', { username: 'u\nkill 1', password: 'p' }, CONTROL],
    ['a NUL in the username', { username: 'u\0', password: 'p' }, CONTROL],
    ['a tab in the password', { username: 'u', password: 'x\ty' }, CONTROL],
    ['\\x01 in the password', { username: 'u', password: 'x\u0001' }, CONTROL],
    ['ESC in the username', { username: '\u001b[2J', password: 'p' }, CONTROL],
    ['DEL in the password', { username: 'u', password: 'x\u007f' }, CONTROL],
    [
      'a password that overflows the line into a command',
      { username: 'u', password: `${'A'.repeat(960)}${' '.repeat(100)}signal SIGTERM #` },
      TOO_LONG,
    ],
    ['a password of 256 bytes', { username: 'u', password: 'p'.repeat(256) }, TOO_LONG],
    ['a username of 300 bytes', { username: 'u'.repeat(300), password: 'p' }, TOO_LONG],
    ['128 two-byte letters of password', { username: 'u', password: 'ş'.repeat(128) }, TOO_LONG],
  ])('refuses %s before anything starts', async (_label, credentials, error) => {
    const t = await tab();
    const answer = await t.request({
      type: 'connect',
      config: 'client\nremote 127.0.0.1 1\n',
      serverName: 'x',
      ...credentials,
      bypassPackages: [],
    });
    // toEqual allows no further fields, so the answer carries the error text and nothing else.
    expect(answer).toEqual({ id: expect.any(Number) as unknown, ok: false, error });
    // Asked on the same tab after the refusal: a connect that had begun would show another stage.
    expect(await t.request({ type: 'stage' })).toMatchObject({
      ok: true,
      result: { stage: 'disconnected' },
    });
  });
});
