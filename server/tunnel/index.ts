// The tunnel service: drives a real openvpn on Linux behind the app's tunnel
// WebSocket, or the simulated engine where openvpn or tun privileges are missing.
import type { Server } from 'node:http';

export interface TunnelServiceOptions {
  /** Origin header check of the upgrade request. */
  isAllowedOrigin(origin: string | undefined): boolean;
  /** Must equal ?token= on the upgrade URL. */
  token: string;
  log(line: string): void;
  /** Total limit per connect attempt, default 30000 ms. */
  connectTimeoutMs?: number;
  /** Default: openvpn on PATH or /usr/sbin/openvpn. */
  openvpnPath?: string;
  /** Private folder (0700) for sockets, pid file and temporary configurations. */
  stateDir?: string;
}

export interface TunnelServiceHandle {
  mode: 'openvpn' | 'simulated';
  reason?: string;
  close(): Promise<void>;
}

export interface DemoServerHandle {
  fileName: string;
  config: string;
  location: string;
  close(): Promise<void>;
}

export async function attachTunnelService(_server: Server, _opts: TunnelServiceOptions): Promise<TunnelServiceHandle> {
  return { mode: 'simulated', reason: 'not ready yet', close: async () => {} };
}

export async function startDemoServer(_opts: { log(line: string): void }): Promise<DemoServerHandle | null> {
  return null;
}
