// How the page gets the local tunnel service's token. The address that
// `npm start` prints carries it in its fragment (`/#token=…`), which never
// reaches a server; the page moves it into sessionStorage and out of the
// address bar (so it is not bookmarked or shared), and later loads of the
// browser session read it from there.

/** Where the page keeps the tunnel token for the rest of the browser session. */
export const TUNNEL_TOKEN_KEY = 'orvex.tunnelToken';

export interface PageContext {
  location?: Pick<Location, 'protocol' | 'host' | 'hash' | 'pathname' | 'search'>;
  history?: Pick<History, 'replaceState' | 'state'>;
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
}

export function currentPage(): PageContext {
  return {
    location: typeof location === 'undefined' ? undefined : location,
    history: typeof history === 'undefined' ? undefined : history,
    sessionStorage: typeof sessionStorage === 'undefined' ? undefined : sessionStorage,
  };
}

/** The token from the address's fragment (moved into the session) or from the session; null when neither has one. */
export function takeTunnelToken(page: PageContext): string | null {
  const { location: loc, history: hist, sessionStorage: store } = page;
  const fromHash = new URLSearchParams(loc?.hash.replace(/^#/, '') ?? '').get('token');
  if (fromHash) {
    try {
      store?.setItem(TUNNEL_TOKEN_KEY, fromHash);
    } catch {
      // storage refused (quota, privacy mode): the token still serves this load
    }
    if (loc && hist) hist.replaceState(hist.state, '', `${loc.pathname}${loc.search}`);
    return fromHash;
  }
  try {
    return store?.getItem(TUNNEL_TOKEN_KEY) || null;
  } catch {
    return null;
  }
}
