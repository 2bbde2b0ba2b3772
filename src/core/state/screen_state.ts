// House style for screens: the screen's state object is a plain class with
// the screen's fields and operations; `setState` changes fields and tells the
// component to render again. Its logic is testable without a DOM.
import { useEffect, useRef, useSyncExternalStore } from 'react';

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** False once released: late reports must not touch a gone screen. */
  mounted = true;

  /** Applies `change` (if any) and requests a rebuild. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /** Runs once when the screen is created. */
  initState(): void {}

  /** Runs once when the screen is removed. */
  dispose(): void {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get buildVersion(): number {
    return this.version;
  }
}

/** Creates the state and runs initState once, disposes on unmount, renders on setState. The app runs without StrictMode, so effects run once. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const ref = useRef<T | null>(null);
  if (!ref.current) {
    // Like a screen's start: before the first build, exactly once.
    ref.current = create();
    ref.current.initState();
  }
  const state = ref.current;
  useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.buildVersion,
  );
  useEffect(() => {
    return () => {
      state.dispose();
      state.mounted = false;
    };
  }, [state]);
  return state;
}
