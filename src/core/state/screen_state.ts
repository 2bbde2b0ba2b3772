// House style for screens: the screen's state object is a plain class with
// the screen's fields and operations; `setState` changes fields and tells the
// component to render again. Its logic is testable without a DOM.
import { useEffect, useRef } from 'react';
import { useContainerState } from './providers.tsx';
import { StateContainer } from './state_container.ts';

export abstract class ScreenState extends StateContainer<number> {
  /** False once released: late reports must not touch a gone screen. */
  mounted = true;
  private disposed = false;

  constructor() {
    super(0);
  }

  /** Applies `change` (if any) and requests a rebuild. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.emit(this.state + 1);
  }

  /** Runs once when the screen is created. */
  initState(): void {}

  /** Runs once when the screen is removed. */
  dispose(): void {}

  get buildVersion(): number {
    return this.state;
  }

  /** Disposes once, unless the screen came back (StrictMode mounts it again at once). */
  release(): void {
    if (this.mounted || this.disposed) return;
    this.disposed = true;
    this.dispose();
  }
}

/**
 * Creates the state and runs initState once, disposes on unmount, renders on
 * setState. Under StrictMode a development build unmounts and mounts every
 * component again at once; only a removal that lasts past that disposes.
 */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const ref = useRef<T | null>(null);
  if (!ref.current) {
    // Like a screen's start: before the first build, exactly once.
    ref.current = create();
    ref.current.initState();
  }
  const state = ref.current;
  useContainerState(state);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
      queueMicrotask(() => state.release());
    };
  }, [state]);
  return state;
}
