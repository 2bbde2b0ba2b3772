/*
 * Keeps raw texts in a map and lets a test decide when and how a load ends. A load is counted
 * first, then waits while a hold is on, then throws the armed failure or returns a new record
 * built from the map.
 */
import type { KeyValueBackend } from './preferences.ts';

/** The device store in memory. `holdLoad` keeps `loadAll` pending until `releaseLoad`. */
export class FakePreferences implements KeyValueBackend {
  readonly stored = new Map<string, string>();
  readonly saves: { key: string; raw: string }[] = [];
  loadCount = 0;
  private held: (() => void)[] | null = null;
  private loadFailure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }

  /** Stores a value as the app would (JSON text). */
  setJson(key: string, value: unknown): void {
    this.stored.set(key, JSON.stringify(value));
  }

  getJson(key: string): unknown {
    const raw = this.stored.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }

  holdLoad(): void {
    // A second hold keeps the callers already waiting.
    this.held ??= [];
  }

  releaseLoad(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  failNextLoad(error: Error = new Error('preferences unavailable')): void {
    this.loadFailure = error;
  }

  async loadAll(): Promise<Record<string, string>> {
    this.loadCount += 1;
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    // Read after the wait, so a failure armed during a hold still applies, and cleared so that one
    // load takes it.
    const failure = this.loadFailure;
    this.loadFailure = null;
    if (failure) throw failure;
    return Object.fromEntries(this.stored);
  }

  async save(key: string, raw: string): Promise<void> {
    this.saves.push({ key, raw });
    this.stored.set(key, raw);
  }
}
