// What a verb has to work with: the two services, where it writes, and one
// way out for its text (at the terminal's width) or, with --json, its data.
import type { RemoteConfigApi, StorageApi } from './cloud_api.ts';
import type { TargetInfo } from './target.ts';

export interface Output {
  width: number;
  json: boolean;
  /** A line (or a laid-out block) for a person; with --json kept under "log". */
  out(text: string): void;
  /** A member of the --json answer. */
  put(key: string, value: unknown): void;
}

export interface Services extends Output {
  rc: RemoteConfigApi;
  storage: StorageApi;
  target: TargetInfo;
}

/** Collects a run's text and data; the command writes them out once the verb is done. */
export function collector(width: number, json: boolean, write: (text: string) => void) {
  const log: string[] = [];
  const data: Record<string, unknown> = {};
  const output: Output = {
    width,
    json,
    out: (text) => (json ? log.push(text) : write(text)),
    put: (key, value) => {
      data[key] = value;
    },
  };
  return { output, log, data };
}
