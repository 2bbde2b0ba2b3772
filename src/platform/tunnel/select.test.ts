import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorVpnService } from './capacitor.ts';
import { createVpnService } from './select.ts';
import { SimulatedVpnService } from '../../../shared/tunnel/simulated_service.ts';
import type { VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';
import { WebSocketVpnService } from './websocket_client.ts';

const page = (token: string | null) => ({
  document: {
    querySelector: () => (token === null ? null : { getAttribute: () => token }),
  } as never,
  // Nothing listens here: the client only tries and reconnects.
  location: { protocol: 'http:', host: '127.0.0.1:9' },
});

describe('createVpnService', () => {
  const made: VpnServicePort[] = [];
  afterEach(() => {
    for (const s of made.splice(0)) if (s instanceof WebSocketVpnService) s.close();
  });

  it.each([
    ['device', 'tok', CapacitorVpnService],
    ['local', 'tok', WebSocketVpnService],
    ['local', null, SimulatedVpnService],
    ['local', '', SimulatedVpnService],
    ['other', 'tok', SimulatedVpnService],
  ])('target %s with token %j → %o', (target, token, kind) => {
    const service = createVpnService({ target }, page(token));
    made.push(service);
    expect(service).toBeInstanceOf(kind);
  });

  it('falls back to the simulated service outside a page', () => {
    expect(createVpnService({ target: 'local' }, {})).toBeInstanceOf(SimulatedVpnService);
  });
});
