/*
 * Checks chooseStatusView against a table of expected views, one row per tunnel stage and one
 * column per stored connection status. The table run keeps the listing at done, so a separate set
 * of cases varies the listing for selected stages. The fixtures are shared across cases and
 * compared by deep equality, so a test must not change them.
 */
import { describe, expect, it } from 'vitest';
import { TUNNEL_STAGES, type TunnelStage } from '../../vpn/tunnel_engine.ts';
import { chooseStatusView, type CatalogueListing } from './home_status_choice.ts';

const files = ['a.ovpn'];
const pending: CatalogueListing<string[]> = { status: 'pending' };
const failed: CatalogueListing<string[]> = { status: 'failed' };
const done: CatalogueListing<string[]> = { status: 'done', files };
const empty: CatalogueListing<string[]> = { status: 'done', files: [] };

const connecting = { view: 'empty', message: 'doingBestToConnect', reverse: false } as const;
const disconnectingView = { view: 'empty', message: 'disconnecting', reverse: true } as const;
/**
 * Differs from disconnectingView only in `reverse`; the message is the same, so that flag alone
 * tells the two apart.
 */
const failedView = { view: 'empty', message: 'disconnecting', reverse: false } as const;

// Expected view per stage, for C = false and C = true, with the listing done.
const table: Record<TunnelStage, [unknown, unknown]> = {
  disconnected: [
    { view: 'ready', files },
    { view: 'ready', files },
  ],
  denied: [
    { view: 'ready', files },
    { view: 'ready', files },
  ],
  error: [
    { view: 'ready', files },
    { view: 'ready', files },
  ],
  connected: [{ view: 'ready', files }, { view: 'connected' }],
  connecting: [connecting, connecting],
  tcp_connect: [connecting, connecting],
  udp_connect: [connecting, connecting],
  assign_ip: [connecting, connecting],
  vpn_generate_config: [connecting, connecting],
  wait_connection: [connecting, connecting],
  authenticating: [connecting, connecting],
  unknown: [connecting, connecting],
  get_config: [connecting, connecting],
  prepare: [connecting, connecting],
  disconnecting: [disconnectingView, disconnectingView],
  authentication: [{ view: 'none' }, { view: 'none' }],
  resolve: [{ view: 'none' }, { view: 'none' }],
  exiting: [{ view: 'none' }, { view: 'none' }],
};

describe('chooseStatusView', () => {
  it('covers every stage the engine has', () => {
    // Sorting makes key order irrelevant, and the spread keeps sort from reordering the shared
    // TUNNEL_STAGES array. A stage added to the engine without a row here fails at run time, even
    // where types are not checked.
    expect(Object.keys(table).sort()).toEqual([...TUNNEL_STAGES].sort());
  });

  it.each(TUNNEL_STAGES.flatMap((s) => [false, true].map((c) => [s, c] as const)))(
    'stage %s, stored status %s',
    (stage, c) => {
      // Column 1 holds the C = true view: connected with true expects the connected view, with
      // false the file list.
      expect(chooseStatusView(stage, c, done)).toEqual(table[stage][c ? 1 : 0]);
    },
  );

  // A missing stage outranks the listing: even a failed one gives none, not failedView.
  it.each([false, true])('no stage yet shows nothing (C=%s)', (c) => {
    expect(chooseStatusView(undefined, c, done)).toEqual({ view: 'none' });
    expect(chooseStatusView(undefined, c, failed)).toEqual({ view: 'none' });
  });

  // A finished listing with zero files still counts as ready, not as waiting or failed.
  it.each<[TunnelStage, boolean, CatalogueListing<string[]>, unknown]>([
    ['disconnected', false, pending, { view: 'waiting' }],
    ['disconnected', true, failed, failedView],
    ['error', false, failed, failedView],
    ['connected', false, pending, { view: 'waiting' }],
    ['connected', false, failed, failedView],
    ['denied', false, empty, { view: 'ready', files: [] }],
    // the listing plays no part outside the catalogue rows
    ['connected', true, failed, { view: 'connected' }],
    ['connecting', false, failed, connecting],
    ['disconnecting', false, pending, disconnectingView],
  ])('catalogue view: stage %s, C=%s, listing %o', (stage, c, listing, view) => {
    expect(chooseStatusView(stage, c, listing)).toEqual(view);
  });
});
