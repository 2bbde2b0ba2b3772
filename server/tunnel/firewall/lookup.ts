// Host names of `remote` looked up where openvpn runs: in the machine's own
// namespace with the system resolver, in a client namespace through
// `getent` run inside it (its own resolver file included).
import { execFile } from 'node:child_process';
import dns from 'node:dns/promises';
import { promisify } from 'node:util';
import type { Lookup } from './remotes.ts';

const run = promisify(execFile);
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;

export function systemLookup(namespace?: string): Lookup {
  return async (host) => {
    if (!HOST.test(host)) return [];
    if (!namespace) return (await dns.lookup(host, { all: true })).map((a) => a.address);
    const { stdout } = await run('ip', ['netns', 'exec', namespace, 'getent', 'ahosts', host], {
      timeout: 10_000,
    });
    return [
      ...new Set(
        stdout
          .split('\n')
          .map((l) => l.split(/\s+/)[0] ?? '')
          .filter(Boolean),
      ),
    ];
  };
}
