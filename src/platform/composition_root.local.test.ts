/*
 * Checks which VPN service each adapter set hands out: the native plugin on a device, and locally
 * either the socket client or the simulated service, depending on the page's token.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDevicePlatform } from './composition_root.device.ts';
import { createVpnService } from './composition_root.local.ts';
import { CapacitorVpnService } from './tunnel/capacitor.ts';
import { SimulatedVpnService } from '../../shared/tunnel/simulated_service.ts';
import type { VpnServicePort } from '../../shared/tunnel/vpn_service.ts';
import { fakePage } from './tunnel/fake_page.ts';
import { WebSocketVpnService } from './tunnel/websocket_client.ts';

// Nothing listens at the fake page's address: the client only tries and reconnects.
const page = (token: string | null) => fakePage(token === null ? '' : `#token=${token}`).ctx;

describe('the VPN service of each target', () => {
  const made: VpnServicePort[] = [];
  afterEach(() => {
    // Taking the entries out with splice empties the list, so no service is closed again after a
    // later test. A socket client left open would go on reconnecting.
    for (const s of made.splice(0)) if (s instanceof WebSocketVpnService) s.close();
  });

  it('device: the native plugin', () => {
    expect(createDevicePlatform().vpnService()).toBeInstanceOf(CapacitorVpnService);
  });

  // null gives a page with no fragment and '' gives "#token="; an empty token counts as none.
  it.each([
    ['tok', WebSocketVpnService],
    [null, SimulatedVpnService],
    ['', SimulatedVpnService],
  ])('local with token %j → %o', (token, kind) => {
    const service = createVpnService(page(token));
    // Registered before the assertion, so a failing test still gets its client closed.
    made.push(service);
    expect(service).toBeInstanceOf(kind);
  });

  it('local: falls back to the simulated service outside a page', () => {
    // The empty object matters: with no argument the default, currentPage(), would be used.
    expect(createVpnService({})).toBeInstanceOf(SimulatedVpnService);
  });
});
