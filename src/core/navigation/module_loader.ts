// Loading the code of a screen that is not part of the app's start. A load
// in flight or done is shared; a failed one is forgotten, so the next call
// fetches again instead of handing back the same rejection for good.

/** `importer`, shared while in flight and once done; a failure is not kept. */
export function forgetFailures<T>(importer: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= importer().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** Where the one reload is remembered: the browser session's storage. */
export type ReloadMark = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface RetryOptions {
  /** Pauses between the tries; after the last one the page reloads, once. */
  delaysMs: readonly number[];
  /** Reloads the page: a failed module fetch may be kept by the browser until then. */
  reload: () => void;
  /** Remembers across the reload that it happened, so it never happens twice in a row. */
  mark: ReloadMark | undefined;
  /** Told of the failure that ends the tries without a reload left. */
  giveUp: (error: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
}

export const RELOAD_MARK_KEY = 'orvex.reloadedForCode';

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function reloadedBefore(mark: ReloadMark): boolean {
  try {
    return mark.getItem(RELOAD_MARK_KEY) === '1';
  } catch {
    return true;
  }
}

/**
 * Tries `load` with the pauses between, and hands its result to `onLoaded`. When
 * every try failed the page reloads once; if the tries fail again after that
 * reload, `giveUp` hears of it and nothing more is tried. A success clears
 * the mark, so a later outage may reload once again.
 */
export async function loadWithRetry<T>(
  load: () => Promise<T>,
  onLoaded: (value: T) => void,
  options: RetryOptions,
): Promise<void> {
  const sleep = options.sleep ?? sleepFor;
  let lastError: unknown;
  for (let attempt = 0; attempt <= options.delaysMs.length; attempt++) {
    if (attempt > 0) {
      await sleep(options.delaysMs[attempt - 1] ?? 0);
    }
    let value: T;
    try {
      value = await load();
    } catch (error) {
      lastError = error;
      continue;
    }
    try {
      options.mark?.removeItem(RELOAD_MARK_KEY);
    } catch {
      // no storage: nothing was marked either
    }
    onLoaded(value);
    return;
  }
  // Without a mark a reload could repeat: then there is none.
  const mark = options.mark;
  if (!mark || reloadedBefore(mark)) {
    options.giveUp(lastError);
    return;
  }
  try {
    mark.setItem(RELOAD_MARK_KEY, '1');
  } catch {
    options.giveUp(lastError);
    return;
  }
  options.reload();
}

/**
 * Code that is not part of the app's start but is used synchronously once it
 * is in: `load` fetches it (shared, failures forgotten), `get` hands it out
 * and throws when it is asked for before its load finished.
 */
export function loadedLater<T>(what: string, importer: () => Promise<T>) {
  let loaded: T | undefined;
  const load: () => Promise<T> = forgetFailures(() =>
    importer().then((module) => (loaded = module)),
  );
  const get = (): T => {
    if (loaded === undefined) throw new TypeError(`${what} used before its code was loaded`);
    return loaded;
  };
  return { load, get };
}
