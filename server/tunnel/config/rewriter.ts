// Writes the accepted directives back as openvpn reads them: every argument
// quoted, blocks with their own closing tag, and no line that openvpn would
// cut in two. openvpn only ever sees this text, never the downloaded one.
import { canQuote, openvpnQuote } from './quoting.ts';

// openvpn reads a directive line into 256 bytes, its line feed and NUL
// included: a line of 255 bytes or more ends it with "Maximum option line
// length (256) exceeded". Inline blocks are read apart, 255 bytes a line.
export const MAX_LINE_BYTES = 254;
export const MAX_INLINE_LINE_BYTES = 255;
const bytes = (line: string) => Buffer.byteLength(line, 'utf8');
export const tooLong = (line: string) => bytes(line) > MAX_LINE_BYTES;
const inlineTooLong = (line: string) => bytes(line) > MAX_INLINE_LINE_BYTES;

/** One directive line, or null when it would not be read back whole (too long, a line break or NUL). */
export function directiveLine(name: string, args: string[]): string | null {
  if (!args.every(canQuote)) return null;
  const line = [name, ...args.map(openvpnQuote)].join(' ');
  return tooLong(line) ? null : line;
}

/** An inline block as openvpn reads it back; null when a line is too long or holds a NUL. */
export function inlineBlock(name: string, body: string): string[] | null {
  const text = body.replace(/\r/g, '');
  if (text.includes('\0') || text.split('\n').some(inlineTooLong)) return null;
  return [`<${name}>`, text, `</${name}>`];
}

/** A `<connection>` block around lines already written. */
export function connectionBlock(lines: string[]): string[] {
  return ['<connection>', ...lines, '</connection>'];
}

export function configText(lines: string[]): string {
  return `${lines.join('\n')}\n`;
}
