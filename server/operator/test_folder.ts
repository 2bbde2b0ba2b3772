// A small content folder for the operator's tests: valid as made, changed
// one fault at a time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * The remote address comes from a range reserved for documentation, so it names no real server.
 * The empty last element ends the text with a line break, which lets a test append a further line.
 */
export const PROFILE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 192.0.2.10 1194',
  'nobind',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'ZmlsbGVyIGZvciB0aGUgb3BlcmF0b3IncyB0ZXN0cw==',
  '-----END CERTIFICATE-----',
  '</ca>',
  '',
].join('\n');

/**
 * Readers pick a language by its position in the list, so the order of these two elements matters.
 */
const both = (make: (lang: string) => unknown) => [make('en'), make('tr')];

/**
 * Builds new objects on each call, so a test may change the result without affecting another. The
 * two "vpn_loc" names match the default files of makeFolder; change them together.
 */
export function baseValues(): Record<string, unknown> {
  return {
    version: {
      minimum_support: '1.0.0',
      value: both((l) => ({ title_text: `${l} title`, message_text: `${l} message` })),
    },
    vpn_loc: [
      { file_name: 'a.ovpn', location: 'Alpha' },
      { file_name: 'b.ovpn', location: 'Beta' },
    ],
    faq: both((l) => ({ value: [{ question: `${l}?`, answer: `<p>${l}</p>` }] })),
    privacy: both((l) => ({ value: `<p>${l} privacy</p>` })),
    terms: both((l) => ({ value: `<p>${l} terms</p>` })),
  };
}

export interface TestFolder {
  dir: string;
  /** Writes a file below the folder (text as UTF-8, bytes as they are). */
  write(rel: string, data: string | Buffer): void;
  /** Writes remote-config.json from these values. */
  values(values: Record<string, unknown>): void;
  profile(name: string, data: string | Buffer): void;
  remove(): void;
}

/**
 * The caller owns the directory and has to call remove() when done. Passing `files` replaces both
 * default profiles, while the values written still name "a.ovpn" and "b.ovpn".
 */
export function makeFolder(
  files: Record<string, string> = { 'a.ovpn': PROFILE, 'b.ovpn': PROFILE },
): TestFolder {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-operator-'));
  const write = (rel: string, data: string | Buffer) => {
    // A profile lies two levels down, and writeFileSync does not create parent directories.
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), data);
  };
  const folder: TestFolder = {
    dir,
    write,
    values: (values) => write('remote-config.json', JSON.stringify(values, null, 2)),
    profile: (name, data) => write(join('storage', 'ovpn_files', name), data),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
  folder.values(baseValues());
  for (const [name, text] of Object.entries(files)) folder.profile(name, text);
  return folder;
}
