// A page for the token tests: its address, history and session storage.
import { TUNNEL_TOKEN_KEY, type PageContext } from './page_token.ts';

/** A page at 127.0.0.1:9 whose address has `hash`, with `stored` kept in the session. */
export function fakePage(hash: string, stored: string | null = null) {
  const store = new Map<string, string>(stored === null ? [] : [[TUNNEL_TOKEN_KEY, stored]]);
  const replaced: string[] = [];
  const ctx = {
    location: { protocol: 'http:', host: '127.0.0.1:9', hash, pathname: '/', search: '' },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    },
    sessionStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    },
  } satisfies PageContext;
  return { ctx, store, replaced };
}
