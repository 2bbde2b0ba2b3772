// What the machine offers the tunnel service: openvpn, a tun device and the
// right to configure it; the private state folder; clean-up on exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mgmtSocketName } from './openvpn_process.ts';
import { livingRuns } from '../place/records.ts';
import { findTool } from '../place/tools.ts';

const CAP_NET_ADMIN = 12;

export { findTool } from '../place/tools.ts';

export const findOpenvpn = (explicit?: string): string | null => findTool('openvpn', explicit);

/** Debian's `nft`: without it no real tunnel runs, since nothing could block outside it. */
export const findNft = (explicit?: string): string | null => findTool('nft', explicit);

/** True when this process may create and configure a tun device. */
export function hasNetAdmin(): boolean {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    const m = /^CapEff:\s*([0-9a-f]+)$/m.exec(status);
    if (!m) return process.getuid?.() === 0;
    return (BigInt(`0x${m[1]}`) & (1n << BigInt(CAP_NET_ADMIN))) !== 0n;
  } catch {
    return process.getuid?.() === 0;
  }
}

export function engineAvailability(
  openvpnPath?: string,
  nftPath?: string,
): { ok: true; openvpnPath: string; nftPath: string } | { ok: false; reason: string } {
  const bin = findOpenvpn(openvpnPath);
  if (!bin)
    return {
      ok: false,
      reason: openvpnPath ? `openvpn not found at ${openvpnPath}` : 'openvpn is not installed',
    };
  const nft = findNft(nftPath);
  if (!nft)
    return {
      ok: false,
      reason: nftPath
        ? `nft not found at ${nftPath}`
        : 'nftables is not installed (apt-get install nftables): no tunnel without its firewall',
    };
  if (!fs.existsSync('/dev/net/tun'))
    return { ok: false, reason: 'no /dev/net/tun on this machine' };
  if (!hasNetAdmin())
    return {
      ok: false,
      reason: 'no privileges for a tun device: run as root or with CAP_NET_ADMIN',
    };
  return { ok: true, openvpnPath: bin, nftPath: nft };
}

function isPrivateDir(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    return (
      st.isDirectory() &&
      !st.isSymbolicLink() &&
      st.uid === process.getuid?.() &&
      (st.mode & 0o077) === 0
    );
  } catch {
    return false;
  }
}

/** The state folder: created 0700, refused when someone else could reach into it. */
export function prepareStateDir(wanted?: string): string {
  const uid = process.getuid?.() ?? 0;
  const dir =
    wanted ??
    (uid === 0 && fs.existsSync('/run')
      ? '/run/orvex-tunnel'
      : path.join(os.tmpdir(), `orvex-tunnel-${uid}`));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!isPrivateDir(dir)) {
    const st = fs.lstatSync(dir);
    if (st.isDirectory() && !st.isSymbolicLink() && st.uid === uid) fs.chmodSync(dir, 0o700);
    if (!isPrivateDir(dir)) throw new Error(`tunnel state folder ${dir} is not private`);
  }
  return dir;
}

function isOurOpenvpn(pid: number, socketPath: string): boolean {
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return cmdline.some((a) => a.endsWith('openvpn')) && cmdline.includes(socketPath);
  } catch {
    return false;
  }
}

/**
 * True when the service run that wrote files under this owner id still runs
 * (and is not us): a run with a record in the state folder whose pid and
 * start time still match. A pid alone is not a run: another process may have it now.
 */
const ownerRuns = (stateDir: string, owner: number): boolean =>
  owner !== process.pid && livingRuns(stateDir).some((r) => r.run.pid === owner);

// Files of one service: its pid file, management socket and temporary configurations.
const OWNED_FILE = /^(?:openvpn-(\d+)\.pid|mgmt-(\d+)\.sock|client-(\d+)-\d+\.conf)$/;

/**
 * Stops openvpn processes left over by services that ended without cleaning
 * up, and removes their files. Files of a service that still runs (another
 * `npm start`, a test run) are left alone: its tunnel is not ours to end.
 */
export async function stopOrphan(stateDir: string, log: (line: string) => void): Promise<void> {
  const names = fs.readdirSync(stateDir);
  for (const name of names) {
    const m = OWNED_FILE.exec(name);
    if (!m) continue;
    const owner = Number(m[1] ?? m[2] ?? m[3]);
    if (ownerRuns(stateDir, owner)) continue;
    if (m[1] !== undefined) {
      let pid = 0;
      try {
        pid = Number(fs.readFileSync(path.join(stateDir, name), 'utf8').trim());
      } catch {
        // gone meanwhile
      }
      const socketPath = path.join(stateDir, mgmtSocketName(owner));
      if (pid > 0 && isOurOpenvpn(pid, socketPath)) {
        log(`tunnel service: stopping openvpn ${pid} left over by an earlier run`);
        process.kill(pid, 'SIGTERM');
        for (let i = 0; i < 40 && isOurOpenvpn(pid, socketPath); i++)
          await new Promise((r) => setTimeout(r, 50));
        if (isOurOpenvpn(pid, socketPath)) process.kill(pid, 'SIGKILL');
      }
    }
    fs.rmSync(path.join(stateDir, name), { force: true });
  }
}

/**
 * Runs `cleanup` (synchronous) when the process exits or is ended by SIGINT /
 * SIGTERM. When nobody else handles the signal, it is raised again afterwards
 * so that the process still ends the way it would have.
 */
export function onProcessExit(cleanup: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    try {
      cleanup();
    } catch {
      // best effort while exiting
    }
  };
  const onSignal = (signal: NodeJS.Signals) => {
    run();
    remove();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const remove = () => {
    process.off('exit', run);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  process.on('exit', run);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return remove;
}
