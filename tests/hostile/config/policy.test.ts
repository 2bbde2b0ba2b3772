// Directives that weaken the tunnel or hand it over, and lines openvpn would
// refuse after the check accepted them: each refused or dropped by name.
import { describe, expect, it } from 'vitest';
import { prefixOf, type Prefix } from '../../../server/tunnel/net/attached_networks.ts';
import { sanitizeConfig } from '../../../server/tunnel/config/sanitizer.ts';
import { MAX_LINE_BYTES } from '../../../server/tunnel/config/rewriter.ts';

/**
 * The trailing empty string ends the joined text with a newline, so lines appended to it start on
 * a line of their own. It sets no auth, cipher, route or address, which leaves each outcome to the
 * lines a case adds.
 */
const SAFE = ['client', 'dev tun', 'proto udp', 'remote 10.213.99.2 1194', ''].join('\n');
const LAN: Prefix[] = [
  prefixOf('192.168.77.0/24')!,
  prefixOf('fd00:77::/64')!,
  prefixOf('fe80::/64')!,
];
/**
 * Passing the attached networks in explicitly keeps the LAN cases tied to the fixed prefixes
 * above.
 */
const run = (lines: string) => sanitizeConfig(SAFE + lines, { attached: LAN });

// AEAD ciphers authenticate packets themselves, while CBC depends on the auth digest, so auth none
// is refused once a CBC cipher could be used. One CBC entry in a list is enough, and the uppercase
// NONE after SHA256 covers both letter case and the last auth winning.
describe('auth none', () => {
  it.each<[string, string, 'refused' | 'kept']>([
    ['with a CBC data cipher', 'auth none\ndata-ciphers AES-128-CBC\n', 'refused'],
    [
      'with one CBC cipher in the list',
      'auth none\ndata-ciphers AES-256-GCM:AES-256-CBC\n',
      'refused',
    ],
    ['with a CBC fallback', 'auth none\ndata-ciphers-fallback BF-CBC\n', 'refused'],
    ['with a CBC cipher', 'auth none\ncipher AES-256-CBC\n', 'refused'],
    ['with a CBC ncp-ciphers list', 'auth none\nncp-ciphers AES-256-CBC\n', 'refused'],
    ['in static-key mode', 'auth none\n<secret>\nkey\n</secret>\n', 'refused'],
    [
      'after auth SHA256, the last one counting',
      'auth SHA256\nauth NONE\ncipher AES-128-CBC\n',
      'refused',
    ],
    ["with openvpn's default data ciphers (all AEAD)", 'auth none\n', 'kept'],
    [
      'with AEAD ciphers only',
      'auth none\ndata-ciphers AES-256-GCM:chacha20-poly1305\ncipher AES-128-GCM\n',
      'kept',
    ],
    ['auth SHA256 with a CBC cipher', 'auth SHA256\ncipher AES-256-CBC\n', 'kept'],
  ])('%s', (_label, lines, outcome) => {
    // The refusal names auth even where the cipher line is what makes the combination
    // unacceptable.
    const r = run(lines);
    if (outcome === 'kept') expect(r).toMatchObject({ ok: true });
    else expect(r).toMatchObject({ ok: false, directive: 'auth' });
  });
});

describe('directives that hand the tunnel over or pull the LAN in', () => {
  it.each<[string, string, string[]]>([
    ['user', 'user someone\n', ['user']],
    ['group', 'group nogroup\n', ['group']],
    ['local', 'local 192.168.77.10\n', ['local']],
    [
      'local in a connection block',
      '<connection>\nremote 10.0.0.1\nlocal 10.0.0.2\n</connection>\n',
      ['local'],
    ],
    ['a route inside the LAN', 'route 192.168.77.0 255.255.255.128\n', ['route']],
    ['a route equal to the LAN', 'route 192.168.77.0 255.255.255.0 vpn_gateway\n', ['route']],
    ['a host route inside the LAN', 'route 192.168.77.5\n', ['route']],
    ['an IPv6 route inside the LAN', 'route-ipv6 fd00:77::/80\n', ['route-ipv6']],
    ['an IPv6 route inside link-local', 'route-ipv6 fe80::1/128\n', ['route-ipv6']],
    ['an address inside the LAN', 'ifconfig 192.168.77.20 255.255.255.0\n', ['ifconfig']],
    ['a peer address inside the LAN', 'ifconfig 10.8.0.2 192.168.77.1\n', ['ifconfig']],
    [
      'an IPv6 address inside the LAN',
      'ifconfig-ipv6 fd00:77::9/64 fd00:1::1\n',
      ['ifconfig-ipv6'],
    ],
  ])('%s is dropped and named', (_label, lines, changes) => {
    // The connection block needs its name set by hand, because its text does not begin with the
    // directive. The space after the name keeps route from also matching route-ipv6.
    const r = run(lines);
    expect(r).toMatchObject({ ok: true, changes });
    if (!r.ok) return;
    const name = lines.includes('<connection>') ? 'local' : lines.split(' ')[0];
    expect(r.config.split('\n').filter((l) => l.startsWith(`${name} `))).toEqual([]);
  });

  it.each([
    ['the halves of the default route', 'route 0.0.0.0 128.0.0.0\nroute 128.0.0.0 128.0.0.0\n'],
    ['the default route', 'route 0.0.0.0 0.0.0.0\n'],
    ['a network that holds the LAN', 'route 192.168.0.0 255.255.0.0\n'],
    ['a network beside the LAN', 'route 192.168.78.0 255.255.255.0\n'],
    ['IPv6 halves', 'route-ipv6 ::/1\nroute-ipv6 8000::/1\n'],
    [
      'a tunnel address beside the LAN',
      'ifconfig 10.8.0.2 255.255.255.0\nifconfig-ipv6 fd00:8::2/64 fd00:8::1\n',
    ],
    ['a route named by host name', 'route vpn.example 255.255.255.255\n'],
  ])('%s stays', (_label, lines) => {
    // Only directive names are looked for, since arguments can be written back quoted; the empty
    // change list covers the rest.
    const r = run(lines);
    expect(r).toMatchObject({ ok: true, changes: [] });
    if (!r.ok) return;
    for (const line of lines.trim().split('\n')) expect(r.config).toContain(line.split(' ')[0]);
  });

  // This same route is dropped above when the LAN is attached.
  it('keeps a LAN route where the machine is not attached to that LAN', () => {
    expect(sanitizeConfig(`${SAFE}route 192.168.77.0 255.255.255.128\n`)).toMatchObject({
      ok: true,
      changes: [],
    });
  });
});

describe("openvpn's line limit", () => {
  // `dhcp-option DOMAIN x` written back quoted: name "DOMAIN" "xxx…".
  const lineOf = (bytes: number) => {
    // The head is 22 bytes and the closing quote one more, so 200 bytes take 177 letters: 22 + 177
    // + 1. The input line is four bytes shorter, as the limit applies to the quoted form.
    const head = 'dhcp-option "DOMAIN" "';
    return `dhcp-option DOMAIN ${'a'.repeat(bytes - head.length - 1)}\n`;
  };

  it.each([
    [MAX_LINE_BYTES, true],
    [MAX_LINE_BYTES + 1, false],
  ])('a written line of %i bytes: accepted %s', (bytes, ok) => {
    // Finding a written line of exactly this length proves that the padding sum matches the
    // rewriter's quoting.
    const r = run(lineOf(bytes));
    expect(r.ok).toBe(ok);
    if (r.ok) expect(r.config.split('\n').map((l) => Buffer.byteLength(l))).toContain(bytes);
    else
      expect(r).toMatchObject({
        directive: 'dhcp-option',
        reason: expect.stringContaining('line too long') as unknown,
      });
  });
});
