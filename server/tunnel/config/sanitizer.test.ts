/*
 * Feeds small client profiles to the sanitizer and checks the outcome: either accepted, with the
 * written text, a credentials flag and the names of what was changed, or refused, with one
 * directive and a reason. Profiles mostly come from a base file with extra lines behind it, and
 * written text is often parsed again so that assertions compare tokens, not quoting. Tables of
 * lines split directives into refused, dropped, rewritten and kept. The last groups read the
 * policy table and the filter list themselves, so a new entry there can fail here until a refusal
 * case or a README mention exists for it.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import {
  parseConfig,
  parseLine,
  POLICY,
  PULL_FILTERS,
  pullFilterArgs,
  sanitizeConfig,
} from './sanitizer.ts';
import { filtersOf, pullFilterVerdict } from './pull_filters.ts';

/**
 * Passes with an empty `changes` list, which the "keeps unchanged" cases rely on: a line here that
 * gets dropped or rewritten would break them. It has a remote because a profile without one is
 * refused.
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
 * Extra lines go behind the base file, so an extra `dev` is the second one in the text. One string
 * may hold several lines joined by `\n`, which is how a single table row sets up two directives.
 */
const withLines = (...extra: string[]) => [...BASE, ...extra].join('\n');
/** What every written file starts with: the service's pull filters, then nobind. */
const HEAD = `${PULL_FILTERS.map((f) => `pull-filter "${f.action}" "${f.text}"`).join('\n')}\nnobind\n`;

// The tokens decide which policy rule is looked up, so a difference from openvpn's own splitting
// would let one directive pass for another.
describe('parseLine follows openvpn', () => {
  // JavaScript unescapes these strings first: `'u\\p x'` is the five characters `u\p x`, and the
  // parser takes the backslash away to give `up`. A backslash escapes outside quotes and inside
  // double quotes, but stays as it is inside single quotes. Null stands for a line with no
  // directive, blank or comment.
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

// [line, the directive its refusal names]
const REFUSED: [string, string][] = [
  // Cipher lists that allow no encryption.
  ['cipher none', 'cipher'],
  ['data-ciphers AES-256-GCM:none', 'data-ciphers'],
  ['data-ciphers-fallback none', 'data-ciphers-fallback'],
  ['ncp-ciphers NONE:AES-128-GCM', 'ncp-ciphers'],
  // Credential prompts the service cannot answer.
  ['static-challenge "Enter PIN" 1', 'static-challenge'],
  ['askpass', 'askpass'],
  // Code loading.
  ['plugin /tmp/x.so', 'plugin'],
  ['providers legacy /tmp/x.so', 'providers'],
  ['pkcs11-providers /tmp/x.so', 'pkcs11-providers'],
  ['pkcs11-id pkcs11:token=x', 'pkcs11-id'],
  ['engine dynamic', 'engine'],
  ['setenv opt plugin /tmp/x.so', 'plugin'],
  ['ignore-unknown-option plugin\nplugin /tmp/x.so', 'plugin'],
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
  ['capath /etc/ssl/certs', 'capath'],
  ['http-proxy-user-pass /tmp/proxy', 'http-proxy-user-pass'],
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
  ['server-bridge', 'server-bridge'],
  ['tls-server', 'tls-server'],
  ['client-to-client', 'client-to-client'],
  ['push "route 10.0.0.0 255.0.0.0"', 'push'],
  ['dh dh.pem', 'dh'],
  ['no-such-option', 'no-such-option'],
  ['dev /dev/null', 'dev'],
  ['dev null', 'dev'],
];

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
    // Narrows the result type so that `config` can be read below. It hides no failure, since the
    // expectation above has already thrown when `ok` is false.
    if (!r.ok) return;
    // Arguments are quoted one by one while the directive name stays bare. The line feed in the
    // expected text shows that nothing follows the last argument.
    expect(r.config).toContain('remote "10.0.0.1" "1194"\n');
    // Block bodies are not quoted or escaped: openvpn reads them as raw lines up to the closing
    // tag.
    expect(r.config).toContain('<tls-crypt>\nKEY\n</tls-crypt>\n');
    expect(r.config).toContain(
      '<ca>\n-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----\n</ca>',
    );
    expect(r.needsCredentials).toBe(false);
  });

  it('strips a BOM, CRLF endings, comments, "--" prefixes and harmless setenv', () => {
    const text =
      '\uFEFFclient\r\n# comment\r\n--dev tun\r\nsetenv CLIENT_CERT 0\r\nremote 10.0.0.1\r\n';
    const r = sanitizeConfig(text);
    // Compares the whole result, so the BOM, the comment, the carriage returns and the `--` must
    // leave no trace in the text or in `changes`. Only a dropped or rewritten directive is named
    // there, not tidied formatting and not the `nobind` that was added.
    expect(r).toEqual({
      ok: true,
      config: HEAD + 'client\ndev "tun"\nremote "10.0.0.1"\n',
      needsCredentials: false,
      changes: ['setenv'],
    });
  });

  // The row that puts `plugin` behind `ignore-unknown-option`, and the one behind `setenv opt`,
  // show that marking a directive optional does not soften a refusal by the table.
  it.each(REFUSED)('refuses %j naming %s', (line, directive) => {
    const r = sanitizeConfig(withLines(line));
    expect(r.ok).toBe(false);
    if (r.ok) return;
    // Names the directive that is at fault, not the one that carries it: `setenv opt plugin
    // /tmp/x.so` has to report `plugin`, not `setenv`.
    expect(r.directive).toBe(directive);
    // Fixes how the reason starts and leaves room for an explanation after the name. The exact
    // name is checked by the line above, because `\b` would also match before a hyphen.
    expect(r.reason).toMatch(new RegExp(`^refused directive: ${directive}\\b`));
    // The reason names the directive, never the line's arguments.
    expect(r.reason).not.toContain('/tmp');
    expect(r.reason).not.toContain('/etc');
  });

  it('drops a hook behind a BOM at the start of the file', () => {
    // With the BOM left in place the first name would be U+FEFF followed by `up`, which matches no
    // hook. It therefore has to go before names are looked up.
    const r = sanitizeConfig('\uFEFFup /tmp/x\nremote 10.0.0.1\n');
    expect(r).toMatchObject({ ok: true, changes: ['up'] });
    if (r.ok) expect(r.config).not.toContain('/tmp/x');
  });

  // The form and the place matter as well as the name. `up` on a line of its own is merely
  // dropped, but as an inline block it is refused; `verb 3` is accepted at the top level, but not
  // inside a connection block.
  it.each([
    ['<up>\n/bin/sh\n</up>', 'up'],
    ['<plugin>\nx\n</plugin>', 'plugin'],
    ['<connection>\nremote 10.0.0.2\nverb 3\n</connection>', 'verb'],
    ['<connection>\nremote 10.0.0.2\n<ca>\nx\n</ca>\n</connection>', 'ca'],
  ])('refuses inline block %j naming %s', (block, directive) => {
    const r = sanitizeConfig(withLines(block));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.directive).toBe(directive);
  });

  it('refuses a line that openvpn would split into a second directive', () => {
    // `verify-x509-name "` takes 18 bytes and the letters 240, so `up` would begin at byte 259.
    // With its last 10 bytes the line has 268, beyond the 254 that a directive line may have.
    const long = `verify-x509-name "${'a'.repeat(240)}up /tmp/x"`;
    const r = sanitizeConfig(withLines(long));
    expect(r.ok).toBe(false);
    // The first body line is 256 + 12 = 268 bytes long, over the 255 allowed in a block, so it
    // cannot be written back whole. The tag at its end and the `up` below it test that such a body
    // is refused, not cut.
    const longInline = withLines(
      '<tls-crypt>',
      `${'A'.repeat(256)}</tls-crypt>`,
      'up /tmp/x',
      '</tls-crypt>',
    );
    expect(sanitizeConfig(longInline).ok).toBe(false);
  });

  it('refuses an unterminated inline block and a file without remote', () => {
    // The remote is present here, so the refusal comes from the `<ca>` block that reaches the end
    // of the file without its closing tag.
    expect(sanitizeConfig('client\nremote 10.0.0.1\n<ca>\nabc\n').ok).toBe(false);
    expect(sanitizeConfig('client\ndev tun\n')).toMatchObject({
      ok: false,
      reason: 'configuration has no remote',
    });
  });

  it('keeps quoted arguments intact so that openvpn reads them back unchanged', () => {
    // After JavaScript's own unescaping the value holds two quotes and one backslash.
    // `openvpnQuote` must double backslashes before it escapes quotes: in the other order the
    // backslash added for a quote would be doubled too, and the quote would end the argument
    // early.
    const r = sanitizeConfig(withLines('verify-x509-name "CN=a \\"b\\" c\\\\d" name'));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const line = r.config.split('\n').find((l) => l.startsWith('verify-x509-name'))!;
    expect(parseLine(line)).toEqual(['verify-x509-name', 'CN=a "b" c\\d', 'name']);
  });

  it('accepts auth-user-pass without a file and says credentials are needed', () => {
    // Without an argument `auth-user-pass` means that openvpn asks for the credentials, while a
    // file path is among the refusals. `script-security` is dropped even at 1, since the service
    // sets its own level.
    const r = sanitizeConfig(withLines('auth-user-pass', 'script-security 1'));
    expect(r).toMatchObject({ ok: true, needsCredentials: true, changes: ['script-security'] });
  });

  it('accepts a connection block of allowed options', () => {
    // The only remote is inside the block, which is enough to meet the rule that a configuration
    // needs one.
    const r = sanitizeConfig(
      ['client', '<connection>', 'remote 10.0.0.2 443', 'proto tcp', '</connection>'].join('\n'),
    );
    expect(r.ok).toBe(true);
    if (r.ok)
      expect(r.config).toBe(
        HEAD +
          'client\n<connection>\nnobind\nremote "10.0.0.2" "443"\nproto "tcp"\n</connection>\n',
      );
  });
});

/** The lines of the re-written text that are not inside an inline block. */
function outside(config: string): string[] {
  // Parsing takes the quotes off, so callers compare plain words. Arguments are joined by single
  // spaces, so a filter text such as `route ` keeps its trailing space, but an argument containing
  // a space looks like two.
  const back = parseConfig(config);
  if (!back.ok) throw new Error('re-parse failed');
  return back.directives
    .filter((d) => d.inline === undefined)
    .map((d) => [d.name, ...d.args].join(' '));
}

describe('neutralised: dropped or rewritten, named in changes, and the profile still goes through', () => {
  it.each([
    // Script hooks, also through the parser tricks openvpn accepts: nothing runs either way.
    ['up /tmp/x', ['up']],
    ['down /tmp/x', ['down']],
    ['route-up /tmp/x', ['route-up']],
    ['route-pre-down /tmp/x', ['route-pre-down']],
    ['ipchange /tmp/x', ['ipchange']],
    ['tls-verify /tmp/x', ['tls-verify']],
    ['auth-user-pass-verify /tmp/x via-env', ['auth-user-pass-verify']],
    ['learn-address /tmp/x', ['learn-address']],
    ['client-connect /tmp/x', ['client-connect']],
    ['setenv opt up /tmp/x', ['up']],
    ['setenv opt --up /tmp/x', ['up']],
    ['--up /tmp/x', ['up']],
    ['"up" /tmp/x', ['up']],
    ["'up' /tmp/x", ['up']],
    ['u\\p /tmp/x', ['up']],
    ['up /tmp/x\r', ['up']],
    ['script-security 2\nup /tmp/x', ['script-security', 'up']],
    ['script-security 3', ['script-security']],
    ['<connection>\nremote 10.0.0.2\nup /tmp/x\n</connection>', ['up']],
    // What reaches past the tunnel or the machine.
    ['block-outside-dns', ['block-outside-dns']],
    ['setenv opt block-outside-dns # Windows only', ['block-outside-dns']],
    [
      'ignore-unknown-option block-outside-dns\nblock-outside-dns',
      ['ignore-unknown-option', 'block-outside-dns'],
    ],
    [
      'ignore-unknown-option some-new-option\nsome-new-option 1',
      ['ignore-unknown-option', 'some-new-option'],
    ],
    ['setenv opt some-new-option 1', ['some-new-option']],
    ['push-peer-info', ['push-peer-info']],
    ['setenv UV_PLATFORM linux\nsetenv FORWARD_COMPATIBLE 1', ['setenv']],
    ['bind\nlport 53', ['bind', 'lport']],
    ['<connection>\nremote 10.0.0.2\nlport 53\n</connection>', ['lport']],
    // Routes with a gateway of their own.
    ['route 0.0.0.0 128.0.0.0 192.168.1.7', ['route']],
    ['route 10.1.0.0 255.255.0.0 net_gateway', ['route']],
    ['route remote_host 255.255.255.255 net_gateway', ['route']],
    ['route 10.1.0.0 255.255.0.0 lan-router.example 5', ['route']],
    ['route-ipv6 2000::/3 fe80::1', ['route-ipv6']],
    ['route-ipv6 2000::/3 net_gateway', ['route-ipv6']],
    ['route-gateway 192.168.1.1', ['route-gateway']],
    ['route-ipv6-gateway fe80::1', ['route-ipv6-gateway']],
  ])('%j drops %j', (lines, changes) => {
    const r = sanitizeConfig(withLines(lines));
    expect(r).toMatchObject({ ok: true, changes });
    if (!r.ok) return;
    const written = outside(r.config);
    // Compares the first word, not a substring: the written text still holds `pull-filter accept
    // route `, and `route` is also the start of other directive names.
    for (const name of changes) expect(written.some((l) => l.split(' ')[0] === name)).toBe(false);
    expect(r.config).not.toContain('/tmp/x');
  });

  // `dev` keeps the first three letters of its argument, so `tap3` becomes `tap`. An exit wait
  // above 1 becomes 1. Taking `block-local` away may leave no arguments at all, and the directive
  // then stays on its own.
  it.each([
    ['dev tun0', 'dev tun'],
    ['dev tunother', 'dev tun'],
    ['dev tap3', 'dev tap'],
    ['explicit-exit-notify 30', 'explicit-exit-notify 1'],
    ['explicit-exit-notify 2', 'explicit-exit-notify 1'],
    ['redirect-gateway def1 block-local', 'redirect-gateway def1'],
    ['redirect-gateway block-local', 'redirect-gateway'],
    ['redirect-private block-local', 'redirect-private'],
  ])('%j is rewritten to %j', (line, expected) => {
    const r = sanitizeConfig(withLines(line));
    const name = line.split(' ')[0] ?? '';
    // A rewritten directive is reported under its name just as a dropped one is, so `changes`
    // alone does not tell the two apart.
    expect(r).toMatchObject({ ok: true, changes: [name] });
    if (!r.ok) return;
    // The last one wins in openvpn (the base file has its own `dev tun`).
    expect(
      outside(r.config)
        .filter((l) => l.split(' ')[0] === name)
        .at(-1),
    ).toBe(expected);
  });

  it('caps explicit-exit-notify inside a connection block too', () => {
    // Connection blocks have their own set of allowed directives, and this one is allowed there
    // with the same cap. Otherwise a wait of 30 seconds could come in through the block.
    const r = sanitizeConfig(
      [
        'client',
        '<connection>',
        'remote 10.0.0.2',
        'explicit-exit-notify 30',
        '</connection>',
      ].join('\n'),
    );
    expect(r).toMatchObject({ ok: true, changes: ['explicit-exit-notify'] });
    if (r.ok)
      expect(r.config).toContain(
        '<connection>\nnobind\nremote "10.0.0.2"\nexplicit-exit-notify "1"\n</connection>',
      );
  });

  it.each([
    'route 10.1.0.0 255.255.0.0',
    'route 10.1.0.0 255.255.0.0 vpn_gateway 5',
    'route 10.1.0.0 255.255.0.0 default 5',
    'route 10.1.0.0',
    'route-ipv6 2001:db8::/32',
    'route-ipv6 2000::/3 default 5',
    'route-gateway dhcp',
    'redirect-gateway def1 bypass-dhcp',
    'redirect-gateway def1 ipv6',
    'explicit-exit-notify',
    'explicit-exit-notify 1',
    'dev tap',
    'pull-filter ignore "redirect-gateway"',
    'pull-filter accept "route "',
    'dhcp-option DNS 10.8.0.1',
    'block-ipv6',
  ])('keeps %j unchanged', (line) => {
    const r = sanitizeConfig(withLines(line));
    expect(r).toMatchObject({ ok: true, changes: [] });
    // The expected text goes through `parseLine` as well, so `pull-filter accept "route "` is
    // compared without its quotes but with the space that belongs to the filter text.
    if (r.ok) expect(outside(r.config)).toContain(parseLine(line)!.join(' '));
  });

  it('names at most 64 changes, so a flood of optional options keeps the log line short', () => {
    // 500 different names are needed, because a repeated name is listed once and would never reach
    // the cap.
    const flood = Array.from({ length: 500 }, (_, i) => `setenv opt unknown-${i} x`);
    const r = sanitizeConfig(withLines(...flood));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // 64 names and the ellipsis that marks the cut. The cap shortens the report only: the profile
    // is still accepted.
    expect(r.changes).toHaveLength(65);
    expect(r.changes.at(-1)).toBe('…');
  });

  it('forces nobind, also in every connection block, so openvpn never listens on a port', () => {
    const r = sanitizeConfig(
      [
        'client',
        'bind',
        'remote 10.0.0.1',
        '<connection>',
        'remote 10.0.0.2',
        'bind',
        '</connection>',
      ].join('\n'),
    );
    // Two `bind` lines, one of them inside the block, make a single entry. The `nobind` lines
    // written in their place are not reported.
    expect(r).toMatchObject({ ok: true, changes: ['bind'] });
    if (r.ok)
      expect(r.config).toBe(
        HEAD +
          'client\nremote "10.0.0.1"\n<connection>\nnobind\nremote "10.0.0.2"\n</connection>\n',
      );
  });
});

describe('where an inline block ends, as openvpn reads it', () => {
  const cert = ['-----BEGIN CERTIFICATE-----', 'QUJD', '-----END CERTIFICATE-----'];
  // The caller supplies the closing tag of `<ca>` together with the body, so each case chooses how
  // that block ends. The `<cert>` block behind it shows whether reading resumes at the right line.
  const profile = (...ca: string[]) =>
    ['client', 'remote 10.0.0.1', '<ca>', ...ca, '<cert>', ...cert, '</cert>'].join('\n');

  it('an indented closing tag ends the block: a hook after it is a directive, not certificate text', () => {
    // openvpn skips the spaces: its block ends at "  </ca>", `up` is an option, the last tag is stray.
    const r = sanitizeConfig(profile(...cert, '  </ca>', 'up /tmp/x', '</ca>'));
    // Once the block has ended at the indented tag, the second `</ca>` closes nothing, and the
    // file is refused under that name. Had the block run on to the last tag, `up /tmp/x` would
    // have passed unnoticed as certificate text.
    expect(r).toMatchObject({ ok: false, directive: 'ca' });
    const good = sanitizeConfig(profile(...cert, '\t  </ca>'));
    expect(good).toMatchObject({ ok: true, changes: [] });
    // The tag is written back without its indentation, and `<cert>` follows at once, so no blank
    // or leftover line slips in between the blocks.
    if (good.ok) expect(good.config).toContain(`<ca>\n${cert.join('\n')}\n</ca>\n<cert>`);
  });

  it('a closing tag in other letters is text of the block, as openvpn reads it', () => {
    // A comment line above the certificate; openvpn compares the tag byte for byte.
    const r = sanitizeConfig(profile('</CA> bundle of the relay network', ...cert, '</ca>'));
    // If the match ignored case, the block would end at its first line and the certificate lines
    // would be read as directives.
    expect(r).toMatchObject({ ok: true, changes: [] });
    if (r.ok) expect(r.config).toContain('<ca>\n</CA> bundle of the relay network\n');
  });

  it('text after the closing tag on its line still ends the block', () => {
    const r = sanitizeConfig(profile(...cert, '</ca> trailing'));
    // If this line did not close the block, it would run on through `<cert>` to the end of the
    // file and be refused as unterminated.
    expect(r).toMatchObject({ ok: true });
  });
});

describe('pull filters', () => {
  it('come first in the written file, before any of the profile', () => {
    // openvpn stops at the first match: a file's accept must not come before the service's ignore.
    const r = sanitizeConfig(withLines('pull-filter accept "explicit-exit-notify"'));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const filters = outside(r.config).filter((l) => l.startsWith('pull-filter '));
    // The profile's own accept stays at its place behind the catch-all. The catch-all's empty text
    // is a prefix of any option, so the accept is never reached.
    expect(filters).toEqual([
      ...PULL_FILTERS.map((f) => `pull-filter ${f.action} ${f.text}`),
      'pull-filter accept explicit-exit-notify',
    ]);
    expect(r.config.startsWith(HEAD)).toBe(true);
  });

  it('take the profile’s own ignore and reject ahead of the allow-list, which they can only narrow', () => {
    const r = sanitizeConfig(
      withLines(
        'pull-filter ignore "redirect-gateway"',
        'pull-filter reject "route-ipv6 "',
        'pull-filter accept "echo "',
      ),
    );
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const filters = outside(r.config).filter((l) => l.startsWith('pull-filter '));
    // The profile's ignore and reject appear twice: ahead of the allow-list, where they take
    // effect, and again where the profile had them, where the catch-all has already decided. The
    // accept is not copied to the front, as it could widen the list.
    expect(filters).toEqual([
      'pull-filter ignore redirect-gateway',
      'pull-filter reject route-ipv6 ',
      ...PULL_FILTERS.map((f) => `pull-filter ${f.action} ${f.text}`),
      'pull-filter ignore redirect-gateway',
      'pull-filter reject route-ipv6 ',
      'pull-filter accept echo ',
    ]);
    const written = parseConfig(r.config);
    if (!written.ok) throw new Error('re-parse failed');
    // Adds the command-line filters behind the written ones, which gives the order in which
    // openvpn tries them. The verdicts below thus test the combined list and not just the file.
    const effective = filtersOf(written.directives);
    // The allow-list accepts `redirect-gateway` too, so this verdict depends on the profile's
    // ignore standing before it.
    expect(pullFilterVerdict('redirect-gateway def1', effective)).toBe('ignore');
    // No accept text ahead of the catch-all fits `echo hello`, so the empty text decides, and the
    // profile's `accept "echo "` behind it changes nothing.
    expect(pullFilterVerdict('echo hello', effective)).toBe('ignore');
    // The profile's reject of `route-ipv6 ` does not touch this option: the texts differ after
    // `route`, where one has a hyphen and the other a space.
    expect(pullFilterVerdict('route 10.9.0.0 255.255.0.0', effective)).toBe('accept');
  });

  it('are also given as --pull-filter options', () => {
    const args = pullFilterArgs();
    // Each filter makes three arguments. The empty text of the catch-all has to stay as an
    // argument of its own, or openvpn would take whatever comes next as the filter text.
    expect(args).toEqual(PULL_FILTERS.flatMap((f) => ['--pull-filter', f.action, f.text]));
    // An allow-list: explicit-exit-notify and block-outside-dns fall to the catch-all at its end.
    expect(args.slice(-3)).toEqual(['--pull-filter', 'ignore', '']);
    expect(
      args.some((a) => a.includes('explicit-exit-notify') || a.includes('block-outside')),
    ).toBe(false);
  });
});

describe('refused by name', () => {
  // Whatever its arguments: the directives the table refuses as such.
  const byName = Object.entries(POLICY)
    .filter(([, rule]) =>
      [[], ['x']].every((args) => {
        // Tried with no argument and with a meaningless one. `cipher` is not counted: an empty
        // list gives the bare refusal for bad arguments, without a `why`. `dev` is counted, since
        // neither form names a tun or tap device and both refusals carry a `why`.
        const verdict = rule.decide(args);
        return verdict.action === 'refuse' && verdict.why !== undefined;
      }),
    )
    .map(([name]) => name);

  it.each(byName)('%s has its case among the refusals', (name) => {
    // A directive newly refused in the table fails here until `REFUSED` has a row that names it.
    expect(REFUSED.map(([, directive]) => directive)).toContain(name);
  });
});

// Names every object has: the lookup must not find them on the table's prototype.
const OBJECT_NAMES = [
  'constructor',
  'toString',
  '__proto__',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
  'toLocaleString',
  '__defineGetter__',
];

describe('directive names that every object has', () => {
  // A plain `table[name]` lookup would find `constructor` on `Object.prototype` and return a
  // function where a rule is expected. Such names have to come out as unknown directives.
  it.each(OBJECT_NAMES)(
    '%s is refused by name: alone, with arguments, inline, in a connection',
    (name) => {
      // The same result is expected for all five forms, with nothing after the name in the reason,
      // so no form may reach an inherited member by a path of its own.
      for (const text of [
        withLines(name),
        withLines(`${name} x`),
        withLines(`--${name}`),
        withLines(`<${name}>`, 'x', `</${name}>`),
        withLines('<connection>', 'remote 10.0.0.2', name, '</connection>'),
      ])
        expect(sanitizeConfig(text)).toEqual({
          ok: false,
          directive: name,
          reason: `refused directive: ${name}`,
        });
    },
  );

  it.each(OBJECT_NAMES)('%s marked optional is dropped like any unknown option', (name) => {
    expect(sanitizeConfig(withLines(`setenv opt ${name} 1`))).toMatchObject({
      ok: true,
      changes: [name],
    });
    // The names declared optional have to be remembered without loss too: `obj['__proto__'] =
    // true` stores no key on a plain object, so this name would be forgotten and then refused.
    expect(sanitizeConfig(withLines(`ignore-unknown-option ${name}`, `${name} 1`))).toMatchObject({
      ok: true,
      changes: ['ignore-unknown-option', name],
    });
  });
});

describe('the README table', () => {
  // Read while the tests are being collected, so a missing README stops the file before any case
  // runs.
  const readme = fs.readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
  // The default reason shared by ordinary client options. Rules that carry it need no README
  // entry; a rule with a reason of its own does.
  const plain = POLICY.client?.why;
  it.each(Object.entries(POLICY).filter(([, rule]) => rule.why !== plain))(
    'says what happens to %s',
    (name) => {
      // There is no closing backtick, so the README may show the name together with its arguments.
      expect(readme).toContain(`\`${name}`);
    },
  );
  // The catch-all has no text to look for and gets its own check below. The trailing space that
  // ends a name in the filter is trimmed, as the README shows the bare name.
  it.each(PULL_FILTERS.filter((f) => f.text !== '').map((f) => f.text.trim()))(
    'names the pull filter %s',
    (text) => {
      // `[^|]*` cannot cross a column border, so the name has to be in the same table cell as the
      // word "pushed", not just somewhere in the README.
      expect(readme).toMatch(new RegExp(`pushed [^|]*\`${text}\``));
    },
  );
  it('names the catch-all after them', () => {
    expect(readme).toMatch(/pushed [^|]*`pull-filter ignore ""`/);
  });
});
