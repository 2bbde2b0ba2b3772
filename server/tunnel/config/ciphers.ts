// `auth none` takes the HMAC off the data channel: that is only sound when
// every data cipher the connection can end up with brings its own integrity
// (AEAD). The candidates are openvpn 2.6's: the `data-ciphers` list (its
// default when not given), `data-ciphers-fallback`, and `cipher`, which
// openvpn also accepts as a negotiated or fallback cipher; static-key mode
// (`secret`) has no negotiation and no AEAD at all.
import type { Directive } from './parser.ts';

/** openvpn 2.6's `data-ciphers` when the profile gives none. */
export const DEFAULT_DATA_CIPHERS = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305'];

const AEAD = /^(aes-(128|192|256)-gcm|chacha20-poly1305)$/i;

const last = (directives: readonly Directive[], ...names: string[]) =>
  directives.filter((d) => names.includes(d.name)).at(-1)?.args[0];

/** The data ciphers the profile can end up with, as written. */
export function candidateCiphers(directives: readonly Directive[]): string[] {
  const list = last(directives, 'data-ciphers', 'ncp-ciphers');
  const listed = list === undefined ? DEFAULT_DATA_CIPHERS : list.split(':');
  const extra = [last(directives, 'data-ciphers-fallback'), last(directives, 'cipher')];
  return [...listed, ...extra.filter((c): c is string => c !== undefined)].map((c) => c.trim());
}

/** Why `auth none` is unsound for this profile; null when it is sound or absent. */
export function authNoneProblem(directives: readonly Directive[]): string | null {
  if (last(directives, 'auth')?.toLowerCase() !== 'none') return null;
  if (directives.some((d) => d.name === 'secret')) return 'static-key mode has no AEAD cipher';
  const weak = candidateCiphers(directives).filter((c) => !AEAD.test(c));
  return weak.length > 0 ? 'no integrity with a data cipher that is not AEAD' : null;
}
