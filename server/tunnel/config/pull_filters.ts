// What a server may push: an allow-list. openvpn compares each pushed option's
// text, byte for byte from its first non-space character, with each filter's
// text as a prefix, before it strips quotes; the first match decides. So a
// list of what to ignore can always be slipped past (`"explicit-exit-notify"
// 30`, `'explicit-exit-notify' 30`), while a list of what to accept ending in
// a catch-all sends every quoted, escaped or otherwise unusual form to the
// catch-all.

export interface PullFilter {
  action: 'accept' | 'ignore' | 'reject';
  /** openvpn matches it against the start of each pushed option, byte for byte. */
  text: string;
  why: string;
}

const NEEDED = 'a client needs it from the server';
const ROUTES = 'the service adds only the routes that go through the tun device';
const accept = (text: string, why = NEEDED): PullFilter => ({ action: 'accept', text, why });

/**
 * The options a server may push to this client, each with the space that ends
 * its name where it takes arguments (so `route ` does not also let
 * `route-up` through). Left out on purpose, among others: `explicit-exit-
 * notify` (a disconnect would wait past the stop's grace), `inactive`,
 * `ping-exit`, `session-timeout` (they end the tunnel on the server's word),
 * `setenv`, `echo`, `block-outside-dns`, `redirect-private`, socket options.
 */
export const PULL_FILTERS: PullFilter[] = [
  accept('route ', ROUTES),
  accept('route-ipv6 ', ROUTES),
  accept('route-gateway ', ROUTES),
  accept('route-metric ', ROUTES),
  accept('redirect-gateway', ROUTES),
  accept('ifconfig '),
  accept('ifconfig-ipv6 '),
  accept('topology '),
  accept('dhcp-option ', 'the service hands the DNS settings to the resolver manager itself'),
  accept('dns ', 'the service hands the DNS settings to the resolver manager itself'),
  accept('ping '),
  accept('ping-restart '),
  accept('peer-id '),
  accept('cipher ', 'the data cipher both ends agreed on (from the profile’s own list)'),
  accept('tun-mtu '),
  accept('key-derivation '),
  accept('protocol-flags '),
  accept('auth-token ', 'replaces the password for the renegotiations of this session'),
  accept('auth-token-user '),
  accept('compress', 'openvpn’s own allow-compression setting still decides'),
  accept('comp-lzo', 'openvpn’s own allow-compression setting still decides'),
  accept('push-continuation ', 'says that a long push goes on in the next message'),
  { action: 'ignore', text: '', why: 'everything else, in whatever form it is written' },
];

/** The same filters as openvpn command-line options. */
export function pullFilterArgs(): string[] {
  return PULL_FILTERS.flatMap((f) => ['--pull-filter', f.action, f.text]);
}

// C's isspace: what openvpn skips before it compares.
const LEADING_SPACE = /^[ \t\n\v\f\r]+/;

/** What openvpn does with one pushed option under `filters` (no filter: accept). */
export function pullFilterVerdict(
  option: string,
  filters: PullFilter[] = PULL_FILTERS,
): PullFilter['action'] {
  const text = option.replace(LEADING_SPACE, '');
  return filters.find((f) => text.startsWith(f.text))?.action ?? 'accept';
}

/**
 * A profile's own `ignore` and `reject` filters only narrow what the allow-list
 * lets through, so they go ahead of it (a split tunnel that ignores a pushed
 * `redirect-gateway` stays split); its `accept` filters could only widen it, so
 * they stay behind the catch-all, where they never match.
 */
export function narrowingFilters(directives: { name: string; args: string[] }[]): PullFilter[] {
  return directives.flatMap((d) => {
    const [action, text] = d.args;
    if (d.name !== 'pull-filter' || d.args.length !== 2 || text === undefined) return [];
    if (action !== 'ignore' && action !== 'reject') return [];
    return [{ action, text, why: 'the profile’s own' }];
  });
}

/** The filters openvpn applies for a written configuration: its own, in order, then the command line's. */
export function filtersOf(directives: { name: string; args: string[] }[]): PullFilter[] {
  const written = directives.flatMap((d): PullFilter[] => {
    const [action, text] = d.args;
    if (d.name !== 'pull-filter' || text === undefined) return [];
    if (action !== 'accept' && action !== 'ignore' && action !== 'reject') return [];
    return [{ action, text, why: 'written' }];
  });
  return [...written, ...PULL_FILTERS];
}
