// The listener half of a VPN service: stage and status listeners and their
// delivery. Each listener gets its own copy of the event.
import type { ServiceStatus, StageEvent } from './contract.ts';

export abstract class ServiceEvents {
  private readonly stageListeners = new Set<(event: StageEvent) => void>();
  private readonly statusListeners = new Set<(status: ServiceStatus) => void>();

  onStage(listener: (event: StageEvent) => void): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onStatus(listener: (status: ServiceStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  protected emitStage(event: StageEvent): void {
    for (const l of [...this.stageListeners]) l({ ...event });
  }

  protected emitStatus(status: ServiceStatus): void {
    for (const l of [...this.statusListeners]) l({ ...status });
  }
}
