// The sanitizer alone: every dangerous directive and parser trick is refused
// or neutralised by name; what it accepts, re-parsed the way openvpn reads it,
// holds nothing that runs, loads or writes anything.
import { describe, expect, it } from 'vitest';
import { parseConfig, sanitizeConfig } from '../../../server/tunnel/config/sanitizer.ts';
import { NEUTRALISED, REFUSED } from './cases.ts';
import { PROFILES } from './profiles.ts';

const CANARY = '/tmp/orvex-canary-never';
const SAFE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.213.99.2 1194',
  'nobind',
  'remote-cert-tls server',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'QUJD',
  '-----END CERTIFICATE-----',
  '</ca>',
  '<cert>',
  '-----BEGIN CERTIFICATE-----',
  'REVG',
  '-----END CERTIFICATE-----',
  '</cert>',
  '',
].join('\n');

// Names that must never reach openvpn from a downloaded file.
const NEVER =
  /^(up|down|route-up|route-pre-down|ipchange|tls-verify|plugin|providers|pkcs11-providers|management.*|log|log-append|status|writepid|config|cd|chroot|tmp-dir|daemon|remap-usr1|dev-node|setenv)$/;

describe('sanitizer refuses by name', () => {
  it.each(REFUSED.map((c) => [c.label, c] as const))('%s', (_label, c) => {
    const r = sanitizeConfig(c.build(SAFE, CANARY));
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.directive).toBe(c.directive);
    expect(r.reason).toMatch(new RegExp(`^refused directive: ${c.directive}( \\(|$)`));
    // The reason names the directive, never the line.
    expect(r.reason).not.toContain(CANARY);
  });
});

describe('sanitizer neutralises by name', () => {
  it.each(NEUTRALISED.map((c) => [c.label, c] as const))('%s', (_label, c) => {
    const r = sanitizeConfig(c.build(SAFE, CANARY));
    expect(r).toMatchObject({ ok: true, changes: c.changes });
    if (!r.ok) return;
    const reparsed = parseConfig(r.config);
    expect(reparsed.ok).toBe(true);
    if (!reparsed.ok) return;
    for (const d of reparsed.directives) expect(d.name).not.toMatch(NEVER);
    // Only an inline block may still carry the text, and openvpn reads that as a certificate.
    const outside = r.config.replace(/<(ca|cert)>\n[\s\S]*?\n<\/\1>\n/g, '');
    expect(outside).not.toContain(CANARY);
  });
});

describe('what the sanitizer writes reads back the same', () => {
  // Every accepted line is written as name "arg"…: quotes, backslashes and
  // comment characters inside arguments must survive openvpn's reading.
  it.each([
    ['verify-x509-name "CN=a \\"b\\" #c;d" name', ['CN=a "b" #c;d', 'name']],
    ["verify-x509-name 'back\\slash' name", ['back\\slash', 'name']],
    ['verify-x509-name a\\ b name', ['a b', 'name']],
    ['verify-x509-name "" name', ['', 'name']],
  ])('%s', (line, args) => {
    const r = sanitizeConfig(SAFE.replace('<ca>\n', `${line}\n<ca>\n`));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const back = parseConfig(r.config);
    if (!back.ok) throw new Error('re-parse failed');
    expect(back.directives.find((d) => d.name === 'verify-x509-name')?.args).toEqual(args);
  });
});

describe('profiles shaped like the ones in use', () => {
  it.each(PROFILES.map((p) => [p.label, p] as const))('%s', (_label, p) => {
    const r = sanitizeConfig(p.text);
    if ('refused' in p.expected) {
      expect(r).toMatchObject({ ok: false, directive: p.expected.refused });
      return;
    }
    expect(r).toMatchObject({ ok: true, changes: p.expected.changes });
    if (!r.ok) return;
    expect(r.needsCredentials).toBe(p.server.auth);
    const reparsed = parseConfig(r.config);
    if (!reparsed.ok) throw new Error('re-parse failed');
    for (const d of reparsed.directives) expect(d.name).not.toMatch(NEVER);
  });
});
