// Remote Config against the local cloud. It keeps the device client's rules:
// values become active only through a successful fetch-and-activate, the
// active values survive restarts, and a fetch within the minimum interval of
// the last successful one is served from that cache.
import type { RemoteConfigClient, RemoteConfigSettings } from './remote_config.ts';
import { REMOTE_CONFIG_PATH } from '../../../shared/cloud/contract.ts';

const CACHE_KEY = 'orvex.remoteConfig';

/** The subset of `localStorage` the client needs. */
export interface KeyValueCache {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LocalCloudRemoteConfigOptions {
  /** Origin of the local cloud; "" is the page's own. */
  baseUrl?: string;
  fetch?: typeof fetch;
  cache?: KeyValueCache | null;
  now?: () => number;
}

interface CachedState {
  values: Record<string, string>;
  /** Epoch ms of the last successful fetch. */
  fetchedAt: number;
}

// Firebase's own defaults until settings are applied.
const DEFAULT_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 43_200_000,
};

export class LocalCloudRemoteConfig implements RemoteConfigClient {
  private readonly url: string;
  private readonly fetchFn: typeof fetch;
  private readonly cache: KeyValueCache | null;
  private readonly now: () => number;
  private settings: RemoteConfigSettings = { ...DEFAULT_SETTINGS };
  private active: Record<string, string> = {};
  private fetchedAt: number | null = null;

  constructor(options: LocalCloudRemoteConfigOptions = {}) {
    this.url = `${options.baseUrl ?? ''}${REMOTE_CONFIG_PATH}`;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.cache = options.cache === undefined ? defaultCache() : options.cache;
    this.now = options.now ?? Date.now;
    this.restore();
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    for (const [name, v] of Object.entries(settings)) {
      if (!Number.isFinite(v) || v < 0)
        throw new RangeError(
          `remote config setting ${name} must be a non-negative number, got ${v}`,
        );
    }
    this.settings = { ...settings };
  }

  async fetchAndActivate(): Promise<boolean> {
    if (this.fetchedAt !== null) {
      const age = this.now() - this.fetchedAt;
      // Within the interval the cached values are what a fetch returns; they are active already.
      if (age >= 0 && age < this.settings.minimumFetchIntervalMillis) return false;
    }
    const values = await this.fetchValues();
    const changed = !sameValues(this.active, values);
    this.active = values;
    this.fetchedAt = this.now();
    this.persist();
    return changed;
  }

  getString(key: string): string {
    return (Object.hasOwn(this.active, key) ? this.active[key] : undefined) ?? '';
  }

  private async fetchValues(): Promise<Record<string, string>> {
    const controller = new AbortController();
    const timeout = this.settings.fetchTimeoutMillis;
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      let response: Response;
      try {
        response = await this.fetchFn(this.url, { signal: controller.signal, cache: 'no-store' });
      } catch (error) {
        if (controller.signal.aborted) {
          throw new Error(`remote config fetch timed out after ${timeout} ms (${this.url})`, {
            cause: error,
          });
        }
        throw new Error(`remote config fetch failed: ${describe(error)} (${this.url})`, {
          cause: error,
        });
      }
      if (!response.ok) {
        throw new Error(`remote config fetch failed: HTTP ${response.status} from ${this.url}`);
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch (error) {
        if (controller.signal.aborted) {
          throw new Error(`remote config fetch timed out after ${timeout} ms (${this.url})`, {
            cause: error,
          });
        }
        throw new Error(`remote config fetch failed: the answer of ${this.url} is not JSON`, {
          cause: error,
        });
      }
      return parseValues(body, this.url);
    } finally {
      clearTimeout(timer);
    }
  }

  private restore(): void {
    const raw = safely(() => this.cache?.getItem(CACHE_KEY) ?? null);
    if (!raw) return;
    try {
      const state = JSON.parse(raw) as Partial<CachedState>;
      if (!isTextRecord(state.values) || typeof state.fetchedAt !== 'number') return;
      this.active = { ...state.values };
      this.fetchedAt = state.fetchedAt;
    } catch {
      // A damaged cache is as good as none: the next fetch replaces it.
    }
  }

  private persist(): void {
    if (this.fetchedAt === null) return;
    const state: CachedState = { values: this.active, fetchedAt: this.fetchedAt };
    safely(() => this.cache?.setItem(CACHE_KEY, JSON.stringify(state)));
  }
}

/** `{"values": {key: text}}`; a non-text value is kept as its JSON text, like a JSON parameter. */
function parseValues(body: unknown, url: string): Record<string, string> {
  const values = (body as { values?: unknown } | null)?.values;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new Error(`remote config fetch failed: the answer of ${url} has no "values" object`);
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

function isTextRecord(v: unknown): v is Record<string, string> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v).every((x) => typeof x === 'string')
  );
}

function sameValues(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return (
    ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && a[k] === b[k])
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultCache(): KeyValueCache | null {
  return safely(() => (typeof localStorage === 'undefined' ? null : localStorage)) ?? null;
}

// Storage may be unavailable (private mode, quota): the client then works for this run only.
function safely<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}
