// `npm start` watches its server process: one that ends unexpectedly is
// started again within a second, at most a few times a minute. When it
// gives up, what the dead process held stays as it is (the firewall block:
// nothing leaks) and it says why and the way out.
import type { ChildProcess } from 'node:child_process';
import { startTimeOf, type RunId } from '../server/tunnel/place/identity.ts';

export interface RestartPolicy {
  /** Restarts allowed within `windowMs`. */
  maxRestarts: number;
  windowMs: number;
  /** Pause before a restart. */
  delayMs: number;
}

export const DEFAULT_RESTARTS: RestartPolicy = { maxRestarts: 5, windowMs: 60_000, delayMs: 200 };

/** Counts restarts in a sliding window: true while one more is allowed at `now`. */
export class RestartBudget {
  private readonly times: number[] = [];
  private readonly policy: RestartPolicy;
  constructor(policy: RestartPolicy) {
    this.policy = policy;
  }

  take(now: number): boolean {
    while (now - (this.times[0] ?? now) >= this.policy.windowMs) this.times.shift();
    if (this.times.length >= this.policy.maxRestarts) return false;
    this.times.push(now);
    return true;
  }

  get used(): number {
    return this.times.length;
  }
}

export type ExitCause = { code: number | null; signal: NodeJS.Signals | null };

export const describeExit = (e: ExitCause): string =>
  e.signal ? `killed by ${e.signal}` : `exit code ${e.code}`;

export interface SupervisorOptions {
  /** Starts the server process; `before` is the dead run it takes over from. */
  start(before: RunId | null): ChildProcess;
  /** True once the process said it serves (a process that fails before is not restarted). */
  isReady(child: ChildProcess): boolean;
  log(line: string): void;
  /** Printed when the supervisor gives up: what stays and how to get out of it. */
  wayOut(last: RunId | null): string;
  policy?: RestartPolicy;
  now?: () => number;
}

export interface Supervisor {
  /** Stops the process (SIGTERM) and resolves once it has ended; no restart after. */
  stop(): Promise<void>;
  /** Resolves with the exit code the supervisor itself should end with. */
  readonly done: Promise<number>;
}

export function supervise(opts: SupervisorOptions): Supervisor {
  const policy = opts.policy ?? DEFAULT_RESTARTS;
  const budget = new RestartBudget(policy);
  const now = opts.now ?? Date.now;
  let stopping = false;
  let child: ChildProcess;
  let finish!: (code: number) => void;
  const done = new Promise<number>((r) => (finish = r));

  const run = (before: RunId | null) => {
    child = opts.start(before);
    const pid = child.pid;
    const startTime = pid === undefined ? null : startTimeOf(pid);
    const self: RunId | null = pid && startTime !== null ? { pid, startTime } : null;
    const current = child;
    current.once('exit', (code, signal) => {
      const cause = { code, signal };
      if (stopping) return finish(0);
      if (code === 0 && !signal) return finish(0);
      if (!opts.isReady(current)) return finish(code ?? 1);
      if (!budget.take(now())) {
        opts.log(
          `orvex start: the server process ended again (${describeExit(cause)}) after ${policy.maxRestarts} restarts within ${policy.windowMs / 1000} s; not starting it again.\n${opts.wayOut(self)}`,
        );
        return finish(1);
      }
      opts.log(
        `orvex start: the server process ended unexpectedly (${describeExit(cause)}); starting it again (${budget.used} of ${policy.maxRestarts} within ${policy.windowMs / 1000} s)`,
      );
      setTimeout(() => (stopping ? finish(0) : run(self)), policy.delayMs);
    });
  };
  run(null);

  return {
    done,
    stop: async () => {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await done;
      } else finish(0);
    },
  };
}

/** What stays when the supervisor gives up after `last`, and how to get out of it. */
export function wayOut(last: RunId | null, firewall: boolean, clientNamespace?: string): string {
  if (!firewall || !last)
    return 'No firewall block was in force. Fix what the output above says and run npm start again.';
  const table = `orvex_${last.pid}`;
  const where = clientNamespace ? ` in namespace ${clientNamespace}` : '';
  const nft = `${clientNamespace ? `ip netns exec ${clientNamespace} ` : ''}nft delete table inet ${table}`;
  return [
    `The firewall block of the last run (table inet ${table}${where}) stays in place: nothing leaks outside the tunnel, and nothing else gets out either.`,
    'The way out: run npm start again (its start lifts a block left behind and says so),',
    `or, with no Orvex service running, lift it by hand as root: ${nft}`,
  ].join('\n');
}
