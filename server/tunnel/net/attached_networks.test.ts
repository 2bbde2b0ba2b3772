/*
 * Checks that prefixOf normalizes address text to a cleared network address or rejects it, and
 * that insideAttachedNetwork accepts only prefixes equal to or within an attached one.
 */
import { describe, expect, it } from 'vitest';
import { insideAttachedNetwork, prefixOf } from './attached_networks.ts';

describe('prefixOf', () => {
  it.each<[string, string | undefined]>([
    ['10.1.2.3', '10.1.2.3/32'],
    ['10.1.2.3/255.255.0.0', '10.1.0.0/16'],
    ['10.1.2.3/16', '10.1.0.0/16'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['2001:db8::1/32', '2001:db8::/32'],
    ['2001:0db8:0000::/48', '2001:db8::/48'],
    ['::/0', '::/0'],
    ['1.2.3.4/255.0.255.0', undefined],
    ['1.2.3.4/33', undefined],
    ['fe80::1%eth0', undefined],
    ['10.1.2', undefined],
    ['default', undefined],
    ['10.0.0.0/8/8', undefined],
  ])('%s', (text, expected) => {
    // A rejected text gives null, which ?. turns into undefined.
    expect(prefixOf(text)?.text).toBe(expected);
  });
});

describe('insideAttachedNetwork', () => {
  const lan = [prefixOf('192.168.77.0/24')!, prefixOf('2001:db8:77::/64')!];
  // A wider prefix is not inside: /16 is shorter than the LAN's /24. The IPv4-mapped address
  // counts as IPv6, so it never matches the IPv4 LAN.
  it.each<[string, boolean]>([
    ['192.168.77.0/24', true],
    ['192.168.77.0/25', true],
    ['192.168.77.200', true],
    ['192.168.0.0/16', false],
    ['192.168.78.0/24', false],
    ['0.0.0.0/1', false],
    ['128.0.0.0/1', false],
    ['2001:db8:77::5', true],
    ['2001:db8::/32', false],
    ['::ffff:192.168.77.1', false],
  ])('%s: %s', (text, inside) => {
    expect(insideAttachedNetwork(prefixOf(text)!, lan)).toBe(inside);
  });
});
