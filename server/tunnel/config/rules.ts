// The pieces the policy table is written with: what a rule decides, the
// argument checks, and the rules of directives whose arguments decide.
import { insideAttachedNetwork, prefixOf, type Prefix } from '../net/attached_networks.ts';

export type Verdict =
  | { action: 'accept' }
  | { action: 'rewrite'; args: string[] }
  | { action: 'drop' }
  | { action: 'refuse'; why?: string };

/** What the table decides by besides the arguments: the machine's own networks. */
export interface PolicyContext {
  /** Networks the namespace openvpn runs in is directly attached to. */
  attached: readonly Prefix[];
}

export interface Rule {
  why: string;
  decide(args: string[], ctx: PolicyContext): Verdict;
  /** Also allowed inside a `<connection>` block. */
  connection?: boolean;
  /** Takes a file: accepted only as an inline block. */
  inlineOnly?: boolean;
  /** May also come as an inline block. */
  inline?: boolean;
}

export type ArgCheck = (a: string[]) => boolean;
export const any: ArgCheck = () => true;
export const none: ArgCheck = (a) => a.length === 0;
export const upTo =
  (n: number): ArgCheck =>
  (a) =>
    a.length <= n;
export const between =
  (min: number, max: number): ArgCheck =>
  (a) =>
    a.length >= min && a.length <= max;
export const oneOf =
  (...values: string[]): ArgCheck =>
  (a) =>
    a.length === 1 && values.includes(a[0] ?? '');

export const ACCEPT: Verdict = { action: 'accept' };
const DROP: Verdict = { action: 'drop' };
const BAD_ARGS: Verdict = { action: 'refuse' };

const CLIENT = 'a client option that runs nothing and touches no local file';
export const accept = (check: ArgCheck, why = CLIENT): Rule => ({
  why,
  decide: (a) => (check(a) ? ACCEPT : BAD_ARGS),
});
export const drop = (why: string): Rule => ({ why, decide: () => DROP, connection: true });
export const refuse = (why: string): Rule => ({
  why,
  decide: () => ({ action: 'refuse', why }),
  connection: true,
});
export const conn = (rule: Rule): Rule => ({ ...rule, connection: true });
export const group = (names: string[], rule: Rule): Record<string, Rule> =>
  Object.fromEntries(names.map((n) => [n, rule]));

// --- What cannot work safely without what would be taken out: refused.

const FROM_FILE = 'reads a local file: only accepted as an inline block';
export const fileOption = (check: ArgCheck = upTo(1)): Rule => ({
  why: FROM_FILE,
  decide: (a) => (check(a) ? { action: 'refuse', why: 'only as an inline block' } : BAD_ARGS),
  inlineOnly: true,
});

const NO_NONE = 'a cipher list with "none" sends the traffic unencrypted';
/** `cipher none`, `data-ciphers AES-256-GCM:none`: refused, the rest accepted. */
export const cipherList: Rule = {
  why: NO_NONE,
  decide: (a) => {
    if (a.length !== 1) return BAD_ARGS;
    const names = (a[0] ?? '').split(':').map((c) => c.trim().toLowerCase());
    return names.includes('none') ? { action: 'refuse', why: 'cipher "none"' } : ACCEPT;
  },
};

// --- What only runs scripts or reaches past the tunnel: neutralised.

export const HOOK = 'runs a command; nothing runs either way (the service sets script-security 1)';

/** `explicit-exit-notify` makes openvpn wait n seconds on exit; a stop waits at most 1. */
export const exitNotify: Rule = {
  why: 'kept at most at 1 s, so a disconnect never waits past the stop’s grace',
  connection: true,
  decide: (a) => {
    if (a.length === 0) return ACCEPT;
    if (a.length !== 1 || !/^\d{1,6}$/.test(a[0] ?? '')) return BAD_ARGS;
    return Number(a[0]) <= 1 ? ACCEPT : { action: 'rewrite', args: ['1'] };
  },
};

/** `dev tun0`, `dev tunother` would attach to a device someone else made. */
export const dev: Rule = {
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

export const ROUTE_PAST_TUNNEL =
  'a route with its own gateway (a LAN address, net_gateway) sends traffic past the tun device';
const IN_LAN =
  'a route or address inside a network the machine is attached to pulls part of the LAN into the tunnel';

const inLan = (text: string | undefined, ctx: PolicyContext) => {
  const p = text === undefined ? null : prefixOf(text);
  return p !== null && insideAttachedNetwork(p, ctx.attached);
};

/** `route network [netmask [gateway [metric]]]`. */
export const route: Rule = {
  why: `${ROUTE_PAST_TUNNEL}, and ${IN_LAN}: that line is dropped, the rest stays`,
  decide: (a, ctx) => {
    if (!between(1, 4)(a)) return BAD_ARGS;
    if (!TUNNEL_GATEWAYS.has(a[2] ?? '')) return DROP;
    return inLan(`${a[0] ?? ''}/${a[1] ?? '255.255.255.255'}`, ctx) ? DROP : ACCEPT;
  },
};
/** `route-ipv6 network/bits [gateway [metric]]`. */
export const routeIpv6: Rule = {
  why: `${ROUTE_PAST_TUNNEL}, and ${IN_LAN}: that line is dropped, the rest stays`,
  decide: (a, ctx) => {
    if (!between(1, 3)(a)) return BAD_ARGS;
    if (!TUNNEL_GATEWAYS.has(a[1] ?? '')) return DROP;
    return inLan(a[0], ctx) ? DROP : ACCEPT;
  },
};
/** `ifconfig local remote-or-netmask`: the tun device's address (and, with a mask, its network). */
export const ifconfig: Rule = {
  why: `${IN_LAN}: that line is dropped, the rest stays`,
  decide: (a, ctx) => {
    if (a.length !== 2) return BAD_ARGS;
    const [local = '', other = ''] = a;
    // The second is a netmask in subnet topology, the peer's address otherwise.
    const mask = other.startsWith('255.') ? [`${local}/${other}`] : [other];
    return [local, ...mask].some((t) => inLan(t, ctx)) ? DROP : ACCEPT;
  },
};
/** `ifconfig-ipv6 address/bits remote`. */
export const ifconfigIpv6: Rule = {
  why: `${IN_LAN}: that line is dropped, the rest stays`,
  decide: (a, ctx) => {
    if (a.length !== 2) return BAD_ARGS;
    const [local = '', remote] = a;
    return [local, local.split('/')[0], remote].some((t) => inLan(t, ctx)) ? DROP : ACCEPT;
  },
};
/** The default gateway of every route without one. */
export const routeGateway: Rule = {
  why: 'a gateway address of its own would carry every route past the tun device (dhcp stays)',
  decide: (a) => (!upTo(1)(a) ? BAD_ARGS : a[0] === 'dhcp' ? ACCEPT : DROP),
};

/**
 * `block-local` routes the LAN (all but its gateway) into the tunnel: the
 * server would then answer for the printer, the NAS and every other host of
 * the user's own network, and see what is sent to them. The user's LAN is
 * theirs; a server of the catalogue is not.
 */
export const redirect: Rule = {
  why: 'stays (full tunnel); its block-local flag is stripped: it hands the LAN’s traffic to the server',
  decide: (a) => {
    const kept = a.filter((f) => f !== 'block-local');
    return kept.length === a.length ? ACCEPT : { action: 'rewrite', args: kept };
  },
};

/** openvpn stops at the first matching filter: see pull_filters.ts for the order. */
export const pullFilter: Rule = {
  why: 'ignore and reject are also written ahead of the service’s filters, which they only narrow; behind its catch-all an accept never matches',
  decide: (a) =>
    a.length === 2 && ['accept', 'ignore', 'reject'].includes(a[0] ?? '') ? ACCEPT : BAD_ARGS,
};
