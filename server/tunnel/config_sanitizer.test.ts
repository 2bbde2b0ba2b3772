/*
 * Feeds configuration text to the sanitizer and checks which directives survive, how they are
 * re-written and which name a refusal carries. The first table covers parseLine alone, since every
 * later result depends on how a line is cut into tokens. The other tests call sanitizeConfig on
 * whole texts, mostly a small valid profile with a few lines added, so that the added lines decide
 * the outcome. Nothing is shared but constant text, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseLine, sanitizeConfig } from './config_sanitizer.ts';

/**
 * Must stay acceptable by itself: if one of these lines were refused, the tables below would
 * report its name instead of the one under test. It also holds a remote, without which an
 * otherwise valid text is refused at the end.
 */
const BASE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.0.0.1 1194',
  'nobind',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'QUJD',
  '-----END CERTIFICATE-----',
  '</ca>',
];
/**
 * An extra entry may hold several lines, because everything is joined with newlines before
 * parsing.
 */
const withLines = (...extra: string[]) => [...BASE, ...extra].join('\n');

describe('parseLine follows openvpn', () => {
  // A backslash escapes the next character except inside single quotes, so u\p gives up while
  // 'back\slash' keeps its backslash. A line without tokens gives null, not an empty array.
  it.each([
    ['remote  host 1194', ['remote', 'host', '1194']],
    ['  # a comment', null],
    ['; another', null],
    ['remote host # trailing', ['remote', 'host']],
    ['"up" /bin/sh', ['up', '/bin/sh']],
    ["verify-x509-name 'CN=a b' name", ['verify-x509-name', 'CN=a b', 'name']],
    ['verify-x509-name "a \\"q\\" b"', ['verify-x509-name', 'a "q" b']],
    ['u\\p x', ['up', 'x']],
    ['a\\ b c', ['a b', 'c']],
    ["x 'back\\slash'", ['x', 'back\\slash']],
    ['remote host\r', ['remote', 'host']],
    ['', null],
  ])('%j', (line, tokens) => {
    expect(parseLine(line)).toEqual(tokens);
  });
});

describe('sanitizeConfig', () => {
  it('accepts a usual client file and re-writes it with quoted arguments', () => {
    const r = sanitizeConfig(
      withLines(
        'persist-key',
        'remote-cert-tls server',
        'verb 3',
        '<tls-crypt>',
        'KEY',
        '</tls-crypt>',
      ),
    );
    expect(r.ok).toBe(true);
    // expect does not narrow the union type; this return does, so that config can be read below.
    if (!r.ok) return;
    expect(r.config).toContain('remote "10.0.0.1" "1194"\n');
    expect(r.config).toContain('<tls-crypt>\nKEY\n</tls-crypt>\n');
    expect(r.config).toContain(
      '<ca>\n-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----\n</ca>',
    );
    expect(r.needsCredentials).toBe(false);
  });

  it('strips a BOM, CRLF endings, comments, "--" prefixes and harmless setenv', () => {
    // The byte order mark must go before parsing, or it would become part of the first directive's
    // name and client would be refused.
    const text =
      '\uFEFFclient\r\n# comment\r\n--dev tun\r\nsetenv CLIENT_CERT 0\r\nremote 10.0.0.1\r\n';
    const r = sanitizeConfig(text);
    expect(r).toEqual({
      ok: true,
      config: 'client\ndev "tun"\nremote "10.0.0.1"\n',
      needsCredentials: false,
    });
  });

  // Each row pairs a line with the name the refusal must carry. The name is the one left after
  // unquoting, unescaping and unwrapping, so "setenv opt --up /tmp/x" must be reported as up, not
  // setenv.
  it.each([
    // Commands and hooks, also through the parser tricks openvpn accepts.
    ['up /tmp/x', 'up'],
    ['down /tmp/x', 'down'],
    ['route-up /tmp/x', 'route-up'],
    ['route-pre-down /tmp/x', 'route-pre-down'],
    ['ipchange /tmp/x', 'ipchange'],
    ['tls-verify /tmp/x', 'tls-verify'],
    ['auth-user-pass-verify /tmp/x via-env', 'auth-user-pass-verify'],
    ['learn-address /tmp/x', 'learn-address'],
    ['client-connect /tmp/x', 'client-connect'],
    ['setenv opt up /tmp/x', 'up'],
    ['setenv opt --up /tmp/x', 'up'],
    ['--up /tmp/x', 'up'],
    ['"up" /tmp/x', 'up'],
    ["'up' /tmp/x", 'up'],
    ['u\\p /tmp/x', 'up'],
    ['up /tmp/x\r', 'up'],
    ['script-security 2', 'script-security'],
    ['script-security 3', 'script-security'],
    // Code loading.
    ['plugin /tmp/x.so', 'plugin'],
    ['providers legacy /tmp/x.so', 'providers'],
    ['pkcs11-providers /tmp/x.so', 'pkcs11-providers'],
    ['engine dynamic', 'engine'],
    // Local files and devices.
    ['ca /etc/ssl/ca.pem', 'ca'],
    ['cert client.crt', 'cert'],
    ['key client.key', 'key'],
    ['tls-auth ta.key 1', 'tls-auth'],
    ['tls-crypt tc.key', 'tls-crypt'],
    ['tls-crypt-v2 v2.key', 'tls-crypt-v2'],
    ['pkcs12 c.p12', 'pkcs12'],
    ['extra-certs x.pem', 'extra-certs'],
    ['crl-verify crl.pem', 'crl-verify'],
    ['secret static.key', 'secret'],
    ['auth-user-pass /etc/shadow', 'auth-user-pass'],
    ['askpass /etc/shadow', 'askpass'],
    ['config /etc/other.conf', 'config'],
    ['log /tmp/log', 'log'],
    ['log-append /tmp/log', 'log-append'],
    ['status /tmp/status', 'status'],
    ['writepid /tmp/pid', 'writepid'],
    ['cd /tmp', 'cd'],
    ['chroot /tmp', 'chroot'],
    ['tmp-dir /tmp', 'tmp-dir'],
    ['dev-node /dev/sda', 'dev-node'],
    ['tls-export-cert /tmp', 'tls-export-cert'],
    ['iproute /tmp/x', 'iproute'],
    // Process and management.
    ['daemon', 'daemon'],
    ['syslog', 'syslog'],
    ['remap-usr1 SIGTERM', 'remap-usr1'],
    ['management 127.0.0.1 7505', 'management'],
    ['management-hold', 'management-hold'],
    ['management-client', 'management-client'],
    ['machine-readable-output', 'machine-readable-output'],
    // Server roles and unknown options.
    ['mode server', 'mode'],
    ['server 10.8.0.0 255.255.255.0', 'server'],
    ['no-such-option', 'no-such-option'],
    ['dev /dev/null', 'dev'],
  ])('refuses %j naming %s', (line, directive) => {
    const r = sanitizeConfig(withLines(line));
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.directive).toBe(directive);
    // The names go into the pattern unescaped, which works because they hold only letters, digits
    // and hyphens.
    expect(r.reason).toMatch(new RegExp(`^refused directive: ${directive}\\b`));
    // The reason names the directive, never the line's arguments.
    expect(r.reason).not.toContain('/tmp');
    expect(r.reason).not.toContain('/etc');
  });

  // Built without withLines because the mark is only stripped as the very first character of the
  // text.
  it('refuses a hook behind a BOM at the start of the file', () => {
    expect(sanitizeConfig('\uFEFFup /tmp/x\nremote 10.0.0.1\n')).toMatchObject({
      ok: false,
      directive: 'up',
    });
  });

  // The last row shows that ca, accepted as a block at top level, is refused inside a connection,
  // where no inline block may appear.
  it.each([
    ['<up>\n/bin/sh\n</up>', 'up'],
    ['<plugin>\nx\n</plugin>', 'plugin'],
    ['<connection>\nremote 10.0.0.2\nup /tmp/x\n</connection>', 'up'],
    ['<connection>\nremote 10.0.0.2\n<ca>\nx\n</ca>\n</connection>', 'ca'],
  ])('refuses inline block %j naming %s', (block, directive) => {
    const r = sanitizeConfig(withLines(block));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.directive).toBe(directive);
  });

  it('refuses a line that openvpn would split into a second directive', () => {
    // The re-written line comes to 268 bytes: 18 up to the opening quote, 240 letters, 9 for the
    // tail and the closing quote. The limit is 255.
    const long = `verify-x509-name "${'a'.repeat(240)}up /tmp/x"`;
    const r = sanitizeConfig(withLines(long));
    expect(r.ok).toBe(false);
    // A closing tag counts only at the start of a line, so the one after the 256 letters and the
    // up line are both body text. The refusal comes from that 268-byte body line.
    const longInline = withLines(
      '<tls-crypt>',
      `${'A'.repeat(256)}</tls-crypt>`,
      'up /tmp/x',
      '</tls-crypt>',
    );
    expect(sanitizeConfig(longInline).ok).toBe(false);
  });

  it('refuses an unterminated inline block and a file without remote', () => {
    expect(sanitizeConfig('client\nremote 10.0.0.1\n<ca>\nabc\n').ok).toBe(false);
    // Both directives are valid, so the walk succeeds and the missing remote is what refuses the
    // text.
    expect(sanitizeConfig('client\ndev tun\n')).toMatchObject({
      ok: false,
      reason: 'configuration has no remote',
    });
  });

  it('keeps quoted arguments intact so that openvpn reads them back unchanged', () => {
    // After the string literal's own escapes, the argument reads CN=a "b" c\d once parsed, so
    // quotes and a backslash both have to survive.
    const r = sanitizeConfig(withLines('verify-x509-name "CN=a \\"b\\" c\\\\d" name'));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const line = r.config.split('\n').find((l) => l.startsWith('verify-x509-name'))!;
    // Parsing the output again proves the round trip without fixing the exact escaping.
    expect(parseLine(line)).toEqual(['verify-x509-name', 'CN=a "b" c\\d', 'name']);
  });

  it('accepts auth-user-pass without a file and says credentials are needed', () => {
    // Level 1 of script-security passes here, while 2 and 3 are refused in the table above.
    const r = sanitizeConfig(withLines('auth-user-pass', 'script-security 1'));
    expect(r).toMatchObject({ ok: true, needsCredentials: true });
  });

  it('accepts a connection block of allowed options', () => {
    // There is no remote at top level: a connection block is enough to meet that requirement.
    const r = sanitizeConfig(
      ['client', '<connection>', 'remote 10.0.0.2 443', 'proto tcp', '</connection>'].join('\n'),
    );
    expect(r.ok).toBe(true);
    if (r.ok)
      expect(r.config).toBe(
        'client\n<connection>\nremote "10.0.0.2" "443"\nproto "tcp"\n</connection>\n',
      );
  });
});
