/*
 * Checks which token takeTunnelToken returns and what it leaves behind: one in the fragment wins,
 * is stored and leaves the address, the session's copy serves otherwise, and an empty one counts
 * as none.
 */
import { describe, expect, it } from 'vitest';
import { fakePage } from './fake_page.ts';
import { takeTunnelToken, TUNNEL_TOKEN_KEY } from './page_token.ts';

describe('takeTunnelToken', () => {
  it('moves the token from the fragment into the session and out of the address', () => {
    // URLSearchParams decodes %2B to a plus sign; a bare plus in the fragment would come out as a
    // space.
    const { ctx, store, replaced } = fakePage('#token=s3cr%2Bt');
    expect(takeTunnelToken(ctx)).toBe('s3cr+t');
    expect(store.get(TUNNEL_TOKEN_KEY)).toBe('s3cr+t');
    expect(replaced).toEqual(['/']);
  });

  it('reads it from the session on a later load without a fragment', () => {
    const { ctx, replaced } = fakePage('', 'kept');
    expect(takeTunnelToken(ctx)).toBe('kept');
    expect(replaced).toEqual([]);
  });

  it('prefers a fresh token in the fragment over the kept one (the server restarted)', () => {
    const { ctx, store } = fakePage('#token=new', 'old');
    expect(takeTunnelToken(ctx)).toBe('new');
    expect(store.get(TUNNEL_TOKEN_KEY)).toBe('new');
  });

  it.each(['', '#', '#tokens=x', '#other=1', '#token='])(
    'finds none in %j with nothing kept',
    (hash) => {
      expect(takeTunnelToken(fakePage(hash).ctx)).toBeNull();
    },
  );
});
