// Makes a state container available below a point, created at its first
// lookup, and lets components rebuild on every new state.
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

interface Subscribable<S> {
  readonly state: S;
  readonly emits: number;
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
 * The container's emit count is the snapshot, so a fresh but equal state still
 * renders, and so does one published after the build but before the
 * subscription (an answer that came back in between).
 */
export function useContainerState<S>(container: Subscribable<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(() => onChange()),
    [container],
  );
  useSyncExternalStore(subscribe, () => container.emits);
  return container.state;
}
