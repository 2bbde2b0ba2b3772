// Serves the device build for the device tier: builds the app with the device
// target into its own folder, then runs the local cloud and the tunnel service
// on it (real openvpn as root with openvpn installed, the simulated engine
// otherwise, or with --simulated). The content is a fresh copy of cloud/.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createLocalServer } from '../../server/local_server.ts';
import {
  createClientNamespace,
  type ClientNamespace,
} from '../../server/tunnel/demo/namespaces.ts';
import { engineAvailability } from '../../server/tunnel/driver/host.ts';
import { attachTunnelService } from '../../server/tunnel/index.ts';
import { deviceClientNamespace } from './support/device_cloud.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DEVICE_DIST_DIR = join(root, 'test-results', 'device-dist');
export const DEVICE_CONTENT_DIR = join(root, 'test-results', 'device-cloud');
/** The tunnel token of this run, for the tests to open the page with (`/#token=…`). */
export const DEVICE_TOKEN_FILE = join(root, 'test-results', 'device-token');

function build(): void {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', DEVICE_DIST_DIR, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      // With the OrvexVpn plugin's web side, which reaches the local tunnel service.
      // A test build: the local default options are meant.
      env: {
        ...process.env,
        VITE_PLATFORM_TARGET: 'device',
        VITE_DEVICE_WEB_TUNNEL: '1',
        ORVEX_ALLOW_LOCAL_OPTIONS: '1',
      },
    },
  );
  if (r.status !== 0) throw new Error(`device build failed (exit code ${r.status})`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '4320' },
      simulated: { type: 'boolean', default: false },
    },
  });
  build();
  rmSync(DEVICE_CONTENT_DIR, { recursive: true, force: true });
  cpSync(join(root, 'cloud'), DEVICE_CONTENT_DIR, { recursive: true });
  const local = await createLocalServer({
    host: '127.0.0.1',
    port: Number(values.port),
    contentDir: DEVICE_CONTENT_DIR,
    distDir: DEVICE_DIST_DIR,
  });
  const log = (line: string) => process.stdout.write(`${line}\n`);
  // The tunnel's openvpn never runs in the machine's namespace: the test joins its server to this one.
  let namespace: ClientNamespace | null = null;
  if (!values.simulated && engineAvailability().ok)
    namespace = await createClientNamespace(deviceClientNamespace(Number(values.port)).short);
  const tunnel = await attachTunnelService(local.server, {
    isAllowedOrigin: local.isAllowedOrigin,
    token: local.tunnelToken,
    log,
    // A state folder of its own: another local server's openvpn is never taken for an orphan.
    stateDir: join(root, 'test-results', 'device-tunnel'),
    ...(values.simulated ? { openvpnPath: join(root, 'no-openvpn') } : {}),
    ...(namespace ? { clientNamespace: namespace.name } : {}),
  });
  writeFileSync(DEVICE_TOKEN_FILE, local.tunnelToken, { mode: 0o600 });
  log(
    `Tunnel: ${tunnel.mode === 'openvpn' ? 'real openvpn' : 'simulated engine'}${namespace ? `, client in namespace ${namespace.name}` : ''}`,
  );
  const stop = () => {
    void tunnel
      .close()
      .then(() => local.close())
      .finally(() => {
        namespace?.close();
        process.exit(0);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  log(`Device build served at ${local.url}`);
}

if (import.meta.main) await main();
