// What a downloaded client configuration may hand to a root openvpn: one
// table, directive → accept | rewrite | drop | refuse, each with its why. A
// profile is refused only when it cannot work safely without what was taken
// out; whatever only runs scripts or reaches past the tunnel is neutralised
// (dropped or rewritten), and the profile still connects. Anything not in the
// table is refused, unless the profile marked it optional.

export type Verdict =
  | { action: 'accept' }
  | { action: 'rewrite'; args: string[] }
  | { action: 'drop' }
  | { action: 'refuse'; why?: string };

export interface Rule {
  why: string;
  decide(args: string[]): Verdict;
  /** Also allowed inside a `<connection>` block. */
  connection?: boolean;
  /** Takes a file: accepted only as an inline block. */
  inlineOnly?: boolean;
  /** May also come as an inline block. */
  inline?: boolean;
}

type ArgCheck = (a: string[]) => boolean;
const any: ArgCheck = () => true;
const none: ArgCheck = (a) => a.length === 0;
const upTo =
  (n: number): ArgCheck =>
  (a) =>
    a.length <= n;
const between =
  (min: number, max: number): ArgCheck =>
  (a) =>
    a.length >= min && a.length <= max;
const oneOf =
  (...values: string[]): ArgCheck =>
  (a) =>
    a.length === 1 && values.includes(a[0] ?? '');

const ACCEPT: Verdict = { action: 'accept' };
const DROP: Verdict = { action: 'drop' };
const BAD_ARGS: Verdict = { action: 'refuse' };

const CLIENT = 'a client option that runs nothing and touches no local file';
const accept = (check: ArgCheck, why = CLIENT): Rule => ({
  why,
  decide: (a) => (check(a) ? ACCEPT : BAD_ARGS),
});
const drop = (why: string): Rule => ({ why, decide: () => DROP, connection: true });
const refuse = (why: string): Rule => ({
  why,
  decide: () => ({ action: 'refuse', why }),
  connection: true,
});
const conn = (rule: Rule): Rule => ({ ...rule, connection: true });
const group = (names: string[], rule: Rule): Record<string, Rule> =>
  Object.fromEntries(names.map((n) => [n, rule]));

// --- What cannot work safely without what would be taken out: refused.

const FROM_FILE = 'reads a local file: only accepted as an inline block';
const fileOption = (check: ArgCheck = upTo(1)): Rule => ({
  why: FROM_FILE,
  decide: (a) => (check(a) ? { action: 'refuse', why: 'only as an inline block' } : BAD_ARGS),
  inlineOnly: true,
});

const NO_NONE = 'a cipher list with "none" sends the traffic unencrypted';
/** `cipher none`, `data-ciphers AES-256-GCM:none`: refused, the rest accepted. */
const cipherList: Rule = {
  why: NO_NONE,
  decide: (a) => {
    if (a.length !== 1) return BAD_ARGS;
    const names = (a[0] ?? '').split(':').map((c) => c.trim().toLowerCase());
    return names.includes('none') ? { action: 'refuse', why: 'cipher "none"' } : ACCEPT;
  },
};

// --- What only runs scripts or reaches past the tunnel: neutralised.

const HOOK = 'runs a command; nothing runs either way (the service sets script-security 1)';

/** `explicit-exit-notify` makes openvpn wait n seconds on exit; a stop waits at most 1. */
const exitNotify: Rule = {
  why: 'kept at most at 1 s, so a disconnect never waits past the stop’s grace',
  connection: true,
  decide: (a) => {
    if (a.length === 0) return ACCEPT;
    if (a.length !== 1 || !/^\d{1,6}$/.test(a[0] ?? '')) return BAD_ARGS;
    return Number(a[0]) <= 1 ? ACCEPT : { action: 'rewrite', args: ['1'] };
  },
};

/** `dev tun0`, `dev tunother` would attach to a device someone else made. */
const dev: Rule = {
  why: 'a named device may be another program’s persistent tun: rewritten to plain tun/tap',
  decide: (a) => {
    const [name = ''] = a;
    if (a.length !== 1 || !/^(tun|tap)[A-Za-z0-9_.-]{0,12}$/.test(name))
      return { action: 'refuse', why: 'not a tun or tap device' };
    const plain = name.slice(0, 3);
    return name === plain ? ACCEPT : { action: 'rewrite', args: [plain] };
  },
};

// Gateways that keep a route on the tun device; any other sends it past it.
const TUNNEL_GATEWAYS = new Set(['', 'default', 'vpn_gateway']);

const ROUTE_PAST_TUNNEL =
  'a route with its own gateway (a LAN address, net_gateway) sends traffic past the tun device';
/** `route network [netmask [gateway [metric]]]`. */
const route: Rule = {
  why: `${ROUTE_PAST_TUNNEL}: that line is dropped, the rest stays`,
  decide: (a) => {
    if (!between(1, 4)(a)) return BAD_ARGS;
    return TUNNEL_GATEWAYS.has(a[2] ?? '') ? ACCEPT : DROP;
  },
};
/** `route-ipv6 network/bits [gateway [metric]]`. */
const routeIpv6: Rule = {
  why: `${ROUTE_PAST_TUNNEL}: that line is dropped, the rest stays`,
  decide: (a) => {
    if (!between(1, 3)(a)) return BAD_ARGS;
    return TUNNEL_GATEWAYS.has(a[1] ?? '') ? ACCEPT : DROP;
  },
};
/** The default gateway of every route without one. */
const routeGateway: Rule = {
  why: 'a gateway address of its own would carry every route past the tun device (dhcp stays)',
  decide: (a) => (!upTo(1)(a) ? BAD_ARGS : a[0] === 'dhcp' ? ACCEPT : DROP),
};

/**
 * `block-local` routes the LAN (all but its gateway) into the tunnel: the
 * server would then answer for the printer, the NAS and every other host of
 * the user's own network, and see what is sent to them. The user's LAN is
 * theirs; a server of the catalogue is not.
 */
const redirect: Rule = {
  why: 'stays (full tunnel); its block-local flag is stripped: it hands the LAN’s traffic to the server',
  decide: (a) => {
    const kept = a.filter((f) => f !== 'block-local');
    return kept.length === a.length ? ACCEPT : { action: 'rewrite', args: kept };
  },
};

/** The service's own filters are written first, and openvpn stops at the first match. */
const pullFilter: Rule = {
  why: 'kept after the service’s own filters: the first match wins, so it cannot let a push past them',
  decide: (a) =>
    a.length === 2 && ['accept', 'ignore', 'reject'].includes(a[0] ?? '') ? ACCEPT : BAD_ARGS,
};

/** The directive policy. Names are without the leading "--". */
export const POLICY: Record<string, Rule> = {
  // Client options that run nothing and touch no file.
  client: accept(none),
  'tls-client': accept(none),
  pull: accept(none),
  'dev-type': accept(oneOf('tun', 'tap')),
  proto: conn(
    accept(
      oneOf(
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
    ),
  ),
  remote: conn(accept(between(1, 3))),
  'remote-random': accept(none),
  'remote-random-hostname': accept(none),
  'resolv-retry': accept(upTo(1)),
  port: conn(accept(upTo(1))),
  rport: conn(accept(upTo(1))),
  local: conn(accept(upTo(1))),
  nobind: conn(accept(none)),
  float: conn(accept(none)),
  'persist-key': accept(none),
  'persist-tun': accept(none),
  'persist-remote-ip': accept(none),
  'persist-local-ip': accept(none),
  'remote-cert-tls': accept(oneOf('server')),
  'remote-cert-ku': accept(any),
  'remote-cert-eku': accept(upTo(1)),
  'verify-x509-name': accept(upTo(2)),
  'verify-hash': accept(upTo(2)),
  'peer-fingerprint': { ...accept(upTo(1)), inline: true },
  'tls-version-min': accept(upTo(2)),
  'tls-version-max': accept(upTo(1)),
  'tls-cipher': accept(upTo(1)),
  'tls-ciphersuites': accept(upTo(1)),
  'tls-groups': accept(upTo(1)),
  'tls-cert-profile': accept(upTo(1)),
  'tls-timeout': accept(upTo(1)),
  'tls-exit': accept(none),
  'ecdh-curve': accept(upTo(1)),
  'key-direction': accept(oneOf('0', '1')),
  auth: accept(upTo(1)),
  'auth-nocache': accept(none),
  'auth-retry': accept(oneOf('none', 'nointeract')),
  'auth-token-user': accept(upTo(1)),
  'comp-lzo': accept(upTo(1)),
  compress: accept(upTo(1)),
  'allow-compression': accept(upTo(1)),
  verb: accept(upTo(1)),
  mute: accept(upTo(1)),
  'mute-replay-warnings': accept(none),
  'replay-window': accept(upTo(2)),
  keepalive: accept(upTo(2)),
  ping: accept(upTo(1)),
  'ping-restart': accept(upTo(1)),
  'ping-exit': accept(upTo(1)),
  'ping-timer-rem': accept(none),
  inactive: accept(upTo(2)),
  'session-timeout': accept(upTo(1)),
  'reneg-sec': accept(upTo(2)),
  'reneg-bytes': accept(upTo(1)),
  'reneg-pkts': accept(upTo(1)),
  'hand-window': accept(upTo(1)),
  'tran-window': accept(upTo(1)),
  'tun-mtu': conn(accept(upTo(1))),
  'tun-mtu-extra': conn(accept(upTo(1))),
  'link-mtu': conn(accept(upTo(1))),
  mssfix: conn(accept(upTo(2))),
  fragment: conn(accept(upTo(2))),
  'mtu-disc': accept(upTo(1)),
  sndbuf: accept(upTo(1)),
  rcvbuf: accept(upTo(1)),
  txqueuelen: accept(upTo(1)),
  'fast-io': accept(none),
  'socket-flags': accept(any),
  'route-nopull': accept(none),
  'route-metric': accept(upTo(1)),
  'route-delay': accept(upTo(2)),
  'max-routes': accept(upTo(1)),
  'block-ipv6': accept(none),
  'dhcp-option': accept(between(1, 2)),
  topology: accept(oneOf('net30', 'p2p', 'subnet')),
  ifconfig: accept((a) => a.length === 2),
  'ifconfig-ipv6': accept((a) => a.length === 2),
  'tun-ipv6': accept(none),
  lladdr: accept(upTo(1)),
  'server-poll-timeout': conn(accept(upTo(1))),
  'connect-timeout': conn(accept(upTo(1))),
  'connect-retry': conn(accept(upTo(2))),
  'connect-retry-max': conn(accept(upTo(1))),
  'allow-pull-fqdn': accept(none),
  'disable-dco': accept(none),
  'ncp-disable': accept(none),
  user: accept(upTo(1)),
  group: accept(upTo(1)),
  nice: accept(upTo(1)),
  mlock: accept(none),
  passtos: accept(none),
  'auth-user-pass': {
    why: 'the service answers the prompt with the credentials of the request; a file is refused',
    inline: true,
    decide: (a) => (a.length === 0 ? ACCEPT : { action: 'refuse', why: 'only without a file' }),
  },

  // Keys and certificates: inline blocks only.
  ...group(['ca', 'cert', 'key', 'pkcs12', 'extra-certs', 'crl-verify', 'secret'], fileOption()),
  'tls-auth': fileOption(upTo(2)),
  'tls-crypt': fileOption(),
  'tls-crypt-v2': fileOption(upTo(2)),
  'http-proxy-user-pass': fileOption(),

  ...group(['cipher', 'data-ciphers', 'data-ciphers-fallback', 'ncp-ciphers'], cipherList),
  'static-challenge': refuse('asks a challenge question the service cannot answer'),
  askpass: refuse('asks for the key’s passphrase on a console the service does not have'),
  ...group(
    ['plugin', 'providers', 'pkcs11-providers', 'pkcs11-id', 'engine'],
    refuse('loads code into a root process'),
  ),
  ...group(
    [
      'config',
      'log',
      'log-append',
      'status',
      'writepid',
      'cd',
      'chroot',
      'tmp-dir',
      'dev-node',
      'tls-export-cert',
      'iproute',
      'capath',
    ],
    refuse('reads or writes a local file or device'),
  ),
  ...group(
    ['daemon', 'syslog', 'remap-usr1', 'machine-readable-output'],
    refuse('takes the process away from the service'),
  ),
  // Every management* option: see ruleFor.
  management: refuse('competes with the service’s own management interface'),
  ...group(
    ['mode', 'server', 'server-bridge', 'tls-server', 'client-to-client', 'push', 'dh'],
    refuse('a server option: this is not a client profile'),
  ),

  // Neutralised: dropped or rewritten, the profile still connects.
  ...group(
    [
      'script-security',
      'up',
      'down',
      'route-up',
      'route-pre-down',
      'ipchange',
      'tls-verify',
      'auth-user-pass-verify',
      'client-connect',
      'client-disconnect',
      'learn-address',
      'tls-crypt-v2-verify',
      'up-delay',
      'up-restart',
      'down-pre',
    ],
    drop(HOOK),
  ),
  ...group(['setenv', 'setenv-safe'], drop('only scripts read it, and none run')),
  'ignore-unknown-option': drop(
    'only known options are written; an unknown one it names is dropped instead of refused',
  ),
  'block-outside-dns': drop(
    'a Windows DNS filter openvpn on Linux does not know; the service applies DNS itself',
  ),
  'push-peer-info': drop(
    'sends the MAC address of the default-route interface and the kernel version to the server',
  ),
  ...group(
    ['bind', 'lport'],
    drop('a root openvpn would listen on a local port (0.0.0.0:53…); nobind is forced'),
  ),
  dev,
  'explicit-exit-notify': exitNotify,
  route,
  'route-ipv6': routeIpv6,
  'route-gateway': routeGateway,
  'route-ipv6-gateway': drop(ROUTE_PAST_TUNNEL),
  'redirect-gateway': redirect,
  'redirect-private': redirect,
  'pull-filter': pullFilter,
};

/** The rule for a directive, or null when the table does not know it. */
export function ruleFor(name: string): Rule | null {
  if (name.startsWith('management')) return POLICY.management ?? null;
  return Object.hasOwn(POLICY, name) ? (POLICY[name] ?? null) : null;
}

/** Written at the top of the file and of every `<connection>` block. */
export const FORCED_LINES: { line: string[]; why: string }[] = [
  {
    line: ['nobind'],
    why: 'a client never listens on a local port (a UDP client without it binds 0.0.0.0:1194)',
  },
];

export { PULL_FILTERS, pullFilterArgs, type PullFilter } from './pull_filters.ts';
