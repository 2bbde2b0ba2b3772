// What a downloaded client configuration may hand to a root openvpn: one
// table, directive → accept | rewrite | drop | refuse, each with its why. A
// profile is refused only when it cannot work safely without what was taken
// out; whatever only runs scripts or reaches past the tunnel is neutralised
// (dropped or rewritten), and the profile still connects. Anything not in the
// table is refused, unless the profile marked it optional.
import {
  any,
  none,
  upTo,
  between,
  oneOf,
  ACCEPT,
  accept,
  drop,
  refuse,
  conn,
  group,
  fileOption,
  cipherList,
  HOOK,
  exitNotify,
  dev,
  ROUTE_PAST_TUNNEL,
  route,
  routeIpv6,
  ifconfig,
  ifconfigIpv6,
  routeGateway,
  redirect,
  pullFilter,
  type Rule,
} from './rules.ts';

export type { PolicyContext, Rule, Verdict } from './rules.ts';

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
  ifconfig,
  'ifconfig-ipv6': ifconfigIpv6,
  'tun-ipv6': accept(none),
  lladdr: accept(upTo(1)),
  'server-poll-timeout': conn(accept(upTo(1))),
  'connect-timeout': conn(accept(upTo(1))),
  'connect-retry': conn(accept(upTo(2))),
  'connect-retry-max': conn(accept(upTo(1))),
  'allow-pull-fqdn': accept(none),
  'disable-dco': accept(none),
  'ncp-disable': accept(none),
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
    ['user', 'group'],
    drop(
      'openvpn would run as that user, who could then stop or kill it with the routes in place; the service keeps it under its own control',
    ),
  ),
  local: drop('with the forced nobind openvpn refuses a local address and exits'),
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
