// One run of openvpn, owning what it is made of: its configuration file
// (gone once openvpn has read it), its management socket, the process and
// its pid file. What the run says comes out as values (the session's inputs
// and openvpn's management lines); nobody else writes its parts.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FailureCode } from '../../../shared/tunnel/contract.ts';
import { ManagementChannel, type ManagementMessage } from '../driver/management.ts';
import {
  mgmtSocketName,
  openvpnArgs,
  pidFileName,
  spawnOpenvpn,
} from '../driver/openvpn_process.ts';
import type { OpenVpnServiceOptions } from '../driver/service_options.ts';

/** What a run tells the session. */
export interface RunEvents {
  /** openvpn opened its management connection: it runs, and has read its configuration. */
  managed(): void;
  message(m: ManagementMessage): void;
  exited(code: number | null): void;
  /** openvpn could not be started (or prepared for). */
  failed(detail: string, code: FailureCode): void;
}

export interface RunPlan {
  openvpnPath: string;
  stateDir: string;
  /** The namespace openvpn runs in; the machine's own when undefined. */
  namespace: string | undefined;
  /** Names the configuration file, one per connect of this service run. */
  generation: number;
  config: string;
  /** openvpnArgs after the configuration and the socket. */
  args: (configPath: string, socketPath: string) => string[];
}

/** The run for `config` under the service's options; `own`: the block's options for openvpn. */
export function runPlan(
  opts: Required<OpenVpnServiceOptions>,
  namespace: string | undefined,
  generation: number,
  config: string,
  own: string[],
): RunPlan {
  const { policy, connectTimeoutMs, stateDir, openvpnPath } = opts;
  const [filters, serviceRoutes] = [policy.pullFilters(), policy.routesOnlyThroughTunnel];
  const args = (conf: string, sock: string) =>
    openvpnArgs(conf, sock, connectTimeoutMs, filters, serviceRoutes, own);
  return { openvpnPath, stateDir, namespace, generation, config, args };
}

export class OpenvpnRun {
  private child: ChildProcess | null = null;
  private mgmt: ManagementChannel | null = null;
  private readonly configPath: string;
  private readonly pidFile: string;
  private readonly plan: RunPlan;
  private readonly events: RunEvents;

  private constructor(plan: RunPlan, events: RunEvents) {
    this.plan = plan;
    this.events = events;
    this.configPath = path.join(plan.stateDir, `client-${process.pid}-${plan.generation}.conf`);
    this.pidFile = path.join(plan.stateDir, pidFileName());
  }

  /**
   * Writes the configuration, listens for openvpn's management connection and
   * starts it; `before` runs once the socket listens, before the spawn (the
   * session's first commands). Null when it could not be (said through `failed`).
   */
  static async start(
    plan: RunPlan,
    events: RunEvents,
    before: (run: OpenvpnRun) => void,
  ): Promise<OpenvpnRun | null> {
    const run = new OpenvpnRun(plan, events);
    const sock = await run.listen();
    if (sock === null) return null;
    before(run);
    return run.spawn(sock) ? run : null;
  }

  private async listen(): Promise<string | null> {
    const sock = path.join(this.plan.stateDir, mgmtSocketName());
    try {
      fs.writeFileSync(this.configPath, this.plan.config, { mode: 0o600, flag: 'wx' });
      this.mgmt = new ManagementChannel(sock, {
        onConnect: () => {
          // openvpn has read its configuration before it opens management.
          fs.rmSync(this.configPath, { force: true });
          this.events.managed();
        },
        onMessage: (m) => this.events.message(m),
        onClose: () => {},
      });
      await this.mgmt.listen();
      return sock;
    } catch (err) {
      this.events.failed(`cannot prepare the tunnel: ${(err as Error).message}`, 'other');
      return null;
    }
  }

  private spawn(sock: string): boolean {
    const { openvpnPath, namespace } = this.plan;
    const started = spawnOpenvpn(openvpnPath, this.plan.args(this.configPath, sock), namespace);
    if ('error' in started) {
      this.events.failed(`cannot run openvpn: ${started.error}`, 'engine_unavailable');
      return false;
    }
    const { child } = started;
    this.child = child;
    if (child.pid) fs.writeFileSync(this.pidFile, `${child.pid}\n`, { mode: 0o600 });
    child.on('error', (err) => {
      const code = (err as NodeJS.ErrnoException).code ?? err.message;
      this.events.failed(`cannot run openvpn: ${code}`, 'engine_unavailable');
    });
    child.on('exit', (code) => this.events.exited(code));
    return true;
  }

  /** One management command. */
  send(command: string): void {
    this.mgmt?.send(command);
  }

  /** Signals openvpn; one that never started or is gone counts as exited. */
  signal(signal: 'SIGTERM' | 'SIGKILL'): void {
    const child = this.child;
    if (child?.pid && child.exitCode === null && child.signalCode === null) child.kill(signal);
    else if (!child?.pid) this.events.exited(null);
  }

  /** Last resort on process exit: synchronous. */
  killNow(): void {
    const pid = this.child?.pid;
    if (pid && this.child?.exitCode === null) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone
      }
    }
    this.close();
  }

  /** Closes the management socket and removes the run's files. */
  close(): void {
    this.mgmt?.close();
    for (const f of [this.configPath, this.pidFile]) {
      try {
        fs.rmSync(f, { force: true });
      } catch {
        // already gone
      }
    }
  }
}
