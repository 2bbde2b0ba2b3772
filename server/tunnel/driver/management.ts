// The openvpn management protocol as the service uses it: real-time lines
// (">STATE:", ">BYTECOUNT:", ">LOG:", ">FATAL:", ">HOLD:", ">PASSWORD:",
// ">UPDOWN:") and
// one-line command answers. openvpn connects to our unix socket
// (--management-client), so there is no polling for its socket to appear.
import net from 'node:net';
import fs from 'node:fs';

export type ManagementMessage =
  | { kind: 'state'; name: string; detail: string; time: number; remote: string }
  | { kind: 'bytecount'; byteIn: number; byteOut: number }
  | { kind: 'log'; flags: string; message: string }
  | { kind: 'fatal'; message: string }
  | { kind: 'hold'; seconds: number }
  | { kind: 'password'; needs: string | null; failed: boolean }
  /** `>UPDOWN:UP`, `>UPDOWN:DOWN` (with --management-up-down): a block of variables follows. */
  | { kind: 'updown'; event: string }
  /** One `>UPDOWN:ENV,name=value` of that block; `end` for its last line. */
  | { kind: 'updown-env'; name: string; value: string; end: boolean }
  | { kind: 'other'; line: string };

/** Parses one line of the management interface. */
export function parseManagementLine(line: string): ManagementMessage {
  const m = /^>([A-Z-]+):(.*)$/.exec(line);
  if (!m) return { kind: 'other', line };
  const [, tag, rest = ''] = m;
  switch (tag) {
    case 'STATE': {
      const [time = '', name = '', detail = '', , remote = ''] = rest.split(',');
      return { kind: 'state', name, detail, time: Number(time) * 1000, remote };
    }
    case 'BYTECOUNT': {
      const [a, b] = rest.split(',');
      return { kind: 'bytecount', byteIn: Number(a) || 0, byteOut: Number(b) || 0 };
    }
    case 'LOG': {
      const first = rest.indexOf(',');
      const second = rest.indexOf(',', first + 1);
      return { kind: 'log', flags: rest.slice(first + 1, second), message: rest.slice(second + 1) };
    }
    case 'FATAL':
      return { kind: 'fatal', message: rest };
    case 'HOLD': {
      const n = /:(\d+)\s*$/.exec(rest);
      return { kind: 'hold', seconds: Number(n?.[1] ?? 0) };
    }
    case 'PASSWORD': {
      const need = /^Need '([^']*)'/.exec(rest);
      return {
        kind: 'password',
        needs: need?.[1] ?? null,
        failed: rest.startsWith('Verification Failed'),
      };
    }
    case 'UPDOWN': {
      if (!rest.startsWith('ENV,')) return { kind: 'updown', event: rest };
      const pair = rest.slice(4);
      const eq = pair.indexOf('=');
      if (eq < 0) return { kind: 'updown-env', name: pair, value: '', end: pair === 'END' };
      return { kind: 'updown-env', name: pair.slice(0, eq), value: pair.slice(eq + 1), end: false };
    }
    default:
      return { kind: 'other', line };
  }
}

/**
 * Listens on `path` for the one connection openvpn makes to it. Lines are
 * passed to `onMessage`; `send` writes a command.
 */
export class ManagementChannel {
  private readonly server: net.Server;
  private socket: net.Socket | null = null;
  private buffer = '';
  private readonly path: string;
  private readonly pending: string[] = [];

  constructor(
    path: string,
    handlers: { onConnect(): void; onMessage(m: ManagementMessage): void; onClose(): void },
  ) {
    this.path = path;
    this.server = net.createServer((socket) => {
      if (this.socket) {
        socket.destroy();
        return;
      }
      this.socket = socket;
      this.server.close();
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        this.buffer += chunk;
        let nl: number;
        while ((nl = this.buffer.indexOf('\n')) >= 0) {
          const line = this.buffer.slice(0, nl).replace(/\r$/, '');
          this.buffer = this.buffer.slice(nl + 1);
          handlers.onMessage(parseManagementLine(line));
        }
      });
      socket.on('error', () => {});
      socket.on('close', () => handlers.onClose());
      for (const cmd of this.pending.splice(0)) socket.write(`${cmd}\n`);
      handlers.onConnect();
    });
    this.server.on('error', () => {});
  }

  listen(): Promise<void> {
    try {
      fs.rmSync(this.path, { force: true });
    } catch {
      // not there
    }
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.path, () => {
        this.server.off('error', reject);
        fs.chmodSync(this.path, 0o600);
        resolve();
      });
    });
  }

  get connected(): boolean {
    return this.socket !== null && !this.socket.destroyed;
  }

  /** Writes one command line; a command that holds a line break or NUL is refused (throws). */
  send(command: string): void {
    if (/[\r\n\0]/.test(command)) throw new Error('management command with a line break or NUL');
    if (this.socket && !this.socket.destroyed) this.socket.write(`${command}\n`);
    else if (!this.socket) this.pending.push(command);
  }

  close(): void {
    this.server.close();
    this.socket?.destroy();
    try {
      fs.rmSync(this.path, { force: true });
    } catch {
      // already gone
    }
  }
}
