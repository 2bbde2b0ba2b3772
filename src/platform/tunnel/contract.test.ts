/*
 * Runs one tunnel contract over five setups: the simulated service itself, the scriptable fake,
 * the WebSocket client, and the Capacitor service over a plugin double and over its web side.
 * Except for the scriptable fake, which scripts its own events, they all end at a DeviceSide,
 * where a planted refusal or failure has to surface through the layers in between. BridgeSocket
 * and orvexVpnPlugin stand in for the network and the native code within this process. Two further
 * tests cover behaviour specific to CapacitorVpnService.
 */
import { describe, expect, it } from 'vitest';
import {
  parseRequestFrame,
  type FailureReason,
  type ServiceRequest,
  type ServiceResults,
  type ServiceStatus,
  type StageEvent,
} from '../../../shared/tunnel/contract.ts';
import { SimulatedVpnService } from '../../../shared/tunnel/simulated_service.ts';
import type { RequestOf, VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorVpnService } from './capacitor.ts';
import type { ConnectOptions, OrvexVpnPlugin, SetupOptions } from './orvex_vpn_plugin.ts';
import { FakeVpnService } from './fake.ts';
import { OrvexVpnWeb } from './orvex_vpn_web.ts';
import { describeTunnelContract, type TunnelHarness } from './tunnel.contract.ts';
import { WebSocketVpnService, type SocketLike } from './websocket_client.ts';

/** The device's side: the simulated service, steerable to refuse and to fail with a reason. */
class DeviceSide extends SimulatedVpnService {
  /**
   * Request types to refuse once each; planting the same type twice before a request still refuses
   * only one.
   */
  private refusals = new Set<string>();
  private failure: FailureReason | null = null;

  constructor() {
    super({ stepMs: 1 });
  }

  refuseNext(type: string): void {
    this.refusals.add(type);
  }

  failNextAttempt(reason: FailureReason): void {
    this.failure = reason;
  }

  override async request<T extends ServiceRequest['type']>(
    req: RequestOf<T>,
  ): Promise<ServiceResults[T]> {
    // delete both tests and clears the entry, so the refused request does not reach the simulation
    // and the next one of that type does.
    if (this.refusals.delete(req.type)) throw new Error(`${req.type} refused: no VPN permission`);
    return super.request(req);
  }

  protected override startConnect(): void {
    const reason = this.failure;
    // Cleared before use, so one attempt fails and the next goes to the simulated connect.
    this.failure = null;
    if (!reason) return super.startConnect();
    // startConnect returns normally and the failure arrives later as events; error is followed by
    // disconnected, so the attempt ends without a tunnel.
    setTimeout(() => {
      this.emit({ stage: 'prepare', detail: 'PREPARE' });
      this.emit({ stage: 'error', detail: 'refused directive: script-security', reason });
      this.emit({ stage: 'disconnected', detail: 'EXITED' });
    }, 1);
  }
}

/**
 * device is where trouble is planted, service is what the contract calls; they are the same object
 * only when the simulation is tested directly.
 */
function harness(device: DeviceSide, service: VpnServicePort, close?: () => void): TunnelHarness {
  return {
    service,
    simulated: true,
    refuseNext: (type) => device.refuseNext(type),
    failNextAttempt: (reason) => device.failNextAttempt(reason),
    close,
  };
}

describeTunnelContract('simulated (the fake)', () => {
  const device = new DeviceSide();
  return harness(device, device);
});

/** The scriptable fake, scripted as a service behaves: the test plays the device side. */
class ScriptedFake extends FakeVpnService {
  private refusals = new Set<string>();
  private failure: FailureReason | null = null;

  override request<T extends ServiceRequest['type']>(req: RequestOf<T>): Promise<never> {
    // This method is not async, so the refusal is returned as a rejected promise instead of
    // thrown.
    if (this.refusals.delete(req.type))
      return Promise.reject(new Error(`${req.type} refused: no VPN permission`));
    const answer = super.request(req);
    if (req.type === 'connect') {
      // The reason is taken when connect is requested, not when the timer fires, so it belongs to
      // this attempt even if another is planted meanwhile.
      const reason = this.failure;
      this.failure = null;
      setTimeout(() => {
        this.push('prepare');
        if (reason) {
          this.push('error', 'refused directive: script-security', reason);
          this.push('disconnected');
        } else {
          this.push('connected');
        }
      }, 1);
    }
    if (req.type === 'disconnect') setTimeout(() => this.push('disconnected'), 1);
    return answer;
  }

  refuseNext(type: string): void {
    this.refusals.add(type);
  }

  failNextAttempt(reason: FailureReason): void {
    this.failure = reason;
  }
}

describeTunnelContract('scriptable fake', () => {
  const fake = new ScriptedFake();
  fake.setupAnswer = Promise.resolve({ simulated: true });
  fake.status = { connectedOn: 1, byteIn: 10, byteOut: 5, packetsIn: 1, packetsOut: 1 };
  return {
    service: fake,
    simulated: true,
    refuseNext: (type) => fake.refuseNext(type),
    failNextAttempt: (reason) => fake.failNextAttempt(reason),
  };
});

/** A socket wired to the device side in this process, speaking the wire frames. */
class BridgeSocket implements SocketLike {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  private readonly off: (() => void)[] = [];
  private readonly device: DeviceSide;

  constructor(device: DeviceSide) {
    this.device = device;
    // Opening waits for a microtask, because the client can set its handlers only after the
    // constructor has returned.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
    this.off.push(
      device.onStage(({ stage, detail, reason }) =>
        this.push({ event: 'stage', stage, detail, ...(reason ? { reason } : {}) }),
      ),
      device.onStatus((status) => this.push({ event: 'status', status })),
    );
  }

  private push(frame: unknown): void {
    // Each frame passes through JSON, so the client gets only what survives the wire. Microtasks
    // run in the order queued, which keeps the frames in order.
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(frame) }));
  }

  send(data: string): void {
    const parsed = parseRequestFrame(data);
    // A frame that does not parse is answered with the error and does not reach the device.
    if (!parsed.ok) return this.push({ id: parsed.id, ok: false, error: parsed.error });
    const { id, ...req } = parsed.frame;
    // Either outcome becomes a frame with the request's id, which ties it to its request. Of an
    // error only the message crosses.
    this.device.request(req as never).then(
      (result) => this.push({ id, ok: true, result }),
      (error: Error) => this.push({ id, ok: false, error: error.message }),
    );
  }

  close(): void {
    this.off.forEach((f) => f());
    this.readyState = 3;
  }
}

describeTunnelContract('websocket client', () => {
  const device = new DeviceSide();
  const client = new WebSocketVpnService({
    url: 'ws://127.0.0.1:9/tunnel?token=t',
    // The url is not dialled; each socket the client asks for is a new bridge to the same device.
    createSocket: () => new BridgeSocket(device),
  });
  return harness(device, client, () => client.close());
});

/** The OrvexVpn plugin as a native implementation behaves, over the device side. */
export function orvexVpnPlugin(device: DeviceSide | SimulatedVpnService) {
  const double = new PluginDouble('OrvexVpn', {
    setup: (o: SetupOptions) => device.request({ type: 'setup', ...o }),
    // connect and disconnect resolve with nothing here, so the null answer has to come from
    // CapacitorVpnService.
    connect: (o: ConnectOptions) => device.request({ type: 'connect', ...o }).then(() => {}),
    disconnect: () => device.request({ type: 'disconnect' }).then(() => {}),
    stage: () => device.request({ type: 'stage' }),
    status: () => device.request({ type: 'status' }),
    addListener: async (name: string, listener: (payload: never) => void) => {
      const off =
        name === 'stage'
          ? device.onStage((e: StageEvent) => listener(e as never))
          : device.onStatus((s: ServiceStatus) => listener(s as never));
      return { remove: async () => void off() };
    },
  });
  // The double itself is returned, so a caller can take its plugin or mark a method unimplemented.
  return double;
}

describeTunnelContract('capacitor plugin', () => {
  const device = new DeviceSide();
  return harness(device, new CapacitorVpnService(orvexVpnPlugin(device).plugin));
});

describeTunnelContract('capacitor plugin, web side over the websocket client', () => {
  const device = new DeviceSide();
  const client = new WebSocketVpnService({
    url: 'ws://127.0.0.1:9/tunnel?token=t',
    createSocket: () => new BridgeSocket(device),
  });
  // The longest path: CapacitorVpnService, the plugin's web side, the WebSocket client, the
  // bridge, then the device.
  const web = new OrvexVpnWeb(client) as unknown as OrvexVpnPlugin;
  return harness(device, new CapacitorVpnService(web), () => client.close());
});

describe('CapacitorVpnService', () => {
  it('refuses clearly where the plugin has no native side', async () => {
    const double = orvexVpnPlugin(new DeviceSide());
    // The rejection comes from the plugin call, before an answer could be checked, so its code has
    // to reach the caller unchanged.
    double.unimplemented('setup', 'web');
    const service = new CapacitorVpnService(double.plugin);
    await expect(
      service.request({
        type: 'setup',
        groupIdentifier: 'g',
        providerBundleIdentifier: 'p',
        localizedDescription: 'd',
      }),
    ).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('drops a reason that is not one of the known codes', async () => {
    const listeners: ((e: unknown) => void)[] = [];
    const service = new CapacitorVpnService({
      addListener: async (_n: string, l: (e: unknown) => void) => {
        listeners.push(l);
        return { remove: async () => {} };
      },
    } as unknown as OrvexVpnPlugin);
    const seen: StageEvent[] = [];
    service.onStage((e) => seen.push(e));
    await Promise.resolve();
    // An unknown code drops the whole reason, while the event still arrives.
    listeners[0]?.({ stage: 'error', detail: 'x', reason: { code: 'rm -rf' } });
    // auth is a known code, so the reason stays; 7 is not a valid directive and only that member
    // is dropped.
    listeners[0]?.({ stage: 'denied', detail: 'y', reason: { code: 'auth', directive: 7 } });
    expect(seen).toEqual([
      { stage: 'error', detail: 'x' },
      { stage: 'denied', detail: 'y', reason: { code: 'auth' } },
    ]);
  });
});
