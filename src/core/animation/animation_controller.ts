// A value from 0 to 1 that runs over time on a frame clock, for driving the
// home screen's animations. Linear in time; a partial run takes the share of
// the full duration that its stretch covers.

export type AnimationStatus = 'forward' | 'reverse' | 'completed' | 'dismissed';

/** What drives the controller: one callback per display frame. */
export interface FrameClock {
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h),
};

type ValueListener = (value: number) => void;
type StatusListener = (status: AnimationStatus) => void;

interface Run {
  from: number;
  to: number;
  durationMs: number;
  startMs: number | undefined;
  done: () => void;
}

// Resolves when a run ends at its target; a run that is stopped or replaced never resolves.
const never = new Promise<void>(() => {});

export class AnimationController {
  private _value: number;
  private _status: AnimationStatus;
  /** Length of a full 0 → 1 run in milliseconds; unset until a view knows its animation. */
  duration: number | undefined;
  private readonly clock: FrameClock;
  private readonly listeners: ValueListener[] = [];
  private readonly statusListeners: StatusListener[] = [];
  private run: Run | undefined;
  private frame: number | undefined;
  private forwardDirection = true;
  private disposed = false;
  /** The time of the frame being delivered, while listeners run inside it. */
  private frameTime: number | undefined;

  constructor(options: { value?: number; duration?: number; clock?: FrameClock } = {}) {
    this._value = clamp(options.value ?? 0);
    this.duration = options.duration;
    this.clock = options.clock ?? browserFrameClock;
    this._status = this._value === 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to `v` (stopping any run) and tells the listeners. */
  set value(v: number) {
    this.stop();
    this.setValue(v);
    if (this._value === 1) this.changeStatus('completed');
    else if (this._value === 0) this.changeStatus('dismissed');
    else this.changeStatus(this.forwardDirection ? 'forward' : 'reverse');
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs towards 1, first jumping to `from` when given. */
  forward(options: { from?: number } = {}): Promise<void> {
    if (this.disposed) return never;
    this.forwardDirection = true;
    if (options.from !== undefined) this.value = options.from;
    return this.animateInternal(1);
  }

  /** Runs towards 0, first jumping to `from` when given. */
  reverse(options: { from?: number } = {}): Promise<void> {
    if (this.disposed) return never;
    this.forwardDirection = false;
    if (options.from !== undefined) this.value = options.from;
    return this.animateInternal(0);
  }

  /** Runs from the current value to `target` in the share of the duration that stretch covers. */
  animateTo(target: number): Promise<void> {
    if (this.disposed) return never;
    this.forwardDirection = true;
    return this.animateInternal(clamp(target));
  }

  /** Stops where it is; the status stays as it was. */
  stop(): void {
    this.run = undefined;
    if (this.frame !== undefined) {
      this.clock.cancelFrame(this.frame);
      this.frame = undefined;
    }
  }

  addListener(listener: ValueListener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: ValueListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  addStatusListener(listener: StatusListener): void {
    if (!this.disposed) this.statusListeners.push(listener);
  }

  removeStatusListener(listener: StatusListener): void {
    const i = this.statusListeners.indexOf(listener);
    if (i >= 0) this.statusListeners.splice(i, 1);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Frees the frame callback and every listener; later calls do nothing. */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.length = 0;
    this.statusListeners.length = 0;
  }

  private animateInternal(target: number): Promise<void> {
    if (this.duration === undefined) {
      throw new Error('AnimationController run before its duration was set');
    }
    this.stop();
    const from = this._value;
    const durationMs = this.duration * Math.abs(target - from);
    if (durationMs <= 0 || from === target) {
      this.setValue(target);
      if (!this.run) this.settleStatus();
      return Promise.resolve();
    }
    this.changeStatus(this.forwardDirection ? 'forward' : 'reverse');
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    // A run started from inside a frame counts from that frame, so a listener
    // that restarts the run every frame still makes progress.
    const run: Run = { from, to: target, durationMs, startMs: this.frameTime, done };
    this.run = run;
    this.schedule(run);
    return finished;
  }

  private schedule(run: Run): void {
    this.frame = this.clock.requestFrame((now) => this.tick(run, now));
  }

  private tick(run: Run, now: number): void {
    this.frame = undefined;
    if (this.run !== run || this.disposed) return;
    run.startMs ??= now;
    const t = Math.min(1, (now - run.startMs) / run.durationMs);
    const ended = t >= 1;
    if (ended) this.run = undefined;
    else this.schedule(run);
    this.frameTime = now;
    try {
      this.setValue(ended ? run.to : run.from + (run.to - run.from) * t);
    } finally {
      this.frameTime = undefined;
    }
    if (ended) {
      // A listener may already have started the next run; that run owns the status then.
      if (!this.run) this.settleStatus();
      run.done();
    }
  }

  private setValue(v: number): void {
    this._value = clamp(v);
    for (const l of [...this.listeners]) {
      if (this.listeners.includes(l)) l(this._value);
    }
  }

  private settleStatus(): void {
    this.changeStatus(this.forwardDirection ? 'completed' : 'dismissed');
  }

  private changeStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const l of [...this.statusListeners]) {
      if (this.statusListeners.includes(l)) l(status);
    }
  }
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
