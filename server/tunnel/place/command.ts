// The one way a command runs where openvpn runs: `nsenter --net` into the
// namespace's handle under /run/netns (only the network namespace is
// entered; `ip netns exec` also makes a mount namespace and remounts /sys,
// which costs a few ms per call on the connect path). In the machine's own
// namespace the command runs as it is.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { refuseHostNamespace, type Place } from './guard.ts';

export interface PlacedCommand {
  file: string;
  args: string[];
}

/** The path of a namespace's handle, as `ip netns add` made it. */
export const namespaceHandle = (name: string): string => `/run/netns/${name}`;

/**
 * `file args` as it runs in `place`. The name is checked (it becomes a path);
 * the machine's own place needs a person's consent only where something
 * guarded is written, so it is not checked here.
 */
export function placed(place: Place, file: string, args: readonly string[]): PlacedCommand {
  if (place.kind === 'host') return { file, args: [...args] };
  refuseHostNamespace(place);
  return { file: 'nsenter', args: [`--net=${namespaceHandle(place.name)}`, '--', file, ...args] };
}

export class PlacedCommandError extends Error {
  override name = 'PlacedCommandError';
  readonly stderr: string;
  constructor(message: string, stderr: string) {
    super(message);
    this.stderr = stderr;
  }
}

/** Runs `file args` in `place` with `input` on its stdin; resolves with stdout. */
export function runIn(
  place: Place,
  file: string,
  args: readonly string[],
  input?: string,
  timeoutMs = 10_000,
): Promise<string> {
  const cmd = placed(place, file, args);
  return new Promise((resolve, reject) => {
    const child = execFile(cmd.file, cmd.args, { timeout: timeoutMs }, (err, stdout, stderr) => {
      if (err) {
        const first = stderr.trim().split('\n')[0] || err.message;
        reject(new PlacedCommandError(`${file} ${args[0] ?? ''}: ${first}`, stderr));
      } else resolve(stdout);
    });
    // A command that reads no input may be gone before its stdin closes.
    child.stdin?.on('error', () => {});
    if (input === undefined) child.stdin?.end();
    else child.stdin?.end(input);
  });
}

/** A long-lived process (openvpn, a watch) started in `place`. */
export function spawnIn(
  place: Place,
  file: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  const cmd = placed(place, file, args);
  return spawn(cmd.file, cmd.args, options);
}
