// The machine's tools the tunnel service runs (openvpn, nft, ip, resolvectl):
// found on PATH or in /usr/sbin, where Debian puts the network tools.
import fs from 'node:fs';
import path from 'node:path';

/** An executable named `name` on PATH or in /usr/sbin (or `explicit` itself). */
export function findTool(name: string, explicit?: string): string | null {
  const candidates = explicit
    ? [explicit]
    : [
        ...(process.env.PATH ?? '')
          .split(':')
          .filter(Boolean)
          .map((d) => path.join(d, name)),
        path.join('/usr/sbin', name),
      ];
  for (const c of candidates) {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      if (fs.statSync(c).isFile()) return c;
    } catch {
      // try the next
    }
  }
  return null;
}
