// An event-driven state container: events are queued and handled one at a
// time, in the order added; handlers publish states through `emit`.
type Ctor<E> = abstract new (...args: never[]) => E;

export class Bloc<E extends object, S> {
  private value: S;
  private readonly listeners = new Set<(state: S) => void>();
  private readonly handlers: { type: Ctor<E>; handle: (event: E, emit: (s: S) => void) => void }[] =
    [];
  private readonly queue: E[] = [];
  private draining = false;

  constructor(initial: S) {
    this.value = initial;
  }

  get state(): S {
    return this.value;
  }

  protected on<T extends E>(type: Ctor<T>, handle: (event: T, emit: (s: S) => void) => void): void {
    this.handlers.push({ type, handle: handle as (event: E, emit: (s: S) => void) => void });
  }

  add(event: E): void {
    this.queue.push(event);
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const next = this.queue.shift() as E;
        for (const h of this.handlers)
          if (next instanceof h.type) h.handle(next, (s) => this.publish(s));
      }
    } finally {
      this.draining = false;
    }
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(state: S): void {
    this.value = state;
    for (const l of [...this.listeners]) l(state);
  }
}
