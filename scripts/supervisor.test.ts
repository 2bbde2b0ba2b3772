// The supervisor's restarts, with server processes that end as told: an
// unexpected exit is followed by a new process that takes over from the dead
// one, at most five a minute; a process that fails before it serves, or one
// stopped on purpose, is not started again.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { RestartBudget, supervise, type SupervisorOptions } from './supervisor.ts';
import type { RunId } from '../server/tunnel/place/identity.ts';

/** A server process that stays up until `end` or `kill`. */
class FakeChild extends EventEmitter {
  /**
   * The pid of a live process, because supervise builds a RunId only when startTimeOf finds a
   * start time for it.
   */
  readonly pid = process.pid;
  /**
   * Both null means still running: stop() reads these two fields to choose between sending SIGTERM
   * and finishing at once.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
  kill(signal: NodeJS.Signals): boolean {
    // Deferred so that the exit arrives after kill has returned, as it does with a real process.
    queueMicrotask(() => this.end(null, signal));
    return true;
  }
}

function harness(overrides: Partial<SupervisorOptions> = {}) {
  const children: FakeChild[] = [];
  const befores: (RunId | null)[] = [];
  const lines: string[] = [];
  let clock = 0;
  // Does nothing at first, since supervise calls start before nextStart can have been called.
  let started: () => void = () => {};
  const sup = supervise({
    start: (before) => {
      const c = new FakeChild();
      children.push(c);
      befores.push(before);
      // Called after both pushes, so a test that wakes on it finds the new child and its `before`
      // in the arrays.
      started();
      return c as unknown as ChildProcess;
    },
    isReady: () => true,
    log: (l) => lines.push(l),
    wayOut: (last) => `way out for ${last?.pid}`,
    policy: { maxRestarts: 5, windowMs: 60_000, delayMs: 0 },
    now: () => clock,
    ...overrides,
  });
  // Call it before ending a child. It holds a single resolver, so a second call replaces the
  // first, whose promise then stays pending.
  const nextStart = () => new Promise<void>((r) => (started = r));
  return {
    sup,
    children,
    befores,
    lines,
    nextStart,
    // Moves only the clock the budget reads; the pause before a restart is still a real timer, of
    // 0 ms here.
    tick: (ms: number) => (clock += ms),
    last: () => children[children.length - 1],
  };
}

describe('supervisor', () => {
  it.each<[string, number[], boolean[]]>([
    [
      'five restarts at once, the sixth refused',
      [0, 0, 0, 0, 0, 0],
      [true, true, true, true, true, false],
    ],
    ['one a minute apart is always allowed', [0, 60_000, 120_000], [true, true, true]],
    [
      'the window slides',
      [0, 10, 20, 30, 40, 59_999, 60_000],
      [true, true, true, true, true, false, true],
    ],
  ])('%s', (_label, times, allowed) => {
    const budget = new RestartBudget({ maxRestarts: 5, windowMs: 60_000, delayMs: 0 });
    // One budget takes the times in order. In the last row, 59,999 is refused because the entry at
    // 0 is still inside the window, and a refusal is not recorded; at 60,000 that entry drops out,
    // leaving four, so the take succeeds.
    expect(times.map((t) => budget.take(t))).toEqual(allowed);
  });

  it('starts a killed server again, taking over from the dead run', async () => {
    const h = harness();
    const next = h.nextStart();
    h.children[0].end(null, 'SIGKILL');
    await next;
    expect(h.children).toHaveLength(2);
    expect(h.befores[0]).toBeNull();
    // Every fake child shares this process's pid, so this shows that a run was handed over, not
    // which one.
    expect(h.befores[1]?.pid).toBe(process.pid);
    expect(h.lines[0]).toMatch(
      /ended unexpectedly \(killed by SIGKILL\); starting it again \(1 of 5/,
    );
    // The second child is still up, so stop() sends SIGTERM and its exit finishes with 0 instead
    // of using up another restart.
    await h.sup.stop();
    expect(await h.sup.done).toBe(0);
    expect(h.children).toHaveLength(2);
  });

  it('gives up after five restarts within a minute, saying why and the way out', async () => {
    const h = harness();
    // Exits at 0, 1000, 2000, 3000 and 4000 ms use up the budget. The one after the loop comes at
    // 5000, with all five still in the window, so six children exist in the end: the first and
    // five restarts.
    for (let i = 0; i < 5; i++) {
      const next = h.nextStart();
      h.last().end(1);
      await next;
      h.tick(1000);
    }
    h.last().end(1);
    expect(await h.sup.done).toBe(1);
    expect(h.children).toHaveLength(6);
    expect(h.lines.at(-1)).toMatch(
      /ended again \(exit code 1\) after 5 restarts within 60 s; not starting it again\.\nway out for \d+/,
    );
  });

  // Code 0 is tested before isReady, so a clean end yields 0; a failure before serving passes on
  // its own exit code.
  it.each<[string, (c: FakeChild) => void, Partial<SupervisorOptions>, number]>([
    ['a server that fails before it serves', (c) => c.end(1), { isReady: () => false }, 1],
    ['a server that ends cleanly', (c) => c.end(0), {}, 0],
  ])('does not start again %s', async (_label, end, overrides, code) => {
    const h = harness(overrides);
    end(h.children[0]);
    expect(await h.sup.done).toBe(code);
    expect(h.children).toHaveLength(1);
  });
});
