// The phones' VPN service: the native OrvexVpn plugin as the engine's port.
// Every answer and event of the plugin is checked against the shared
// contract, as the WebSocket client checks the local service's frames, with
// the readings the native contract forgives: a stage text it does not know
// reads as `unknown`, an empty or null one as `disconnected`, a null detail
// as empty; a missing count as 0 and a missing `connectedOn` as unknown (the
// engine then takes the last connect time); a set-up answer without
// `simulated` as a real tunnel. What it does not forgive is refused and
// reported, as non-fatal.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import * as v from 'valibot';
import {
  FailureReasonSchema,
  ServiceStageSchema,
  ServiceStatusSchema,
  SetupResultSchema,
  StageEventSchema,
  describeIssues,
  parseResult,
  stageEvent,
  type ServiceRequest,
  type ServiceResults,
  type ServiceStage,
  type ServiceStatus,
  type StageEvent,
} from '../../../shared/tunnel/contract.ts';
import type { CrashReporter } from '../crash_reporter/crash_reporter.ts';
import type { OrvexVpnPlugin } from './orvex_vpn_plugin.ts';
import { contractBreakReporter, type RequestOf, type VpnServicePort } from './tunnel.ts';

let plugin: OrvexVpnPlugin | undefined;

/**
 * The native plugin, registered at first use. Its web side (the local tunnel
 * service) is built in only for the device build served in a browser
 * (VITE_DEVICE_WEB_TUNNEL=1); the phone app carries none.
 */
export function orvexVpnPlugin(): OrvexVpnPlugin {
  plugin ??= registerPlugin<OrvexVpnPlugin>(
    'OrvexVpn',
    import.meta.env.VITE_DEVICE_WEB_TUNNEL === '1'
      ? { web: () => import('./orvex_vpn_web.ts').then((m) => new m.OrvexVpnWeb()) }
      : {},
  );
  return plugin;
}

/** Native state texts that mean "no tunnel". */
const IDLE_TEXTS = new Set(['', 'idle', 'invalid']);

function nativeStage(text: string): ServiceStage {
  const normalised = text.trim().toLowerCase();
  if (IDLE_TEXTS.has(normalised)) return 'disconnected';
  return v.is(ServiceStageSchema, normalised) ? normalised : 'unknown';
}

/**
 * A stage event as the plugin sends it: the stage text read leniently, a
 * reason with an unknown code dropped; the rest as the contract has it.
 */
const NativeStageEventSchema = v.object({
  ...StageEventSchema.entries,
  stage: v.pipe(v.nullish(v.string(), ''), v.transform(nativeStage)),
  detail: v.nullish(StageEventSchema.entries.detail, ''),
  reason: v.fallback(
    v.optional(
      v.object({
        code: FailureReasonSchema.entries.code,
        directive: v.fallback(FailureReasonSchema.entries.directive, undefined),
      }),
    ),
    undefined,
  ),
});

type Parsed<T> = { ok: true; result: T } | { ok: false; error: string };

function parseNativeStage(value: unknown): Parsed<StageEvent> {
  const parsed = v.safeParse(NativeStageEventSchema, value);
  if (!parsed.success) return { ok: false, error: `stage: ${describeIssues(parsed.issues)}` };
  const { reason, ...event } = parsed.output;
  const kept = reason && {
    code: reason.code,
    ...(reason.directive === undefined ? {} : { directive: reason.directive }),
  };
  return { ok: true, result: stageEvent({ ...event, reason: kept }) };
}

/** A missing (or null) count is 0; a present one is checked as the contract has it. */
const nativeCount = (schema: typeof ServiceStatusSchema.entries.byteIn) => v.nullish(schema, 0);

/** A status as the plugin sends it: a missing `connectedOn` is unknown, a missing count 0. */
const NativeStatusSchema = v.object({
  connectedOn: v.nullish(ServiceStatusSchema.entries.connectedOn, null),
  byteIn: nativeCount(ServiceStatusSchema.entries.byteIn),
  byteOut: nativeCount(ServiceStatusSchema.entries.byteOut),
  packetsIn: nativeCount(ServiceStatusSchema.entries.packetsIn),
  packetsOut: nativeCount(ServiceStatusSchema.entries.packetsOut),
});

/** A set-up answer without `simulated` (or no answer at all) is a real tunnel. */
const NativeSetupSchema = v.nullish(
  v.object({ simulated: v.nullish(SetupResultSchema.entries.simulated, false) }),
  { simulated: false },
);

function parseNative<S extends v.GenericSchema>(
  what: string,
  schema: S,
  value: unknown,
): Parsed<v.InferOutput<S>> {
  const parsed = v.safeParse(schema, value);
  if (parsed.success) return { ok: true, result: parsed.output };
  return { ok: false, error: `"${what}" result: ${describeIssues(parsed.issues)}` };
}

/** An answer of the plugin in the contract's shape, read as the native contract allows. */
function parseNativeAnswer<T extends ServiceRequest['type']>(
  type: T,
  answer: unknown,
): Parsed<ServiceResults[T]> {
  switch (type) {
    case 'stage':
      return parseNativeStage(answer) as Parsed<ServiceResults[T]>;
    case 'status':
      return parseNative(type, NativeStatusSchema, answer) as Parsed<ServiceResults[T]>;
    case 'setup':
      return parseNative(type, NativeSetupSchema, answer) as Parsed<ServiceResults[T]>;
    default:
      return parseResult(type, answer);
  }
}

export interface CapacitorVpnServiceOptions {
  /** Where answers and events that break the contract are reported (non-fatal). */
  crashReporter?: Pick<CrashReporter, 'recordError'>;
}

export class CapacitorVpnService implements VpnServicePort {
  private readonly plugin: () => OrvexVpnPlugin;
  private readonly malformed: (problem: string) => void;

  constructor(
    source: OrvexVpnPlugin | (() => OrvexVpnPlugin) = orvexVpnPlugin,
    options: CapacitorVpnServiceOptions = {},
  ) {
    this.plugin = typeof source === 'function' ? source : () => source;
    this.malformed = contractBreakReporter(
      options.crashReporter,
      'the VPN plugin broke its contract',
    );
  }

  async request<T extends ServiceRequest['type']>(req: RequestOf<T>): Promise<ServiceResults[T]> {
    const answer = await this.dispatch(req);
    const parsed = parseNativeAnswer(req.type, answer);
    if (!parsed.ok) {
      this.malformed(parsed.error);
      throw new Error('the VPN plugin sent a malformed answer');
    }
    return parsed.result;
  }

  private async dispatch(req: ServiceRequest): Promise<unknown> {
    const p = this.plugin();
    switch (req.type) {
      case 'setup': {
        const { type: _type, ...options } = req;
        return p.setup(options);
      }
      case 'connect': {
        const { type: _type, ...options } = req;
        await p.connect(options);
        return null;
      }
      case 'disconnect':
        await p.disconnect();
        return null;
      case 'stage':
        return p.stage();
      case 'status':
        return p.status();
    }
  }

  onStage(listener: (event: StageEvent) => void): () => void {
    return this.listen(
      this.plugin().addListener('stage', (event: unknown) => {
        const parsed = parseNativeStage(event);
        if (parsed.ok) listener(parsed.result);
        else this.malformed(parsed.error);
      }),
    );
  }

  onStatus(listener: (status: ServiceStatus) => void): () => void {
    return this.listen(
      this.plugin().addListener('status', (status: unknown) => {
        const parsed = parseNativeAnswer('status', status);
        if (parsed.ok) listener(parsed.result);
        else this.malformed(parsed.error);
      }),
    );
  }

  // Registration is asynchronous; removing before it has finished still removes it.
  private listen(handle: Promise<PluginListenerHandle>): () => void {
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
