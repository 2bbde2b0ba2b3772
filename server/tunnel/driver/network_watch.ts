// Watches the addresses and default routes of the namespace openvpn runs in
// (`ip -o monitor address route`, streamed) and says when the machine's own
// network changed: another link, a new address, a new default route.
// openvpn's own device, and what it does to the table as it connects, are not
// changes of the network: reacting to them would restart it in a loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';

/** One line of `ip -o monitor address route` as far as the watch cares. */
export type MonitorEvent =
  | {
      kind: 'address';
      deleted: boolean;
      device: string;
      address: string;
      global: boolean;
      /** An IPv6 privacy address, renewed every day or so beside the link's stable one. */
      temporary: boolean;
    }
  | { kind: 'default-route'; deleted: boolean; device: string }
  | { kind: 'other' };

const ADDRESS_LINE = /^(Deleted )?\d+: (\S+)\s+inet6? (\S+) .*?scope (\S+)/;
const DEFAULT_LINE = /^(Deleted )?default (?:.* )?dev (\S+)/;

export function parseMonitorLine(line: string): MonitorEvent {
  const a = ADDRESS_LINE.exec(line);
  if (a)
    return {
      kind: 'address',
      deleted: a[1] !== undefined,
      device: a[2]!,
      address: a[3]!,
      global: a[4] === 'global',
      temporary: / temporary\b/.test(line),
    };
  const r = DEFAULT_LINE.exec(line);
  if (r) return { kind: 'default-route', deleted: r[1] !== undefined, device: r[2]! };
  return { kind: 'other' };
}

/**
 * The addresses the watch has seen, so that a lease renewed with the same
 * address (the kernel reports it again) is no change, while a new one is.
 */
export class NetworkView {
  private readonly addresses = new Set<string>();

  /** Seeds the known addresses from `ip -o address show` lines. */
  seed(lines: readonly string[]): void {
    for (const line of lines) {
      const e = parseMonitorLine(line);
      if (e.kind === 'address' && e.global) this.addresses.add(`${e.device} ${e.address}`);
    }
  }

  /**
   * True when `event` changes the network that openvpn's link runs over: an
   * address that came or went, a default route that came. A default route
   * that went is no sign of its own: the kernel does not report the ones a
   * link takes down with it, and `redirect-gateway` without `def1` has
   * openvpn take the machine's away as it connects.
   */
  changes(event: MonitorEvent, tunDevice: string | null): boolean {
    if (event.kind === 'other' || event.device === tunDevice) return false;
    if (event.kind === 'default-route') return !event.deleted;
    // A new network brings a stable address with its privacy ones; a privacy address alone is a rotation.
    if (!event.global || event.temporary) return false;
    const key = `${event.device} ${event.address}`;
    if (event.deleted) return this.addresses.delete(key);
    if (this.addresses.has(key)) return false;
    this.addresses.add(key);
    return true;
  }
}

export interface NetworkWatchOptions {
  /** The namespace openvpn runs in; the machine's own when left out. */
  namespace?: string;
  /** openvpn's tun device, read at each event (it is known only once openvpn opened it). */
  tunDevice: () => string | null;
  /** Called once per burst of changes, after `debounceMs` without another. */
  onChange: () => void;
  onError?: (message: string) => void;
  debounceMs?: number;
}

/** Burst of netlink messages for one change (address, then its routes) arrive within a few ms. */
export const NETWORK_DEBOUNCE_MS = 100;

/**
 * Calls `fire` once per burst of pokes, `ms` after the last of them: a
 * debounce, so that a change still settling is followed once it has settled.
 */
export class Burst {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly ms: number;
  private readonly fire: () => void;

  constructor(ms: number, fire: () => void) {
    this.ms = ms;
    this.fire = fire;
  }

  poke(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, this.ms);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

const ipArgs = (namespace: string | undefined, args: string[]) =>
  namespace ? ['-n', namespace, ...args] : args;

/** A running `ip monitor`; `close` ends it. */
export class NetworkWatch {
  private readonly child: ChildProcess;
  private readonly view = new NetworkView();
  private readonly opts: NetworkWatchOptions;
  private readonly burst: Burst;
  private buffer = '';
  private closed = false;
  /** Lines that came before the seed was in are judged after it. */
  private early: string[] | null = [];

  constructor(opts: NetworkWatchOptions) {
    this.opts = opts;
    this.burst = new Burst(opts.debounceMs ?? NETWORK_DEBOUNCE_MS, () => {
      if (!this.closed) this.opts.onChange();
    });
    this.child = spawn('ip', ipArgs(opts.namespace, ['-o', 'monitor', 'address', 'route']), {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.child.on('error', (err) => this.opts.onError?.(`network watch: ${err.message}`));
    this.child.on('exit', (code) => {
      if (!this.closed) this.opts.onError?.(`network watch ended (code ${code ?? 'signal'})`);
    });
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (chunk: string) => this.read(chunk));
    execFile(
      'ip',
      ipArgs(opts.namespace, ['-o', 'address', 'show']),
      { encoding: 'utf8' },
      (err, stdout) => {
        if (err) this.opts.onError?.(`network watch: cannot read the addresses (${err.message})`);
        else this.view.seed(stdout.split('\n'));
        const early = this.early ?? [];
        this.early = null;
        for (const line of early) this.judge(line);
      },
    );
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      if (this.early) this.early.push(line);
      else this.judge(line);
    }
  }

  private judge(line: string): void {
    if (this.closed || !this.view.changes(parseMonitorLine(line), this.opts.tunDevice())) return;
    this.burst.poke();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.burst.cancel();
    this.child.kill('SIGTERM');
  }
}
