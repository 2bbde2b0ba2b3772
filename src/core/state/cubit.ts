// A single-value state container: one current value, listeners told of every emit.
export class Cubit<T> {
  private value: T;
  private readonly listeners = new Set<(state: T) => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  get state(): T {
    return this.value;
  }

  protected emit(next: T): void {
    this.value = next;
    for (const l of [...this.listeners]) l(next);
  }

  subscribe(listener: (state: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
