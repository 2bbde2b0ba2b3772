// The one message contract between the app's VPN engine and the device's VPN
// service. The phone plugin, the loopback tunnel service and the simulated
// service all speak it; the app and the Node service both import it from here.
// Every schema is declared once; the types are read off the schemas.
import * as v from 'valibot';
import { CREDENTIAL_MESSAGES, credentialProblem } from './credentials.ts';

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
export const ServiceStageSchema = v.picklist(SERVICE_STAGES);
export type ServiceStage = v.InferOutput<typeof ServiceStageSchema>;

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

export const FailureReasonSchema = v.object({
  code: v.picklist(FAILURE_CODES),
  /** The refused directive's name, for `refused_config` only. */
  directive: v.optional(v.string()),
});
export type FailureReason = v.InferOutput<typeof FailureReasonSchema>;

const count = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

/** Traffic figures of the tunnel; counters are whole numbers of bytes/packets. */
export const ServiceStatusSchema = v.object({
  /** Epoch milliseconds at which the tunnel came up, or null when unknown. */
  connectedOn: v.nullable(v.pipe(v.number(), v.finite())),
  byteIn: count,
  byteOut: count,
  packetsIn: count,
  packetsOut: count,
});
export type ServiceStatus = v.InferOutput<typeof ServiceStatusSchema>;

/**
 * Why a tunnel that was up is being made again: the machine's network changed,
 * the server went silent, openvpn lost the server itself, openvpn died and
 * was started again, the user chose another server while connected, or the
 * service itself was started again.
 */
export const RECONNECT_REASONS = [
  'network_change',
  'server_silent',
  'server_gone',
  'engine_restarted',
  'server_changed',
  'service_restarted',
] as const;
export type ReconnectReason = (typeof RECONNECT_REASONS)[number];

/** A reason this side does not know reads as none: a newer service must not break the frame. */
const ReconnectFieldSchema = v.optional(
  v.fallback(v.optional(v.picklist(RECONNECT_REASONS)), undefined),
);

/** A stage change pushed by the service. `detail` is the native state text or a refusal's reason. */
export const StageEventSchema = v.object({
  stage: ServiceStageSchema,
  detail: v.string(),
  /** Present when the stage is `error` or `denied` and the cause is known. */
  reason: v.optional(FailureReasonSchema),
  /** Present while a tunnel that was up is being made again (stage `unknown`). */
  reconnect: ReconnectFieldSchema,
  /**
   * True while the service holds traffic outside the tunnel back (the firewall
   * block, or the phone's lockdown); absent or false when nothing is held.
   */
  blockHeld: v.optional(v.fallback(v.optional(v.boolean()), undefined)),
});
export type StageEvent = v.InferOutput<typeof StageEventSchema>;

/** The event without the members a parse left undefined (a dropped reason reads as none). */
export function stageEvent(parsed: StageEvent): StageEvent {
  const { stage, detail, reason, reconnect, blockHeld } = parsed;
  return {
    stage,
    detail,
    ...(reason === undefined ? {} : { reason }),
    ...(reconnect === undefined ? {} : { reconnect }),
    ...(blockHeld === undefined ? {} : { blockHeld }),
  };
}

// Credentials go to the management interface as one token of one line each.
const credential = (fields: string) =>
  v.pipe(
    v.string(fields),
    v.check(
      (x) => credentialProblem(x) !== 'control_character',
      CREDENTIAL_MESSAGES.control_character,
    ),
    v.check((x) => credentialProblem(x) !== 'too_long', CREDENTIAL_MESSAGES.too_long),
  );

const SETUP_FIELDS = 'setup needs groupIdentifier, providerBundleIdentifier, localizedDescription';
const CONNECT_FIELDS = 'connect needs config, serverName, username, password';
const BYPASS_LIST = 'connect needs bypassPackages as a list of texts';

export const SetupRequestSchema = v.object({
  type: v.literal('setup'),
  groupIdentifier: v.string(SETUP_FIELDS),
  providerBundleIdentifier: v.string(SETUP_FIELDS),
  localizedDescription: v.string(SETUP_FIELDS),
});

export const ConnectRequestSchema = v.object({
  type: v.literal('connect'),
  /** OpenVPN configuration text. Never logged. */
  config: v.string(CONNECT_FIELDS),
  serverName: v.string(CONNECT_FIELDS),
  /** Name of the drawn server file, so the service can report per server. */
  serverFile: v.optional(v.string('connect needs serverFile as a text')),
  username: credential(CONNECT_FIELDS),
  password: credential(CONNECT_FIELDS),
  bypassPackages: v.array(v.string(BYPASS_LIST), BYPASS_LIST),
});

export const DisconnectRequestSchema = v.object({ type: v.literal('disconnect') });
export const StageQuerySchema = v.object({ type: v.literal('stage') });
export const StatusQuerySchema = v.object({ type: v.literal('status') });

export type SetupRequest = v.InferOutput<typeof SetupRequestSchema>;
export type ConnectRequest = v.InferOutput<typeof ConnectRequestSchema>;
export type DisconnectRequest = v.InferOutput<typeof DisconnectRequestSchema>;
export type StageQuery = v.InferOutput<typeof StageQuerySchema>;
export type StatusQuery = v.InferOutput<typeof StatusQuerySchema>;

export type ServiceRequest =
  SetupRequest | ConnectRequest | DisconnectRequest | StageQuery | StatusQuery;

/** A missing member is reported by the object, not the member: the member's text is used. */
const MISSING_MEMBER: Record<string, string> = {
  groupIdentifier: SETUP_FIELDS,
  providerBundleIdentifier: SETUP_FIELDS,
  localizedDescription: SETUP_FIELDS,
  config: CONNECT_FIELDS,
  serverName: CONNECT_FIELDS,
  username: CONNECT_FIELDS,
  password: CONNECT_FIELDS,
  bypassPackages: BYPASS_LIST,
};

function requestError(issue: v.BaseIssue<unknown>): string {
  const key = issue.path?.[0]?.key;
  if (issue.type === 'object' && typeof key === 'string')
    return MISSING_MEMBER[key] ?? issue.message;
  return issue.message;
}

const REQUEST_SCHEMAS = {
  setup: SetupRequestSchema,
  connect: ConnectRequestSchema,
  disconnect: DisconnectRequestSchema,
  stage: StageQuerySchema,
  status: StatusQuerySchema,
} as const;
const REQUEST_TYPES = Object.keys(REQUEST_SCHEMAS) as (keyof typeof REQUEST_SCHEMAS)[];

export const SetupResultSchema = v.object({
  /** True when no real tunnel is made: the app must say so on screen. */
  simulated: v.boolean(),
});
export type SetupResult = v.InferOutput<typeof SetupResultSchema>;

/** What each request answers with. */
export const RESULT_SCHEMAS = {
  setup: SetupResultSchema,
  connect: v.null(),
  disconnect: v.null(),
  stage: StageEventSchema,
  status: ServiceStatusSchema,
} as const;
export type ServiceResults = {
  [K in keyof typeof RESULT_SCHEMAS]: v.InferOutput<(typeof RESULT_SCHEMAS)[K]>;
};

/** Wire frames (JSON over the WebSocket). */
const FrameId = v.pipe(v.number(), v.safeInteger());
export type RequestFrame = ServiceRequest & { id: number };

export const ResponseFrameSchema = v.variant('ok', [
  v.object({ id: FrameId, ok: v.literal(true), result: v.unknown() }),
  v.object({ id: FrameId, ok: v.literal(false), error: v.string() }),
]);
export type ResponseFrame = v.InferOutput<typeof ResponseFrameSchema>;

export const EventFrameSchema = v.variant('event', [
  v.object({ event: v.literal('stage'), ...StageEventSchema.entries }),
  v.object({ event: v.literal('status'), status: ServiceStatusSchema }),
]);
export type EventFrame = v.InferOutput<typeof EventFrameSchema>;

export type ServerFrame = ResponseFrame | EventFrame;

/** Largest frame either side accepts; configurations are a few KB. */
export const MAX_FRAME_BYTES = 256 * 1024;

/** Path of the tunnel service's WebSocket on the local server. */
export const TUNNEL_WS_PATH = '/tunnel';

/** One line per problem: where in the frame, and what is wrong. */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  return issues
    .slice(0, 3)
    .map((i) => {
      const path = v.getDotPath(i);
      return path ? `${path}: ${i.message}` : i.message;
    })
    .join('; ');
}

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
  const v0 = value as Record<string, unknown>;
  const id = v.is(FrameId, v0.id) ? v0.id : null;
  if (id === null) return { ok: false, id: null, error: 'frame has no numeric id' };
  const type = REQUEST_TYPES.find((t) => t === v0.type);
  if (type === undefined) return { ok: false, id, error: 'unknown request type' };
  const parsed = v.safeParse(REQUEST_SCHEMAS[type], value);
  if (!parsed.success) return { ok: false, id, error: requestError(parsed.issues[0]) };
  return { ok: true, frame: { ...parsed.output, id } };
}

/** Checks a frame from the service: an answer or an event. */
export function parseServerFrame(
  value: unknown,
): { ok: true; frame: ServerFrame } | { ok: false; error: string; id: number | null } {
  const isEvent = typeof value === 'object' && value !== null && 'event' in value;
  const parsed = isEvent
    ? v.safeParse(EventFrameSchema, value)
    : v.safeParse(ResponseFrameSchema, value);
  if (parsed.success) return { ok: true, frame: parsed.output };
  const rawId = isEvent ? undefined : (value as { id?: unknown } | null)?.id;
  return {
    ok: false,
    error: `${isEvent ? 'event' : 'answer'}: ${describeIssues(parsed.issues)}`,
    id: v.is(FrameId, rawId) ? rawId : null,
  };
}

/** Checks a request's result against what that request type answers with. */
export function parseResult<T extends ServiceRequest['type']>(
  type: T,
  result: unknown,
): { ok: true; result: ServiceResults[T] } | { ok: false; error: string } {
  const parsed = v.safeParse(RESULT_SCHEMAS[type], result);
  if (parsed.success) return { ok: true, result: parsed.output as ServiceResults[T] };
  return { ok: false, error: `"${type}" result: ${describeIssues(parsed.issues)}` };
}
