// An event-driven state container: events are queued and handled one at a
// time, in the order added; handlers publish states through `emit`.
import { StateContainer } from './state_container.ts';

type Ctor<E> = abstract new (...args: never[]) => E;

export class Bloc<E extends object, S> extends StateContainer<S> {
  private readonly handlers: { type: Ctor<E>; handle: (event: E, emit: (s: S) => void) => void }[] =
    [];
  private readonly queue: E[] = [];
  private draining = false;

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
          if (next instanceof h.type) h.handle(next, (s) => this.emit(s));
      }
    } finally {
      this.draining = false;
    }
  }
}
