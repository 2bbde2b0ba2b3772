/*
 * Renders small components into the document and checks the life of the state object behind
 * `useScreenState`, plainly and under StrictMode. `Counter` tallies its own lifecycle calls,
 * `View` hands the instance out through a module variable, and the test reads the tallies after
 * `act`, when renders and effects have settled. A second component changes its state from a layout
 * effect, ahead of the subscription.
 */
import { StrictMode, act, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ScreenState, useScreenState } from './screen_state.ts';

class Counter extends ScreenState {
  /**
   * Counted on the class, so an extra instance that nobody holds would still show. Both variants
   * share it, hence the reset to 0 in the test.
   */
  static made = 0;
  inits = 0;
  starts = 0;
  /** Whether the screen had been built when it started. */
  startedAfterBuild = false;
  disposals = 0;
  count = 0;

  constructor() {
    super();
    Counter.made += 1;
  }

  override initState(): void {
    this.inits += 1;
  }

  override start(): void {
    this.starts += 1;
    // Finds the paragraph only if the build has already reached the document.
    this.startedAfterBuild = document.querySelector('[data-testid="count"]') !== null;
  }

  override dispose(): void {
    this.disposals += 1;
  }

  increment(): void {
    this.setState(() => (this.count += 1));
  }
}

let shown: Counter | undefined;

function View() {
  const state = useScreenState(() => new Counter());
  shown = state;
  return <p data-testid="count">{state.count}</p>;
}

describe.each([
  ['plain', false],
  ['StrictMode', true],
])('useScreenState (%s)', (_name, strict) => {
  it('creates the state once, starts it once after its first build, rebuilds on setState, disposes once on removal', async () => {
    Counter.made = 0;
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(
        strict ? (
          <StrictMode>
            <View />
          </StrictMode>
        ) : (
          <View />
        ),
      ),
    );
    const state = shown!;
    expect(Counter.made).toBe(1);
    expect(state.inits).toBe(1);
    expect(state.starts).toBe(1);
    expect(state.startedAfterBuild).toBe(true);
    expect(state.disposals).toBe(0);
    expect(state.mounted).toBe(true);

    await act(async () => state.increment());
    expect(host.textContent).toBe('1');

    // The effect's clean-up queues `release` as a microtask; awaiting `act` lets it run before the
    // disposals are read.
    await act(async () => root.unmount());
    expect(state.disposals).toBe(1);
    expect(state.mounted).toBe(false);
    // With `mounted` false, `setState` returns before running the change, so the count stays at 1.
    state.increment();
    expect(state.count).toBe(1);
    host.remove();
  });

  it('renders a change made after the first build but before the screen listens', async () => {
    // A layout effect runs before the screen subscribes, like an answer that
    // comes back between the first build and the subscription.
    function EarlyChange() {
      const state = useScreenState(() => new Counter());
      useLayoutEffect(() => {
        // StrictMode runs the layout effect twice; the guard keeps the second run from counting to
        // 2.
        if (state.count === 0) state.increment();
      }, [state]);
      return <p>{state.count}</p>;
    }
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(
        strict ? (
          <StrictMode>
            <EarlyChange />
          </StrictMode>
        ) : (
          <EarlyChange />
        ),
      ),
    );
    expect(host.textContent).toBe('1');
    await act(async () => root.unmount());
    host.remove();
  });
});
