// A frame clock that moves only when told to, for tests.
import type { FrameClock } from './animation_controller.ts';

export class ManualFrameClock implements FrameClock {
  now = 0;
  private nextHandle = 1;
  private readonly pending = new Map<number, (timeMs: number) => void>();

  requestFrame(callback: (timeMs: number) => void): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.pending.delete(handle);
  }

  get pendingFrames(): number {
    return this.pending.size;
  }

  /** Delivers one frame at now + ms to every callback waiting for it. */
  frame(ms = 16): void {
    this.now += ms;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(this.now);
  }

  /** Frames of `step` ms until `totalMs` have passed. */
  advance(totalMs: number, step = 16): void {
    let left = totalMs;
    while (left > 0) {
      const d = Math.min(step, left);
      this.frame(d);
      left -= d;
    }
  }
}
