// What the machine must offer before a real tunnel runs: each missing piece
// is named in the one line the service starts with.
import { expect, it } from 'vitest';
import { engineAvailability } from './host.ts';

it.each<[string, string | undefined, string | undefined, RegExp]>([
  ['openvpn missing', '/nonexistent/openvpn', undefined, /openvpn not found at \/nonexistent/],
  ['nft missing', process.execPath, '/nonexistent/nft', /nft not found at \/nonexistent\/nft/],
])('refuses real tunnels with %s', (_label, openvpn, nft, reason) => {
  const found = engineAvailability(openvpn, nft);
  expect(found.ok).toBe(false);
  expect(!found.ok && found.reason).toMatch(reason);
});
