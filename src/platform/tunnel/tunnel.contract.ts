// What the app's VPN engine relies on from the device's VPN service, whichever
// way it is reached: setup says whether the tunnel is real, a connect walks
// through stage events to "connected", the stage query and the status answer
// the service's truth, a disconnect ends in "disconnected", a refused request
// rejects without harming the next one, and a removed listener hears nothing.
import { describe, expect, it } from 'vitest';
import type {
  ConnectRequest,
  FailureReason,
  SetupRequest,
  StageEvent,
} from '../../../shared/tunnel/contract.ts';
import type { VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';

export interface TunnelHarness {
  service: VpnServicePort;
  /** Whether setup reports a simulated tunnel. */
  simulated: boolean;
  /** The next request of this type is refused by the service. */
  refuseNext(type: 'connect' | 'disconnect' | 'status'): void;
  /** The next attempt ends in "error" with this reason. */
  failNextAttempt(reason: FailureReason): void;
  close?(): void;
}

const SETUP: SetupRequest = {
  type: 'setup',
  groupIdentifier: 'group.com.orvex.vpn',
  providerBundleIdentifier: 'com.orvex.vpn.VPNExtension',
  localizedDescription: 'OrvexVPN',
};

const CONNECT: ConnectRequest = {
  type: 'connect',
  config: 'client\nremote 127.0.0.1 1194\n',
  serverName: 'Berlin',
  username: '',
  password: '',
  bypassPackages: [],
};

export function describeTunnelContract(name: string, make: () => TunnelHarness): void {
  async function withHarness(body: (h: TunnelHarness) => Promise<void>): Promise<void> {
    const h = make();
    try {
      await body(h);
    } finally {
      h.close?.();
    }
  }

  describe(`tunnel contract: ${name}`, () => {
    it('sets up, connects through stage events to "connected", counts, and disconnects', () =>
      withHarness(async (h) => {
        await expect(h.service.request(SETUP)).resolves.toEqual({ simulated: h.simulated });
        const stages: StageEvent[] = [];
        h.service.onStage((e) => stages.push(e));
        await expect(h.service.request(CONNECT)).resolves.toBeNull();
        await expect.poll(() => stages.at(-1)?.stage).toBe('connected');
        expect(stages[0]?.stage).toBe('prepare');
        expect(stages.every((e) => typeof e.detail === 'string')).toBe(true);
        await expect(h.service.request({ type: 'stage' })).resolves.toMatchObject({
          stage: 'connected',
        });
        const status = await h.service.request({ type: 'status' });
        for (const k of ['byteIn', 'byteOut', 'packetsIn', 'packetsOut'] as const)
          expect(Number.isSafeInteger(status[k]) && status[k] >= 0).toBe(true);
        await expect(h.service.request({ type: 'disconnect' })).resolves.toBeNull();
        await expect.poll(() => stages.at(-1)?.stage).toBe('disconnected');
      }));

    it('rejects a refused request with its reason, and the next request is answered', () =>
      withHarness(async (h) => {
        await h.service.request(SETUP);
        h.refuseNext('connect');
        await expect(h.service.request(CONNECT)).rejects.toThrow(/refused/);
        const stages: string[] = [];
        h.service.onStage((e) => stages.push(e.stage));
        await h.service.request(CONNECT);
        await expect.poll(() => stages.at(-1)).toBe('connected');
        await h.service.request({ type: 'disconnect' });
      }));

    it('stops telling a listener once it is removed', () =>
      withHarness(async (h) => {
        await h.service.request(SETUP);
        const kept: string[] = [];
        const removed: string[] = [];
        h.service.onStage((e) => kept.push(e.stage));
        const off = h.service.onStage((e) => removed.push(e.stage));
        off();
        off();
        await h.service.request(CONNECT);
        await expect.poll(() => kept.at(-1)).toBe('connected');
        expect(removed).toEqual([]);
        await h.service.request({ type: 'disconnect' });
      }));

    it('passes the reason of a failed attempt on with its stage', () =>
      withHarness(async (h) => {
        await h.service.request(SETUP);
        const stages: StageEvent[] = [];
        h.service.onStage((e) => stages.push(e));
        h.failNextAttempt({ code: 'refused_config', directive: 'script-security' });
        await h.service.request(CONNECT);
        await expect.poll(() => stages.at(-1)?.stage).toBe('disconnected');
        expect(stages.find((e) => e.stage === 'error')?.reason).toEqual({
          code: 'refused_config',
          directive: 'script-security',
        });
      }));
  });
}
