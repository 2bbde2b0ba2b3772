// The client namespace's routing table as the route tests compare it.
import { execFileSync } from 'node:child_process';

/** The namespace's whole table, both families, in a stable order (any size). */
export function table(namespace: string): string[] {
  return ['-4', '-6']
    .flatMap((f) =>
      execFileSync('ip', ['-n', namespace, f, 'route', 'show', 'table', 'all'], {
        encoding: 'utf8',
        maxBuffer: 256 * 1024 * 1024,
      }).split('\n'),
    )
    .map((l) => l.trim())
    .filter(Boolean)
    .sort();
}

/** The table once the veth's IPv6 link-local address has come (it arrives after the link). */
export async function settledTable(namespace: string): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    const routes = table(namespace);
    if (routes.some((r) => r.startsWith('local fe80::'))) return routes;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the link-local address never came');
}

/** The veth device of the client namespace, named by a route over it. */
export const vethOf = (routes: string[]) => /dev (ovx\d+h)/.exec(routes.join('\n'))![1];

/** Routes in `now` that were not in `before`. */
export function added(before: string[], now: string[]): string[] {
  const had = new Set(before);
  return now.filter((r) => !had.has(r));
}
