/*
 * Checks which service createVpnService builds for a target and a page, and how takeTunnelToken
 * moves a token from the fragment into the session. A test gets its own plain-object page, whose
 * history and storage write to an array and a map that the test reads back. The services built
 * from the table of targets are collected, so that a socket client does not go on reconnecting
 * after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorVpnService } from './capacitor.ts';
import { createVpnService, takeTunnelToken, TUNNEL_TOKEN_KEY, type PageContext } from './select.ts';
import { SimulatedVpnService } from '../../../shared/tunnel/simulated_service.ts';
import type { VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';
import { WebSocketVpnService } from './websocket_client.ts';

/** A page at 127.0.0.1:9 (nothing listens: the client only tries and reconnects). */
function page(hash: string, stored: string | null = null) {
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
      // `void` drops the Map that `set` returns, so the function returns nothing, as `setItem`
      // does.
      setItem: (k: string, v: string) => void store.set(k, v),
    },
  } satisfies PageContext;
  return { ctx, store, replaced };
}

describe('createVpnService', () => {
  const made: VpnServicePort[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so a later test does not close
    // the same client again.
    for (const s of made.splice(0)) if (s instanceof WebSocketVpnService) s.close();
  });

  // The device target is decided before the token is looked at. `#token=` gives an empty string,
  // which counts as no token, so the local target ends with the simulated service.
  it.each([
    ['device', '#token=tok', CapacitorVpnService],
    ['local', '#token=tok', WebSocketVpnService],
    ['local', '', SimulatedVpnService],
    ['local', '#token=', SimulatedVpnService],
    ['other', '#token=tok', SimulatedVpnService],
  ])('target %s with address fragment %j → %o', (target, hash, kind) => {
    const service = createVpnService({ target }, page(hash).ctx);
    made.push(service);
    expect(service).toBeInstanceOf(kind);
  });

  it('falls back to the simulated service outside a page', () => {
    // An empty page has no location, so the local branch is skipped before a token is looked for.
    expect(createVpnService({ target: 'local' }, {})).toBeInstanceOf(SimulatedVpnService);
  });
});

describe('takeTunnelToken', () => {
  it('moves the token from the fragment into the session and out of the address', () => {
    const { ctx, store, replaced } = page('#token=s3cr%2Bt');
    expect(takeTunnelToken(ctx)).toBe('s3cr+t');
    expect(store.get(TUNNEL_TOKEN_KEY)).toBe('s3cr+t');
    expect(replaced).toEqual(['/']);
  });

  it('reads it from the session on a later load without a fragment', () => {
    const { ctx, replaced } = page('', 'kept');
    expect(takeTunnelToken(ctx)).toBe('kept');
    expect(replaced).toEqual([]);
  });

  it('prefers a fresh token in the fragment over the kept one (the server restarted)', () => {
    const { ctx, store } = page('#token=new', 'old');
    expect(takeTunnelToken(ctx)).toBe('new');
    expect(store.get(TUNNEL_TOKEN_KEY)).toBe('new');
  });

  it.each(['', '#', '#tokens=x', '#other=1'])('finds none in %j with nothing kept', (hash) => {
    expect(takeTunnelToken(page(hash).ctx)).toBeNull();
  });
});
