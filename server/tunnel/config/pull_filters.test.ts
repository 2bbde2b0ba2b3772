/*
 * Checks the allow-list by handing single pushed options to pullFilterVerdict and comparing the
 * action that comes back. Both tables use the default PULL_FILTERS, while the last test passes a
 * short list of its own. The test between them pins the list's shape and its command-line form.
 */
import { describe, expect, it } from 'vitest';
import { PULL_FILTERS, pullFilterArgs, pullFilterVerdict } from './pull_filters.ts';

describe('the pull filters', () => {
  it.each([
    'route 10.1.0.0 255.255.0.0',
    'route-ipv6 2001:db8::/32',
    'route-gateway 10.8.0.1',
    'redirect-gateway def1',
    '  redirect-gateway def1',
    'ifconfig 10.8.0.2 255.255.255.0',
    'ifconfig-ipv6 fd00::2/64 fd00::1',
    'topology subnet',
    'dhcp-option DNS 10.8.0.1',
    'dns server 1 address 10.8.0.1',
    'ping 10',
    'ping-restart 60',
    'peer-id 0',
    'cipher AES-256-GCM',
    'tun-mtu 1500',
    'protocol-flags cc-exit tls-ekm dyn-tls-crypt',
    'key-derivation tls-ekm',
    'auth-token SESS_ID',
    'compress',
    'push-continuation 2',
  ])('let %j through', (option) => {
    expect(pullFilterVerdict(option)).toBe('accept');
  });

  // A leading quote or backslash fits no accept prefix, and `route` followed by a tab misses
  // `route ` with its space.
  it.each([
    'explicit-exit-notify 30',
    '"explicit-exit-notify" 30',
    "'explicit-exit-notify' 30",
    '   explicit-exit-notify 30',
    '\\explicit-exit-notify 30',
    '\texplicit-exit-notify 30',
    '"route" 10.1.0.0 255.255.0.0',
    'route\t10.1.0.0',
    'route-up /tmp/x',
    'routeX 1',
    'ifconfig-noexec',
    'block-outside-dns',
    'inactive 10',
    'ping-exit 5',
    'setenv X 1',
    'echo hello',
    'redirect-private def1',
    '',
  ])('ignore %j', (option) => {
    expect(pullFilterVerdict(option)).toBe('ignore');
  });

  it('end in the catch-all, as command-line options too', () => {
    expect(PULL_FILTERS.at(-1)).toMatchObject({ action: 'ignore', text: '' });
    // An empty text is a prefix of every option, so an earlier one would cut off the entries
    // behind it.
    expect(PULL_FILTERS.slice(0, -1).every((f) => f.action === 'accept' && f.text !== '')).toBe(
      true,
    );
    expect(pullFilterArgs().slice(-3)).toEqual(['--pull-filter', 'ignore', '']);
  });

  it('are read in order, the first match deciding, as openvpn does', () => {
    const filters = [
      { action: 'reject' as const, text: 'route 10.', why: '' },
      { action: 'accept' as const, text: 'route ', why: '' },
    ];
    // Both texts fit here, and the reject wins by position alone.
    expect(pullFilterVerdict('route 10.1.0.0', filters)).toBe('reject');
    expect(pullFilterVerdict('route 11.1.0.0', filters)).toBe('accept');
    // With no match the verdict falls back to accept, hence the catch-all.
    expect(pullFilterVerdict('topology subnet', filters)).toBe('accept');
  });
});
