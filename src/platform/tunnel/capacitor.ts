// The phones' VPN service: the native OrvexVpn plugin as the engine's port.
// Every answer and event of the plugin is checked against the shared
// contract, as the WebSocket client checks the local service's frames; only
// the stage text is read leniently, as the native contract allows: a text it
// does not know reads as `unknown`, an empty one as `disconnected`.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import * as v from 'valibot';
import {
  FailureReasonSchema,
  ServiceStageSchema,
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
import type { RequestOf, VpnServicePort } from '../../../shared/tunnel/vpn_service.ts';
import type { CrashReporter } from '../crash_reporter/crash_reporter.ts';
import type { OrvexVpnPlugin } from './orvex_vpn_plugin.ts';
import { MAX_MALFORMED_REPORTS } from './websocket_client.ts';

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
  stage: v.pipe(v.optional(v.string(), ''), v.transform(nativeStage)),
  detail: v.optional(StageEventSchema.entries.detail, ''),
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

function parseNativeStage(
  value: unknown,
): { ok: true; result: StageEvent } | { ok: false; error: string } {
  const parsed = v.safeParse(NativeStageEventSchema, value);
  if (!parsed.success) return { ok: false, error: `stage: ${describeIssues(parsed.issues)}` };
  const { reason, ...event } = parsed.output;
  const kept = reason && {
    code: reason.code,
    ...(reason.directive === undefined ? {} : { directive: reason.directive }),
  };
  return { ok: true, result: stageEvent({ ...event, reason: kept }) };
}

export interface CapacitorVpnServiceOptions {
  /** Where answers and events that break the contract are reported (non-fatal). */
  crashReporter?: Pick<CrashReporter, 'recordError'>;
}

export class CapacitorVpnService implements VpnServicePort {
  private readonly plugin: () => OrvexVpnPlugin;
  private readonly crashReporter: Pick<CrashReporter, 'recordError'> | undefined;
  private malformedReports = 0;

  constructor(
    source: OrvexVpnPlugin | (() => OrvexVpnPlugin) = orvexVpnPlugin,
    options: CapacitorVpnServiceOptions = {},
  ) {
    this.plugin = typeof source === 'function' ? source : () => source;
    this.crashReporter = options.crashReporter;
  }

  async request<T extends ServiceRequest['type']>(req: RequestOf<T>): Promise<ServiceResults[T]> {
    const answer = await this.dispatch(req);
    const parsed = req.type === 'stage' ? parseNativeStage(answer) : parseResult(req.type, answer);
    if (!parsed.ok) {
      this.malformed(parsed.error);
      throw new Error('the VPN plugin sent a malformed answer');
    }
    return parsed.result as ServiceResults[T];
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
        const parsed = parseResult('status', status);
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

  private malformed(problem: string): void {
    // A plugin that breaks the contract on every push must not flood the reporter.
    if (this.malformedReports >= MAX_MALFORMED_REPORTS) return;
    this.malformedReports++;
    // The member and the rule it broke: the plugin's answers carry no configuration text.
    void this.crashReporter
      ?.recordError({
        message: 'the VPN plugin broke its contract',
        stack: '',
        fatal: false,
        details: problem.slice(0, 300),
      })
      .catch(() => {});
  }
}
