// The servers a configuration may reach, as the block lets them through:
// every `remote` with its port and protocol, host names resolved by the
// service before the block and written back as addresses, so openvpn never
// asks a resolver the block would stop (and `persist-remote-ip` keeps them).
import net from 'node:net';
import { parseLine } from '../config/parser.ts';
import { directiveLine } from '../config/rewriter.ts';
import type { Relay } from './rules.ts';

export type Lookup = (host: string) => Promise<string[]>;

interface Scope {
  proto: string;
  port: string;
}

export interface PinnedConfig {
  config: string;
  relays: Relay[];
  /** Host names that resolved to nothing. */
  unresolved: string[];
}

const relayProto = (proto: string): Relay['proto'] => (proto.startsWith('tcp') ? 'tcp' : 'udp');

function familyOf(proto: string): 4 | 6 | null {
  if (/^(udp|tcp)4/.test(proto)) return 4;
  if (/^(udp|tcp)6/.test(proto)) return 6;
  return null;
}

/** The scope's `proto` and `port`/`rport`, read before its remotes are written (openvpn reads them all). */
function scopeSettings(lines: string[], inherited: Scope): Scope {
  const s = { ...inherited };
  for (const line of lines) {
    const [name, value] = parseLine(line) ?? [];
    if (value === undefined) continue;
    if (name === 'proto') s.proto = value;
    if (name === 'port' || name === 'rport') s.port = value;
  }
  return s;
}

/** Splits the file into the global lines and each `<connection>` block's, skipping other inline blocks. */
function scopes(text: string): { global: number[]; blocks: number[][]; lines: string[] } {
  const lines = text.split('\n');
  const global: number[] = [];
  const blocks: number[][] = [];
  let inline: string | null = null;
  let block: number[] | null = null;
  lines.forEach((line, i) => {
    const t = line.trim();
    if (inline) {
      if (t.startsWith(`</${inline}>`)) inline = null;
      return;
    }
    if (t === '<connection>') block = [];
    else if (t === '</connection>') {
      if (block) blocks.push(block);
      block = null;
    } else if (/^<[A-Za-z0-9_-]+>$/.test(t)) inline = t.slice(1, -1);
    else (block ?? global).push(i);
  });
  return { global, blocks, lines };
}

export async function pinRemotes(text: string, lookup: Lookup): Promise<PinnedConfig> {
  const { global, blocks, lines } = scopes(text);
  const base = scopeSettings(
    global.map((i) => lines[i] ?? ''),
    { proto: 'udp', port: '1194' },
  );
  const relays: Relay[] = [];
  const unresolved: string[] = [];
  const out = [...lines];
  for (const indexes of [global, ...blocks]) {
    const scope =
      indexes === global
        ? base
        : scopeSettings(
            indexes.map((i) => lines[i] ?? ''),
            base,
          );
    for (const i of indexes) {
      const tokens = parseLine(lines[i] ?? '');
      if (tokens?.[0] !== 'remote' || tokens[1] === undefined) continue;
      const [, host, port = scope.port, proto = scope.proto] = tokens;
      const family = familyOf(proto);
      const addresses = net.isIP(host)
        ? [host]
        : (await lookup(host).catch(() => [])).filter(
            (a) => net.isIP(a) !== 0 && (family === null || net.isIP(a) === family),
          );
      if (addresses.length === 0) {
        unresolved.push(host);
        out[i] = '';
        continue;
      }
      const portNumber = Number(port);
      const pinned = addresses.map((a) => directiveLine('remote', [a, port, ...tokens.slice(3)]));
      out[i] = pinned.filter((l): l is string => l !== null).join('\n');
      for (const address of addresses)
        relays.push({ address, port: portNumber, proto: relayProto(proto) });
    }
  }
  const unique = relays.filter(
    (r, i) =>
      relays.findIndex(
        (x) => x.address === r.address && x.port === r.port && x.proto === r.proto,
      ) === i,
  );
  return { config: out.join('\n'), relays: unique, unresolved };
}

/** The device type openvpn would infer from `dev` (a name the service chooses cannot tell). */
export function deviceType(text: string): 'tun' | 'tap' {
  let type: 'tun' | 'tap' = 'tun';
  for (const line of text.split('\n')) {
    const [name, value = ''] = parseLine(line) ?? [];
    if (name === 'dev-type' && (value === 'tun' || value === 'tap')) return value;
    if (name === 'dev') type = value.startsWith('tap') ? 'tap' : 'tun';
  }
  return type;
}

/** openvpn's options for a run behind the block: its mark, the chosen device, pinned remotes (its quick retries are the service's own, for every run). */
export function blockArgs(mark: number, device: string, type: 'tun' | 'tap'): string[] {
  return ['--mark', String(mark), '--dev', device, '--dev-type', type, '--persist-remote-ip'];
}
