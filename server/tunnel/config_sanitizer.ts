// Downloaded configurations are untrusted: anyone who can write to the cloud
// folder must not be able to run code or touch files on this machine. The text
// is parsed the way openvpn parses it, every directive is checked against an
// allow-list of client options, and openvpn only ever sees the re-written
// accepted lines. Refusals name the directive, never the line (configuration
// text and key material must not reach any log).

export type SanitizeResult =
  | { ok: true; config: string; needsCredentials: boolean }
  | { ok: false; directive: string; reason: string };

/** One parsed directive: its name (without a leading "--") and arguments, or an inline block. */
export interface Directive {
  name: string;
  args: string[];
  /** Text of an inline `<name>…</name>` block. */
  inline?: string;
}

/** Options that take a file: accepted only as inline blocks. */
const INLINE_ONLY = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'pkcs12',
  'extra-certs',
  'crl-verify',
  'secret',
  'http-proxy-user-pass',
]);

/** Inline blocks that may carry something other than a file. */
const INLINE_EXTRA = new Set(['auth-user-pass', 'peer-fingerprint', 'connection']);

type ArgCheck = (args: string[]) => boolean;
const any: ArgCheck = () => true;
const none: ArgCheck = (a) => a.length === 0;
const upTo =
  (n: number): ArgCheck =>
  (a) =>
    a.length <= n;
const oneOf =
  (...values: string[]): ArgCheck =>
  (a) =>
    a.length === 1 && values.includes(a[0]);

/** Client directives that neither run anything nor read or write local files. */
const ALLOWED: Record<string, ArgCheck> = {
  client: none,
  'tls-client': none,
  pull: none,
  dev: (a) => a.length === 1 && /^(tun|tap)[A-Za-z0-9_]{0,8}$/.test(a[0]),
  'dev-type': oneOf('tun', 'tap'),
  proto: oneOf(
    'udp',
    'tcp',
    'tcp-client',
    'udp4',
    'udp6',
    'tcp4',
    'tcp6',
    'tcp4-client',
    'tcp6-client',
  ),
  remote: (a) => a.length >= 1 && a.length <= 3,
  'remote-random': none,
  'remote-random-hostname': none,
  'resolv-retry': upTo(1),
  port: upTo(1),
  rport: upTo(1),
  lport: upTo(1),
  local: upTo(1),
  nobind: none,
  bind: upTo(1),
  float: none,
  'persist-key': none,
  'persist-tun': none,
  'persist-remote-ip': none,
  'persist-local-ip': none,
  'remote-cert-tls': oneOf('server'),
  'remote-cert-ku': any,
  'remote-cert-eku': upTo(1),
  'verify-x509-name': upTo(2),
  'verify-hash': upTo(2),
  'peer-fingerprint': upTo(1),
  'tls-version-min': upTo(2),
  'tls-version-max': upTo(1),
  'tls-cipher': upTo(1),
  'tls-ciphersuites': upTo(1),
  'tls-groups': upTo(1),
  'tls-cert-profile': upTo(1),
  'tls-timeout': upTo(1),
  'tls-exit': none,
  'ecdh-curve': upTo(1),
  'key-direction': oneOf('0', '1'),
  cipher: upTo(1),
  'data-ciphers': upTo(1),
  'data-ciphers-fallback': upTo(1),
  'ncp-ciphers': upTo(1),
  'ncp-disable': none,
  auth: upTo(1),
  'auth-nocache': none,
  'auth-retry': oneOf('none', 'nointeract'),
  'auth-token-user': upTo(1),
  'static-challenge': upTo(2),
  'comp-lzo': upTo(1),
  compress: upTo(1),
  'allow-compression': upTo(1),
  verb: upTo(1),
  mute: upTo(1),
  'mute-replay-warnings': none,
  'replay-window': upTo(2),
  'explicit-exit-notify': upTo(1),
  keepalive: upTo(2),
  ping: upTo(1),
  'ping-restart': upTo(1),
  'ping-exit': upTo(1),
  'ping-timer-rem': none,
  inactive: upTo(2),
  'session-timeout': upTo(1),
  'reneg-sec': upTo(2),
  'reneg-bytes': upTo(1),
  'reneg-pkts': upTo(1),
  'hand-window': upTo(1),
  'tran-window': upTo(1),
  'tun-mtu': upTo(1),
  'tun-mtu-extra': upTo(1),
  'link-mtu': upTo(1),
  mssfix: upTo(2),
  fragment: upTo(2),
  'mtu-disc': upTo(1),
  sndbuf: upTo(1),
  rcvbuf: upTo(1),
  txqueuelen: upTo(1),
  'fast-io': none,
  'socket-flags': any,
  'route-nopull': none,
  'pull-filter': (a) => a.length === 2,
  route: (a) => a.length >= 1 && a.length <= 4,
  'route-ipv6': (a) => a.length >= 1 && a.length <= 3,
  'route-gateway': upTo(1),
  'route-metric': upTo(1),
  'route-delay': upTo(2),
  'max-routes': upTo(1),
  'redirect-gateway': any,
  'redirect-private': any,
  'block-ipv6': none,
  'dhcp-option': (a) => a.length >= 1 && a.length <= 2,
  topology: oneOf('net30', 'p2p', 'subnet'),
  ifconfig: (a) => a.length === 2,
  'ifconfig-ipv6': (a) => a.length === 2,
  'tun-ipv6': none,
  lladdr: upTo(1),
  'server-poll-timeout': upTo(1),
  'connect-timeout': upTo(1),
  'connect-retry': upTo(2),
  'connect-retry-max': upTo(1),
  'push-peer-info': none,
  'allow-pull-fqdn': none,
  'disable-dco': none,
  'auth-user-pass': none,
  user: upTo(1),
  group: upTo(1),
  nice: upTo(1),
  mlock: none,
  passtos: none,
  'script-security': (a) => a.length === 1 && (a[0] === '0' || a[0] === '1'),
};

/** Options accepted inside a `<connection>` block. */
const CONNECTION_OPTIONS = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'lport',
  'local',
  'bind',
  'nobind',
  'float',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'fragment',
  'link-mtu',
  'mssfix',
  'tun-mtu',
  'tun-mtu-extra',
]);

/** Splits one line into tokens the way openvpn does; null for a blank or comment line. */
export function parseLine(line: string): string[] | null {
  const tokens: string[] = [];
  let cur = '';
  let state: 'initial' | 'unquoted' | 'dquoted' | 'squoted' = 'initial';
  let backslash = false;
  const space = (c: string) =>
    c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\v' || c === '\f';
  for (let i = 0; i <= line.length; i++) {
    const c = i < line.length ? line[i] : '';
    const end = c === '';
    if (!backslash && c === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    let done = false;
    if (state === 'initial') {
      if (!end && !space(c)) {
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = 'dquoted';
        else if (!backslash && c === "'") state = 'squoted';
        else {
          cur += c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (end || (!backslash && space(c))) done = true;
      else cur += c;
    } else if (state === 'dquoted') {
      if (end || (!backslash && c === '"')) done = true;
      else cur += c;
    } else {
      if (end || c === "'") done = true;
      else cur += c;
    }
    if (done) {
      tokens.push(cur);
      cur = '';
      state = 'initial';
    }
    backslash = false;
  }
  if (state !== 'initial') tokens.push(cur);
  return tokens.length ? tokens : null;
}

/** Splits a configuration into directives, with inline blocks and `setenv opt` unwrapped. */
export function parseConfig(
  text: string,
): { ok: true; directives: Directive[] } | { ok: false; directive: string; reason: string } {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n|\r/);
  const directives: Directive[] = [];
  for (let i = 0; i < lines.length; i++) {
    const tokens = parseLine(lines[i]);
    if (!tokens) continue;
    let name = tokens[0].startsWith('--') ? tokens[0].slice(2) : tokens[0];
    const tag = /^<([A-Za-z0-9-]+)>$/.exec(name);
    if (tag) {
      const close = `</${tag[1]}>`;
      const body: string[] = [];
      let closed = false;
      for (i++; i < lines.length; i++) {
        if (lines[i].trim().startsWith(close)) {
          closed = true;
          break;
        }
        body.push(lines[i]);
      }
      if (!closed)
        return { ok: false, directive: tag[1], reason: `unterminated inline block: ${tag[1]}` };
      directives.push({ name: tag[1], args: [], inline: body.join('\n') });
      continue;
    }
    let args = tokens.slice(1);
    // openvpn treats "setenv opt X …" as the option X itself.
    while (name === 'setenv' && args[0] === 'opt' && args.length >= 2) {
      name = args[1].startsWith('--') ? args[1].slice(2) : args[1];
      args = args.slice(2);
    }
    directives.push({ name, args });
  }
  return { ok: true, directives };
}

const refuse = (directive: string, why?: string): SanitizeResult => ({
  ok: false,
  directive,
  reason: `refused directive: ${safeName(directive)}${why ? ` (${why})` : ''}`,
});

/** A directive's name as it may appear in a reason: short and plain. */
function safeName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9_.-]/g, '?');
  return plain.length > 40 ? `${plain.slice(0, 40)}…` : plain;
}

function quote(arg: string): string {
  return `"${arg.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

// openvpn reads a configuration in pieces of 256 bytes: a longer line would
// be split, and its tail read as a directive of its own.
const MAX_LINE_BYTES = 255;
const tooLong = (line: string) => Buffer.byteLength(line, 'utf8') > MAX_LINE_BYTES;

function checkInline(d: Directive): string | null {
  const body = d.inline ?? '';
  if (body.split('\n').some(tooLong)) return 'line too long';
  if (/[\0]/.test(body)) return 'binary content';
  return null;
}

function sanitizeDirectives(
  directives: Directive[],
  inConnection: boolean,
): { ok: true; lines: string[]; needsCredentials: boolean } | SanitizeResult {
  const out: string[] = [];
  let needsCredentials = false;
  for (const d of directives) {
    const { name, args } = d;
    if (d.inline !== undefined) {
      if (inConnection) return refuse(name, 'inline block inside connection');
      if (name === 'connection') {
        const inner = parseConfig(d.inline);
        if (!inner.ok) return refuse(inner.directive);
        const checked = sanitizeDirectives(inner.directives, true);
        if (!('lines' in checked)) return checked;
        out.push('<connection>', ...checked.lines, '</connection>');
        continue;
      }
      if (!INLINE_ONLY.has(name) && !INLINE_EXTRA.has(name)) return refuse(name);
      const bad = checkInline(d);
      if (bad) return refuse(name, bad);
      out.push(`<${name}>`, d.inline.replace(/\r/g, ''), `</${name}>`);
      continue;
    }
    if (name === 'setenv' || name === 'setenv-safe') continue; // only scripts read these, and none run
    if (name === 'ignore-unknown-option') continue;
    if (INLINE_ONLY.has(name)) return refuse(name, 'only as an inline block');
    if (name === 'auth-user-pass' && args.length > 0) return refuse(name, 'only without a file');
    if (name === 'script-security' && args.length >= 1 && args[0] !== '0' && args[0] !== '1')
      return refuse(name);
    if (inConnection && !CONNECTION_OPTIONS.has(name)) return refuse(name);
    const check = Object.hasOwn(ALLOWED, name) ? ALLOWED[name] : undefined;
    if (!check || !check(args)) return refuse(name);
    if (args.some((a) => /[\0\r\n]/.test(a))) return refuse(name);
    if (name === 'auth-user-pass') needsCredentials = true;
    const line = [name, ...args.map(quote)].join(' ');
    if (tooLong(line)) return refuse(name, 'line too long');
    out.push(line);
  }
  return { ok: true, lines: out, needsCredentials };
}

/**
 * Checks an untrusted client configuration. On success, `config` is the
 * re-written text holding only accepted directives; the service's own options
 * must still follow it on the command line so that they win.
 */
export function sanitizeConfig(text: string): SanitizeResult {
  const parsed = parseConfig(text);
  if (!parsed.ok) return refuse(parsed.directive, 'unterminated inline block');
  const result = sanitizeDirectives(parsed.directives, false);
  if (!('lines' in result)) return result;
  if (!parsed.directives.some((d) => d.name === 'remote' || d.name === 'connection')) {
    return { ok: false, directive: 'remote', reason: 'configuration has no remote' };
  }
  return {
    ok: true,
    config: `${result.lines.join('\n')}\n`,
    needsCredentials: result.needsCredentials,
  };
}
