// The block and the resolver file act on the machine's own namespace only
// for `npm start --content` started by a person at a terminal. Tests, the
// bench, the soak and CI run every real client in a namespace of their own;
// a drop policy in the machine's own namespace would cut it off.
import fs from 'node:fs';
import path from 'node:path';

/** Proof that a person started the service on their own servers; made only by `hostConsent`. */
export class HostConsent {
  static readonly #token = Symbol('host consent');
  readonly #proof: symbol;
  private constructor(proof: symbol) {
    this.#proof = proof;
  }
  static valid(c: unknown): boolean {
    return c instanceof HostConsent && c.#proof === HostConsent.#token;
  }
  /** @internal */
  static make(): HostConsent {
    return new HostConsent(HostConsent.#token);
  }
}

/**
 * Where openvpn runs, and with it its block, routes and resolver file: a
 * network namespace of its own, or the machine's own with a person's consent.
 */
export type Place = { kind: 'namespace'; name: string } | { kind: 'host'; consent: HostConsent };

/** A namespace name `ip` and the paths under /run/netns and /etc/netns take as one word. */
export const NAMESPACE_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** Why nothing automated may act on the machine's own namespace, or null when a person did. */
export function automatedRun(
  env: NodeJS.ProcessEnv = process.env,
  terminal = process.stdin.isTTY === true,
): string | null {
  if (env.VITEST || env.NODE_ENV === 'test') return 'a test run';
  if (env.CI) return 'CI';
  if (!terminal) return 'no person at a terminal';
  return null;
}

/**
 * The consent of `npm start --content` typed by a person; null (and so no
 * real tunnel in the machine's own namespace) for anything started by a program.
 */
export function hostConsent(
  ownContent: boolean,
  env?: NodeJS.ProcessEnv,
  terminal?: boolean,
): HostConsent | null {
  if (!ownContent || automatedRun(env, terminal) !== null) return null;
  return HostConsent.make();
}

export class HostNamespaceRefused extends Error {
  override name = 'HostNamespaceRefused';
}

/** Throws unless the place is a namespace of its own or the person's consent is real. */
export function refuseHostNamespace(place: Place): void {
  if (place.kind === 'namespace') {
    if (!NAMESPACE_NAME.test(place.name) || place.name.startsWith('.'))
      throw new HostNamespaceRefused('bad namespace name');
    return;
  }
  const automated = automatedRun(process.env, true);
  if (!HostConsent.valid(place.consent) || automated === 'a test run' || automated === 'CI')
    throw new HostNamespaceRefused(
      "refusing to change the machine's own firewall or resolver file: only npm start --content started by a person does",
    );
}

const MACHINE_RESOLVER = '/etc/resolv.conf';

/** A namespace's own resolver file, which `ip netns exec` mounts over /etc/resolv.conf. */
export const netnsResolverFile = (name: string): string =>
  path.join('/etc/netns', name, 'resolv.conf');

function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

/** True when `file` is (or leads to) the machine's own resolver file. */
export function isMachineResolver(file: string): boolean {
  const target = realPath(file);
  return target === MACHINE_RESOLVER || target === realPath(MACHINE_RESOLVER);
}

/**
 * Throws unless the run in `place` may write the resolver file `file`: the
 * machine's own only for the machine's own place with a person's consent (the
 * same guard as the block's), never for a namespace.
 */
export function refuseResolverFile(place: Place, file: string): void {
  if (place.kind === 'namespace' && isMachineResolver(file))
    throw new HostNamespaceRefused(
      `refusing to write the machine's own resolver file for namespace ${place.name}`,
    );
  refuseHostNamespace(place);
}
