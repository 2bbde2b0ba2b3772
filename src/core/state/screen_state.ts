// House style for screens: the screen's state object is a plain class with
// the screen's fields and operations; `setState` changes fields and tells the
// component to render again. Its logic is testable without a DOM. Its
// `initState` only sets up what the first build reads; whatever reaches the
// world outside (reports, fetches, timers, the engine) begins in `start`,
// which runs from an effect, once.
import { useEffect, useRef } from 'react';
import { useContainerState } from './providers.tsx';
import { StateContainer } from './state_container.ts';

export abstract class ScreenState extends StateContainer<number> {
  /** False once released: late reports must not touch a gone screen. */
  mounted = true;
  private disposed = false;
  #started = false;

  constructor() {
    super(0);
  }

  /** Applies `change` (if any) and requests a rebuild. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.emit(this.state + 1);
  }

  /** Runs once when the screen is created, before its first build: set-up the build reads, nothing else. */
  initState(): void {}

  /** Runs once when the screen is first mounted: the screen's work with the world outside. */
  start(): void {}

  /** Starts the screen unless it has started (StrictMode mounts it twice). */
  startOnce(): void {
    if (this.#started) return;
    this.#started = true;
    this.start();
  }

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
 * Creates the state and runs initState once, starts it once mounted, disposes
 * on unmount, renders on setState. Under StrictMode a development build
 * unmounts and mounts every component again at once: the second mount starts
 * nothing, and only a removal that lasts past it disposes.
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
    state.startOnce();
    return () => {
      state.mounted = false;
      queueMicrotask(() => state.release());
    };
  }, [state]);
  return state;
}
