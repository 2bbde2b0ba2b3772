// The one message contract between the app's VPN engine and the device's VPN
// service. The phone plugin, the loopback tunnel service and the simulated
// service all speak it; the app and the Node service both import it from here.

/** Stage names as the service reports them; the engine maps them to its stages. */
export const SERVICE_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;
export type ServiceStage = (typeof SERVICE_STAGES)[number];

/**
 * Why an attempt ended in `error` or `denied`, as a code the app can show a
 * text for. Never parsed out of free text on the app's side.
 */
export const FAILURE_CODES = [
  'timeout',
  'unreachable',
  'certificate',
  'auth',
  'refused_config',
  'engine_unavailable',
  'other',
] as const;
export type FailureCode = (typeof FAILURE_CODES)[number];

export interface FailureReason {
  code: FailureCode;
  /** The refused directive's name, for `refused_config` only. */
  directive?: string;
}

/** Traffic figures of the tunnel; counters are whole numbers of bytes/packets. */
export interface ServiceStatus {
  /** Epoch milliseconds at which the tunnel came up, or null when unknown. */
  connectedOn: number | null;
  byteIn: number;
  byteOut: number;
  packetsIn: number;
  packetsOut: number;
}

export interface SetupRequest {
  type: 'setup';
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

export interface ConnectRequest {
  type: 'connect';
  /** OpenVPN configuration text. Never logged. */
  config: string;
  serverName: string;
  username: string;
  password: string;
  bypassPackages: string[];
}

export interface DisconnectRequest {
  type: 'disconnect';
}
export interface StageQuery {
  type: 'stage';
}
export interface StatusQuery {
  type: 'status';
}

export type ServiceRequest =
  SetupRequest | ConnectRequest | DisconnectRequest | StageQuery | StatusQuery;

/** What each request answers with. */
export interface ServiceResults {
  setup: SetupResult;
  connect: null;
  disconnect: null;
  stage: StageEvent;
  status: ServiceStatus;
}

export interface SetupResult {
  /** True when no real tunnel is made: the app must say so on screen. */
  simulated: boolean;
}

/** Wire frames (JSON over the WebSocket). */
export type RequestFrame = ServiceRequest & { id: number };
export type ResponseFrame =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** A stage change pushed by the service. `detail` is the native state text or a refusal's reason. */
export interface StageEvent {
  stage: string;
  detail: string;
  /** Present when the stage is `error` or `denied` and the cause is known. */
  reason?: FailureReason;
}
export type EventFrame =
  | { event: 'stage'; stage: string; detail: string; reason?: FailureReason }
  | { event: 'status'; status: ServiceStatus };

export type ServerFrame = ResponseFrame | EventFrame;

/** Largest frame either side accepts; configurations are a few KB. */
export const MAX_FRAME_BYTES = 256 * 1024;

/** Path of the tunnel service's WebSocket on the local server. */
export const TUNNEL_WS_PATH = '/tunnel';

/**
 * Checks an incoming request frame. Returns the request or a reason for refusing it.
 * Unknown members are ignored; wrong types are refused.
 */
export function parseRequestFrame(
  raw: string,
): { ok: true; frame: RequestFrame } | { ok: false; id: number | null; error: string } {
  if (raw.length > MAX_FRAME_BYTES) return { ok: false, id: null, error: 'frame too large' };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, id: null, error: 'frame is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, id: null, error: 'frame is not an object' };
  }
  const v = value as Record<string, unknown>;
  const id = typeof v.id === 'number' && Number.isSafeInteger(v.id) ? v.id : null;
  if (id === null) return { ok: false, id: null, error: 'frame has no numeric id' };
  const str = (k: string) => typeof v[k] === 'string';
  switch (v.type) {
    case 'setup':
      if (
        !str('groupIdentifier') ||
        !str('providerBundleIdentifier') ||
        !str('localizedDescription')
      ) {
        return {
          ok: false,
          id,
          error: 'setup needs groupIdentifier, providerBundleIdentifier, localizedDescription',
        };
      }
      return {
        ok: true,
        frame: {
          id,
          type: 'setup',
          groupIdentifier: v.groupIdentifier as string,
          providerBundleIdentifier: v.providerBundleIdentifier as string,
          localizedDescription: v.localizedDescription as string,
        },
      };
    case 'connect': {
      const bypass = v.bypassPackages;
      if (!str('config') || !str('serverName') || !str('username') || !str('password')) {
        return { ok: false, id, error: 'connect needs config, serverName, username, password' };
      }
      if (!Array.isArray(bypass) || !bypass.every((p) => typeof p === 'string')) {
        return { ok: false, id, error: 'connect needs bypassPackages as a list of texts' };
      }
      return {
        ok: true,
        frame: {
          id,
          type: 'connect',
          config: v.config as string,
          serverName: v.serverName as string,
          username: v.username as string,
          password: v.password as string,
          bypassPackages: bypass as string[],
        },
      };
    }
    case 'disconnect':
    case 'stage':
    case 'status':
      return { ok: true, frame: { id, type: v.type } };
    default:
      return { ok: false, id, error: 'unknown request type' };
  }
}
