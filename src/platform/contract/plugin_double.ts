// A scripted stand-in for a Capacitor plugin. Every method answers through the
// given implementation unless the test scripted its next calls otherwise:
// rejected, answered late, or refused as "unimplemented" the way Capacitor's
// bridge refuses a method that a platform lacks.
import { CapacitorException, ExceptionCode } from '@capacitor/core';

type Method = (...args: never[]) => unknown;
type Methods = Record<string, Method>;

/** One scripted answer of a method. */
export type Step =
  | { kind: 'reject'; error: Error }
  | { kind: 'unimplemented'; platform: string }
  | { kind: 'late'; gate: Promise<void> };

export interface Call {
  method: string;
  args: unknown[];
}

/** The error Capacitor gives for a method a platform does not implement. */
export function unimplementedError(plugin: string, method: string, platform: string): Error {
  return new CapacitorException(
    `"${plugin}.${method}()" is not implemented on ${platform}`,
    ExceptionCode.Unimplemented,
  );
}

export class PluginDouble<M extends Methods> {
  readonly calls: Call[] = [];
  readonly plugin: M;
  private readonly queued = new Map<string, Step[]>();
  private readonly always = new Map<string, Step>();

  readonly name: string;

  constructor(name: string, impl: M) {
    this.name = name;
    const plugin: Record<string, Method> = {};
    for (const [method, fn] of Object.entries(impl)) {
      plugin[method] = (...args: never[]) => this.call(method, fn, args);
    }
    this.plugin = plugin as M;
  }

  /** The next call of `method` rejects with `error`; later ones answer again. */
  failOnce(method: keyof M & string, error: Error = new Error(`${this.name}.${method} failed`)) {
    this.queue(method, { kind: 'reject', error });
  }

  /** Every call of `method` is refused as unimplemented on `platform`. */
  unimplemented(method: keyof M & string, platform = 'web'): void {
    this.always.set(method, { kind: 'unimplemented', platform });
  }

  /** Every call of `method` rejects with `error` until `recover`. */
  failAlways(method: keyof M & string, error: Error): void {
    this.always.set(method, { kind: 'reject', error });
  }

  recover(method: keyof M & string): void {
    this.always.delete(method);
  }

  /** The next call of `method` answers only once `release` is called. */
  holdNext(method: keyof M & string): { release(): void } {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.queue(method, { kind: 'late', gate });
    return { release };
  }

  callsOf(method: keyof M & string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private queue(method: string, step: Step): void {
    const list = this.queued.get(method) ?? [];
    list.push(step);
    this.queued.set(method, list);
  }

  // Async like every bridged method: even a refusal arrives as a rejection.
  private async call(method: string, fn: Method, args: never[]): Promise<unknown> {
    this.calls.push({ method, args });
    const step = this.queued.get(method)?.shift() ?? this.always.get(method);
    if (step?.kind === 'reject') throw step.error;
    if (step?.kind === 'unimplemented') throw unimplementedError(this.name, method, step.platform);
    // A late answer is made now and arrives at the release, as over the bridge.
    const answer = Promise.resolve(fn(...args));
    if (step?.kind === 'late') await step.gate;
    return await answer;
  }
}
