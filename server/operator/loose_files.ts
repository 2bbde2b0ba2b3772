// What a file of the catalogue folder is, before it is judged as a profile:
// key material a profile does not hold in its own inline blocks is a secret
// the world would read; dot-files, editor backups and binaries are litter.
export type FileClass =
  { kind: 'profile' } | { kind: 'key'; what: string } | { kind: 'hidden' | 'backup' | 'binary' };

const PKCS12 = /\.(p12|pfx)$/i;
const BACKUP = /(~|\.(bak|orig|swp|swo|tmp|old|save|rej))$|^#.*#$/i;
/** A profile's inline blocks (<ca>, <key>, <tls-crypt>, …): its own business, left out of the search. */
const INLINE_BLOCK = /<([A-Za-z][A-Za-z0-9-]*)>[\s\S]*?<\/\1>/g;
const KEY_MARKERS: [RegExp, string][] = [
  [/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/, 'a PEM private key'],
  [/-----BEGIN OpenVPN Static key V1-----/, 'an OpenVPN static key (tls-auth, tls-crypt, secret)'],
  [/-----BEGIN OpenVPN tls-crypt-v2 (server|client) key-----/, 'an OpenVPN tls-crypt-v2 key'],
];

/** The key material outside any inline block of this text, named; null when there is none. */
export function looseKeyMaterial(text: string): string | null {
  const outside = text.replace(INLINE_BLOCK, '');
  return KEY_MARKERS.find(([marker]) => marker.test(outside))?.[1] ?? null;
}

export function classifyFile(name: string, bytes: Buffer | null): FileClass {
  if (PKCS12.test(name))
    return { kind: 'key', what: 'a PKCS#12 bundle (a certificate with its private key)' };
  if (bytes !== null) {
    const key = looseKeyMaterial(bytes.toString('latin1'));
    if (key !== null) return { kind: 'key', what: key };
  }
  if (name.startsWith('.')) return { kind: 'hidden' };
  if (BACKUP.test(name)) return { kind: 'backup' };
  if (bytes?.includes(0)) return { kind: 'binary' };
  return { kind: 'profile' };
}

export const WHY_NOT_PUBLISHED = {
  hidden: 'a dot-file (an editor or system leaves these)',
  backup: "an editor's backup",
  binary: 'a binary file, no profile',
  link: 'a link: only files in the folder itself are published',
  folder: 'a folder: the app lists no deeper',
  other: 'not a regular file',
  unnamed: 'no vpn_loc entry names it',
  broken: 'check does not accept it',
} as const;
export type NotPublishedReason = keyof typeof WHY_NOT_PUBLISHED;

export const keyAdvice = (what: string) =>
  `holds ${what} outside any profile's inline blocks: everything here is readable by every user once published; move it out of the folder (and if it was ever published, rotate that key)`;
