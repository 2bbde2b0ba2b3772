// The one state-container primitive: a current value and the listeners told
// of every emit, even of a value equal to the last. Cubit, Bloc and the
// screens' state objects are built on it.
export class StateContainer<S> {
  private value: S;
  private emitted = 0;
  private readonly listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.value = initial;
  }

  get state(): S {
    return this.value;
  }

  /** How many times the container has emitted; grows even when nobody listens. */
  get emits(): number {
    return this.emitted;
  }

  protected emit(next: S): void {
    this.value = next;
    this.emitted += 1;
    for (const l of [...this.listeners]) l(next);
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
