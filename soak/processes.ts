// The tunnel service's processes as /proc shows them: its openvpn, the
// helpers it starts (ip, nft, its network watch), their memory and CPU.
// Shared by the soak and the benchmark.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { tableName } from '../server/tunnel/firewall/rules.ts';

interface ProcessEntry {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processes(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      out.push({ pid: Number(entry), ppid, cmdline });
    } catch {
      // gone
    }
  }
  return out;
}

const isOpenvpn = (p: ProcessEntry) =>
  p.cmdline.includes('openvpn') && p.cmdline.includes('--management');

/** Every process below `pid`, children first. */
function descendants(pid: number): ProcessEntry[] {
  const all = processes();
  const found: ProcessEntry[] = [];
  const parents = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (parents.has(p.ppid) && !parents.has(p.pid)) {
        parents.add(p.pid);
        found.push(p);
        grew = true;
      }
    }
  }
  return found;
}

/**
 * The process that runs the tunnel service started as `pid`: `npm start`
 * supervises a server process of its own (a restart replaces it); a service
 * started on its own is `pid` itself.
 */
export function serviceProcess(pid: number): number {
  const server = processes().find(
    (p) =>
      p.ppid === pid &&
      /(^|\/)node$/.test(p.cmdline.split(' ')[0] ?? '') &&
      !p.cmdline.includes('vite'),
  );
  return server?.pid ?? pid;
}

/** openvpn processes started by the tunnel service of `pid` (its children). */
export function openvpnChildren(pid: number): number[] {
  return processes()
    .filter((p) => p.ppid === pid && isOpenvpn(p))
    .map((p) => p.pid);
}

export function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) * 1024;
}

export interface ServiceMemory {
  /** The service's own process. */
  own: number;
  /** The processes it started besides openvpn (its network watch, ip and nft), summed. */
  helpers: number;
  /** Their command names, e.g. "ip", for the report. */
  helperNames: string[];
  /** Its openvpn processes, summed: the engine, reported beside the service. */
  openvpn: number;
}

/** RSS of the service of `pid` and of every process below it, in bytes. */
export function serviceMemory(pid: number): ServiceMemory {
  const memory: ServiceMemory = { own: rssBytes(pid), helpers: 0, helperNames: [], openvpn: 0 };
  for (const p of descendants(pid)) {
    let rss: number;
    try {
      rss = rssBytes(p.pid);
    } catch {
      continue; // ended meanwhile
    }
    if (isOpenvpn(p)) memory.openvpn += rss;
    else {
      memory.helpers += rss;
      memory.helperNames.push(p.cmdline.split(' ')[0].split('/').pop()!);
    }
  }
  return memory;
}

/** CPU seconds (user + system) the process has used. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of stat; here counted from field 3.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Whether the service of `pid` still holds its block (its nft table) in `namespace`. */
async function blockHeld(nftPath: string, namespace: string, pid: number): Promise<boolean> {
  const { stdout: out } = await promisify(execFile)('ip', [
    'netns',
    'exec',
    namespace,
    nftPath,
    'list',
    'tables',
  ]);
  return out.split('\n').some((line) => line.trim().endsWith(` ${tableName(pid)}`));
}

/**
 * Resolves once the service's last attempt is wholly gone: no openvpn of its
 * own left and its block lifted. The app shows the ready view before either,
 * and an openvpn started meanwhile in the same namespace has its packets
 * dropped until its next try (about 2 s later).
 */
export async function waitForServiceIdle(
  service: { pid: number; clientNamespace: string },
  nftPath: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const busy = async () => {
    const pid = serviceProcess(service.pid);
    return (
      openvpnChildren(pid).length > 0 || (await blockHeld(nftPath, service.clientNamespace, pid))
    );
  };
  while (await busy()) {
    if (Date.now() > deadline)
      throw new Error(`the tunnel service still holds its last attempt after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
