// Makes a state container available below a point, created at its first
// lookup, and lets components rebuild on every new state.
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

interface Subscribable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export interface LazyProvider<C extends Subscribable<unknown>> {
  Provider: (props: { create: () => C; children: ReactNode }) => ReactNode;
  /** The container; creates it on the first lookup. */
  useContainer: () => C;
}

export function createLazyProvider<C extends Subscribable<unknown>>(name: string): LazyProvider<C> {
  const Context = createContext<(() => C) | null>(null);

  function Provider({ create, children }: { create: () => C; children: ReactNode }) {
    const instance = useRef<C | null>(null);
    const lookup = useRef<() => C>(() => {
      if (!instance.current) instance.current = create();
      return instance.current;
    });
    return <Context.Provider value={lookup.current}>{children}</Context.Provider>;
  }

  function useContainer(): C {
    const lookup = useContext(Context);
    if (!lookup) throw new Error(`${name} looked up outside its provider`);
    return lookup();
  }

  return { Provider, useContainer };
}

/**
 * Rebuilds on every state the container publishes, even one equal to the last.
 * A counter is the snapshot so that a fresh but equal state still renders.
 */
export function useContainerState<S>(container: Subscribable<S>): S {
  const version = useRef(0);
  useSyncExternalStore(
    (onChange) =>
      container.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    () => version.current,
  );
  return container.state;
}
