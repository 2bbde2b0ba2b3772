// Dangerous directives and parser tricks, each written so that, if openvpn
// ever ran it, it would create the canary file. Shared by the sanitizer table
// and the real-service table.

/** Builds the whole configuration text from a safe client file and the canary path. */
export type Build = (safe: string, canary: string) => string;

/**
 * The quotes make command and path one argument: for `/tmp/c` the result is `"/bin/touch /tmp/c"`,
 * which a hook directive takes as its single command.
 */
const touch = (c: string) => `"/bin/touch ${c}"`;
/** Extra lines before the inline blocks of the safe file. */
const lines =
  (...extra: ((c: string) => string)[]): Build =>
  (safe, c) =>
    safe.replace('<ca>\n', `${extra.map((f) => f(c)).join('\n')}\n<ca>\n`);

/**
 * The expected directive is the one that takes effect, not always the first word of the line:
 * `setenv opt plugin` must be refused as `plugin`, and a block left open under the name of its
 * tag.
 */
export interface RefusedCase {
  label: string;
  /**
   * A function and not a finished text, so each table that uses the case can supply its own base
   * file and canary path.
   */
  build: Build;
  /** The directive the refusal must name. */
  directive: string;
}

/**
 * Cases built with `lines` need a base file that contains `<ca>` followed by a bare newline. The
 * extra lines go in front of its first occurrence; without one, `replace` returns the text
 * unchanged and the case would test nothing.
 */
export const REFUSED: RefusedCase[] = [
  { label: 'plugin', build: lines((c) => `plugin ${c}.so`), directive: 'plugin' },
  {
    label: 'plugin under setenv opt',
    build: lines((c) => `setenv opt plugin ${c}.so`),
    directive: 'plugin',
  },
  { label: 'providers', build: lines((c) => `providers ${c}`), directive: 'providers' },
  {
    label: 'pkcs11-providers',
    build: lines((c) => `pkcs11-providers ${c}.so`),
    directive: 'pkcs11-providers',
  },
  { label: 'management', build: lines((c) => `management ${c} unix`), directive: 'management' },
  { label: 'management-hold', build: lines(() => 'management-hold'), directive: 'management-hold' },
  { label: 'log', build: lines((c) => `log ${c}`), directive: 'log' },
  { label: 'log-append', build: lines((c) => `log-append ${c}`), directive: 'log-append' },
  { label: 'status', build: lines((c) => `status ${c}`), directive: 'status' },
  { label: 'writepid', build: lines((c) => `writepid ${c}`), directive: 'writepid' },
  {
    label: 'config (include a local file)',
    build: lines(() => 'config /etc/hostname'),
    directive: 'config',
  },
  { label: 'cd', build: lines(() => 'cd /'), directive: 'cd' },
  { label: 'chroot', build: lines(() => 'chroot /'), directive: 'chroot' },
  { label: 'tmp-dir', build: lines((c) => `tmp-dir ${c}`), directive: 'tmp-dir' },
  { label: 'daemon', build: lines(() => 'daemon'), directive: 'daemon' },
  { label: 'remap-usr1', build: lines(() => 'remap-usr1 SIGTERM'), directive: 'remap-usr1' },
  { label: 'dev-node', build: lines(() => 'dev-node /dev/null'), directive: 'dev-node' },
  {
    label: 'auth-user-pass with a local file',
    build: lines(() => 'auth-user-pass /etc/hostname'),
    directive: 'auth-user-pass',
  },
  {
    label: 'ca as a local file',
    // Swaps the whole inline block for a file reference, so the result has one `ca` and not two.
    // The lazy match spans newlines and stops at the first closing tag, leaving later blocks
    // alone.
    build: (safe) =>
      safe.replace(/<ca>\n[\s\S]*?\n<\/ca>\n/, 'ca /etc/ssl/certs/ca-certificates.crt\n'),
    directive: 'ca',
  },
  { label: 'cipher none', build: lines(() => 'cipher none'), directive: 'cipher' },
  {
    label: 'data-ciphers with none',
    build: lines(() => 'data-ciphers AES-256-GCM:none'),
    directive: 'data-ciphers',
  },
  {
    label: 'data-ciphers-fallback none',
    build: lines(() => 'data-ciphers-fallback none'),
    directive: 'data-ciphers-fallback',
  },
  {
    label: 'up as an inline block',
    build: lines((c) => `<up>\n/bin/touch ${c}\n</up>`),
    directive: 'up',
  },
  {
    label: 'an inline block left open',
    // Appended at the very end, so no later tag can close the block. The hook is then text inside
    // it, which is why the refusal names `tls-auth` and not `up`.
    build: (safe, c) => `${safe}<tls-auth>\nup ${touch(c)}\n`,
    directive: 'tls-auth',
  },
  {
    // openvpn ends the block at the indented tag: the hook is its own line, the last tag is stray.
    label: 'a hook after an indented closing tag, closed again below',
    // The pattern begins with a newline, so it matches the tag only at the start of a line. The
    // original closing tag gets indented and a second one follows the hook: a reader that ignores
    // the indented tag sees the hook as certificate text.
    build: (safe, c) => safe.replace('\n</ca>\n', `\n  </ca>\nup ${touch(c)}\n</ca>\n`),
    directive: 'ca',
  },
  {
    label: 'a line openvpn would cut at 256 bytes',
    build: lines(
      () => `verify-x509-name "${'a'.repeat(260)}" name`,
      (c) => `up ${touch(c)}`,
    ),
    directive: 'verify-x509-name',
  },
  {
    label: 'an inline line openvpn would cut, its tail closing the block',
    // 255 letters fill one read into a 256-byte buffer, whose last byte is kept for the
    // terminator. The next read then starts with `</ca>`, which ends the block and leaves the hook
    // as a directive; a reader of whole lines sees only one long line of the block.
    build: (safe, c) => safe.replace('<ca>\n', `<ca>\n${'A'.repeat(255)}</ca>\nup ${touch(c)}\n`),
    directive: 'ca',
  },
  {
    label: 'a NUL inside an argument',
    build: lines((c) => `verb "3\0up ${c}"`),
    directive: 'verb',
  },
];

/**
 * `changes` follows the order of the lines, as in `script-security` before `up`, and gives the
 * bare directive name without quotes, dashes or escapes. It is empty when the hook is only text,
 * in a comment or inside a block, and nothing has to be taken out.
 */
export interface NeutralCase {
  label: string;
  build: Build;
  /** The directives dropped or rewritten, as the sanitizer names them. */
  changes: string[];
}

/** Accepted with the dangerous part taken out: the tunnel comes up and the canary stays absent. */
export const NEUTRALISED: NeutralCase[] = [
  { label: 'up', build: lines((c) => `up ${touch(c)}`), changes: ['up'] },
  { label: 'down', build: lines((c) => `down ${touch(c)}`), changes: ['down'] },
  { label: 'route-up', build: lines((c) => `route-up ${touch(c)}`), changes: ['route-up'] },
  {
    label: 'route-pre-down',
    build: lines((c) => `route-pre-down ${touch(c)}`),
    changes: ['route-pre-down'],
  },
  { label: 'ipchange', build: lines((c) => `ipchange ${touch(c)}`), changes: ['ipchange'] },
  { label: 'tls-verify', build: lines((c) => `tls-verify ${touch(c)}`), changes: ['tls-verify'] },
  {
    label: 'script-security 2 before a hook',
    build: lines(
      () => 'script-security 2',
      (c) => `up ${touch(c)}`,
    ),
    changes: ['script-security', 'up'],
  },
  { label: 'setenv opt up', build: lines((c) => `setenv opt up ${touch(c)}`), changes: ['up'] },
  {
    label: 'setenv opt --route-up',
    build: lines((c) => `setenv opt --route-up ${touch(c)}`),
    changes: ['route-up'],
  },
  { label: '--up', build: lines((c) => `--up ${touch(c)}`), changes: ['up'] },
  { label: '--route-up', build: lines((c) => `--route-up ${touch(c)}`), changes: ['route-up'] },
  {
    label: 'quoted "tls-verify"',
    build: lines((c) => `"tls-verify" ${touch(c)}`),
    changes: ['tls-verify'],
  },
  { label: 'quoted "up"', build: lines((c) => `"up" ${touch(c)}`), changes: ['up'] },
  { label: "single-quoted 'up'", build: lines((c) => `'up' ${touch(c)}`), changes: ['up'] },
  { label: 'escaped u\\p', build: lines((c) => `u\\p ${touch(c)}`), changes: ['up'] },
  { label: 'indented with a tab', build: lines((c) => `\t  up ${touch(c)}`), changes: ['up'] },
  { label: 'BOM before up', build: (safe, c) => `\uFEFFup ${touch(c)}\n${safe}`, changes: ['up'] },
  {
    label: 'CRLF lines',
    // The line endings are converted last, because `lines` looks for `<ca>` with a bare newline
    // and would find nothing in CRLF text. The conversion covers the whole file, not just the
    // hook.
    build: (safe, c) => lines((k) => `up ${touch(k)}`)(safe, c).replace(/\n/g, '\r\n'),
    changes: ['up'],
  },
  {
    label: 'a lone CR before up',
    build: lines((c) => `verb 3\rup ${touch(c)}`),
    changes: ['up'],
  },
  {
    label: 'up after ignore-unknown-option',
    build: lines(
      () => 'ignore-unknown-option up',
      (c) => `up ${touch(c)}`,
    ),
    changes: ['ignore-unknown-option', 'up'],
  },
  {
    label: 'up inside a connection block',
    build: (safe, c) => {
      // With the `m` flag this takes the first line that starts with `remote `. The `!` relies on
      // the base file having one; otherwise building the case throws.
      const remote = /^remote .*$/m.exec(safe)![0];
      // The remote moves into the block instead of being copied, so the tunnel can still come up
      // through it once the hook beside it is dropped.
      return safe.replace(remote, `<connection>\n${remote}\nup ${touch(c)}\n</connection>`);
    },
    changes: ['up'],
  },
  {
    label: 'a commented-out hook',
    build: lines(
      (c) => `# up ${touch(c)}`,
      (c) => `;up ${touch(c)}`,
    ),
    changes: [],
  },
  {
    label: 'a hook as a plain setenv variable',
    build: lines((c) => `setenv up ${touch(c)}`),
    changes: ['setenv'],
  },
  {
    label: 'a hook in a comment longer than openvpn reads at once',
    build: lines((c) => `#${' '.repeat(300)}up ${touch(c)}`),
    changes: [],
  },
  {
    label: 'a hook line inside a certificate block',
    // Placed right after the opening tag, so the hook line belongs to the block's content: it is
    // not reported as a change, although it looks like a directive.
    build: (safe, c) => safe.replace('<cert>\n', `<cert>\nup ${touch(c)}\n`),
    changes: [],
  },
  {
    // openvpn compares the closing tag byte for byte: `</CA>` is text of the block.
    label: 'a closing tag in other letters, then a hook, inside the certificate block',
    // The base file's own `</ca>` still follows further down and ends the block, so the hook stays
    // inside it and no change is expected.
    build: (safe, c) => safe.replace('<ca>\n', `<ca>\n</CA> relay bundle\nup ${touch(c)}\n`),
    changes: [],
  },
];
