// Reads a client configuration the way openvpn 2.6 reads it: the same
// tokenising (quotes, backslashes, comments), inline `<tag>` blocks that end at
// the first line whose text after leading spaces starts with the exact closing
// tag, and `setenv opt X` read as the option X itself. Nothing is judged here.

/** One parsed directive: its name (without a leading "--") and arguments, or an inline block. */
export interface Directive {
  name: string;
  args: string[];
  /** Text of an inline `<name>…</name>` block. */
  inline?: string;
  /** Written as `setenv opt X`: openvpn skips X when it does not know it. */
  optional?: boolean;
}

export type ParseResult =
  { ok: true; directives: Directive[] } | { ok: false; directive: string; reason: string };

const isSpace = (c: string) =>
  c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\v' || c === '\f';

/** Splits one line into tokens the way openvpn does; null for a blank or comment line. */
export function parseLine(line: string): string[] | null {
  const tokens: string[] = [];
  let cur = '';
  let state: 'initial' | 'unquoted' | 'dquoted' | 'squoted' = 'initial';
  let backslash = false;
  for (let i = 0; i <= line.length; i++) {
    const c = line[i] ?? '';
    const end = c === '';
    if (!backslash && c === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    let done = false;
    if (state === 'initial') {
      if (!end && !isSpace(c)) {
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = 'dquoted';
        else if (!backslash && c === "'") state = 'squoted';
        else {
          cur += c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (end || (!backslash && isSpace(c))) done = true;
      else cur += c;
    } else if (state === 'dquoted') {
      if (end || (!backslash && c === '"')) done = true;
      else cur += c;
    } else {
      if (end || c === "'") done = true;
      else cur += c;
    }
    if (done) {
      tokens.push(cur);
      cur = '';
      state = 'initial';
    }
    backslash = false;
  }
  if (state !== 'initial') tokens.push(cur);
  return tokens.length ? tokens : null;
}

const plainName = (token: string) => (token.startsWith('--') ? token.slice(2) : token);

/**
 * Whether `line` ends the inline block closed by `closeTag`. openvpn skips the
 * leading spaces and compares the start of the rest byte for byte: an indented
 * `  </ca>` ends a `<ca>` block, a `</CA>` does not.
 */
export function endsInlineBlock(line: string, closeTag: string): boolean {
  let i = 0;
  while (i < line.length && isSpace(line[i] ?? '')) i++;
  return line.startsWith(closeTag, i);
}

/** Splits a configuration into directives, with inline blocks and `setenv opt` unwrapped. */
export function parseConfig(text: string): ParseResult {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n|\r/);
  const directives: Directive[] = [];
  for (let i = 0; i < lines.length; i++) {
    const tokens = parseLine(lines[i] ?? '');
    if (!tokens) continue;
    const [first = '', ...rest] = tokens;
    // A lone `<tag>` opens a block; openvpn reads `<ca> x` as an option named "<ca>".
    const open = rest.length === 0 ? /^<([A-Za-z0-9_-]+)>$/.exec(first) : null;
    const tag = open?.[1];
    if (tag !== undefined) {
      const close = `</${tag}>`;
      const body: string[] = [];
      let closed = false;
      for (i++; i < lines.length; i++) {
        const line = lines[i] ?? '';
        if (endsInlineBlock(line, close)) {
          closed = true;
          break;
        }
        body.push(line);
      }
      if (!closed) return { ok: false, directive: tag, reason: 'unterminated inline block' };
      directives.push({ name: tag, args: [], inline: body.join('\n') });
      continue;
    }
    const stray = /^<\/([A-Za-z0-9_-]+)>/.exec(first);
    if (stray?.[1] !== undefined)
      return { ok: false, directive: stray[1], reason: 'closing tag without its block' };
    let name = plainName(first);
    let args = rest;
    let optional = false;
    // openvpn treats "setenv opt X …" as the option X itself.
    while (name === 'setenv' && args[0] === 'opt' && args.length >= 2) {
      name = plainName(args[1] ?? '');
      args = args.slice(2);
      optional = true;
    }
    directives.push(optional ? { name, args, optional } : { name, args });
  }
  return { ok: true, directives };
}
