// Directives that weakened the tunnel, handed it over or made openvpn exit,
// through the real service and a real openvpn: each is refused by name or
// dropped, and the profile still connects where it can.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  createTunnelFixture,
  describeWithOpenvpn,
  openvpnProcesses,
  type TunnelFixture,
} from '../../../server/tunnel/fixtures/service_fixture.ts';
import { MAX_LINE_BYTES } from '../../../server/tunnel/config/rewriter.ts';
import { tempDir } from '../engine/harness.ts';

/** `dhcp-option DOMAIN aaa…` written back as a line of `bytes` bytes. */
const domainLine = (bytes: number) =>
  `dhcp-option DOMAIN ${'a'.repeat(bytes - 'dhcp-option "DOMAIN" "'.length - 1)}`;

describeWithOpenvpn('policy cases through the real service', () => {
  let fx: TunnelFixture;
  let safe: string;
  beforeAll(async () => {
    fx = await createTunnelFixture({ name: 'hpolicy', connectTimeoutMs: 8000 });
    safe = fx.server!.clientConfig();
  }, 60_000);
  afterAll(async () => {
    await fx?.close();
  });
  const withLines = (...lines: string[]) => safe.replace('<ca>\n', `${lines.join('\n')}\n<ca>\n`);

  /** Connects, hands the live openvpn's pid to `check`, disconnects. */
  const connects = async (config: string, check: (pid: number) => void = () => {}) => {
    const tab = await fx.client();
    await tab.connect(config);
    await tab.stage('connected', 15_000);
    try {
      const [pid] = openvpnProcesses(fx.stateDir);
      check(pid);
    } finally {
      const mark = tab.events.length;
      await tab.request({ type: 'disconnect' });
      await tab.stage('disconnected', 5000, mark);
      tab.close();
    }
  };

  const refused = async (config: string, directive: string) => {
    const tab = await fx.client();
    await tab.connect(config);
    await tab.stage('disconnected', 3000);
    expect(tab.events.map((e) => e.stage)).toEqual(['prepare', 'denied', 'disconnected']);
    expect(tab.events[1]?.reason).toEqual({ code: 'refused_config', directive });
    expect(openvpnProcesses(fx.stateDir)).toEqual([]);
    tab.close();
  };

  it(`connects with a written line of ${MAX_LINE_BYTES} bytes`, async () => {
    await connects(withLines(domainLine(MAX_LINE_BYTES)));
  }, 30_000);

  it('refuses one byte more, which openvpn itself would exit on', async () => {
    await refused(withLines(domainLine(MAX_LINE_BYTES + 1)), 'dhcp-option');
    // openvpn's own reading of that line: it stops at the options.
    const dir = tempDir('linelimit');
    try {
      const file = path.join(dir.dir, 'long.conf');
      fs.writeFileSync(
        file,
        `dev null\n${domainLine(MAX_LINE_BYTES + 1).replace('DOMAIN ', '"DOMAIN" "')}"\n`,
      );
      const run = spawnSync('openvpn', ['--config', file], { encoding: 'utf8', timeout: 10_000 });
      expect(run.status).toBe(1);
      expect(run.stdout + run.stderr).toContain('Maximum option line length (256) exceeded');
    } finally {
      dir.remove();
    }
  });

  it('drops user and group: openvpn stays root', async () => {
    await connects(withLines('user nobody', 'group nogroup'), (pid) => {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      expect(/^Uid:\s+(\d+)/m.exec(status)?.[1]).toBe('0');
    });
  }, 30_000);

  it('drops local: openvpn would exit on it beside the forced nobind', async () => {
    await connects(withLines(`local ${fx.server!.address.replace(/\.2$/, '.1')}`));
  }, 30_000);

  it('drops a route inside the network the client reaches its server on', async () => {
    // Into the tunnel, it would cut the client off its own server.
    const server = fx.server!.address;
    await connects(withLines(`route ${server} 255.255.255.255`), () => {
      const table = execFileSync('ip', ['-n', fx.clientNamespace!, '-4', 'route', 'show'], {
        encoding: 'utf8',
      });
      expect(table).toMatch(/ dev tun\d+x\d+ /);
      expect(table).not.toMatch(new RegExp(`^${server.replace(/\./g, '\\.')} .*dev tun`, 'm'));
    });
  }, 30_000);

  it('refuses auth none with a CBC data cipher', async () => {
    await refused(withLines('auth none', 'data-ciphers AES-128-CBC'), 'auth');
  });
});
