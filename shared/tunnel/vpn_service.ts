// The port through which the app's VPN engine reaches the device's VPN service.
import type { ServiceRequest, ServiceResults, StageEvent, ServiceStatus } from './contract.ts';

export type RequestOf<T extends ServiceRequest['type']> = Extract<ServiceRequest, { type: T }>;

export interface VpnServicePort {
  /** Sends one request and resolves with its answer; rejects with the service's error. */
  request<T extends ServiceRequest['type']>(req: RequestOf<T>): Promise<ServiceResults[T]>;
  /** Every stage change of the service; returns the unsubscribe function. */
  onStage(listener: (event: StageEvent) => void): () => void;
  /** Status pushes, where the service sends them (the engine polls in any case). */
  onStatus(listener: (status: ServiceStatus) => void): () => void;
}
