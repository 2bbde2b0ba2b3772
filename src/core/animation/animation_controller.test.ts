/*
 * Runs AnimationController on a hand-driven clock, so each frame and its timing is set by the test
 * and no real time passes. A run is started, the first frame marks its start, and later frames
 * move the value, which listeners record. The cases cover how long a run takes, when its promise
 * resolves, restarts from inside a listener, and what stop and dispose leave behind.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus } from './animation_controller.ts';
import { ManualFrameClock } from './manual_frame_clock.ts';

function setup(duration = 1000) {
  const clock = new ManualFrameClock();
  const c = new AnimationController({ clock, duration });
  const values: number[] = [];
  const statuses: AnimationStatus[] = [];
  c.addListener((v) => values.push(v));
  c.addStatusListener((s) => statuses.push(s));
  return { clock, c, values, statuses };
}

/**
 * Tells whether a promise has resolved without waiting for it, which matters for runs that never
 * do. The two awaits give its callback time to run.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('AnimationController', () => {
  // The run time is the distance times the 1000 ms duration: 0.2 to 1 takes 800 ms, 0.7 to 0 takes
  // 700, and 0.1 to 0.7 takes 600.
  it.each<[string, (c: AnimationController) => Promise<void>, number, number, AnimationStatus]>([
    ['forward from 0.2', (c) => c.forward({ from: 0.2 }), 800, 1, 'completed'],
    ['reverse from 0.7', (c) => c.reverse({ from: 0.7 }), 700, 0, 'dismissed'],
    ['animateTo 0.7 from 0.1', (c) => ((c.value = 0.1), c.animateTo(0.7)), 600, 0.7, 'completed'],
  ])(
    '%s takes its share of the duration and ends on its target',
    async (_name, start, runMs, end, status) => {
      const { clock, c, statuses } = setup();
      const finished = start(c);
      clock.frame(); // the first frame starts the clock of the run
      // Stops 16 ms short of the end, so the next frame is the one that must finish the run.
      clock.advance(runMs - 16);
      expect(c.isAnimating).toBe(true);
      expect(await settled(finished)).toBe(false);
      clock.frame(16);
      // An exact match: the last frame has to land on the target itself, with no rounding error
      // left over. An animateTo that ends at 0.7 still counts as completed.
      expect(c.value).toBe(end);
      expect(c.status).toBe(status);
      expect(statuses.at(-1)).toBe(status);
      expect(c.isAnimating).toBe(false);
      expect(clock.pendingFrames).toBe(0);
      expect(await settled(finished)).toBe(true);
    },
  );

  it('moves linearly between frames and tells listeners each value', () => {
    const { clock, c, values } = setup(1000);
    void c.forward({ from: 0 });
    clock.frame(); // start
    clock.frame(250);
    clock.frame(250);
    // The first 0 comes from setting the start value, the second from the start frame, when no
    // time has passed yet.
    expect(values).toEqual([0, 0, 0.25, 0.5]);
  });

  it('stop keeps the value, the status and ends the frames; the run never resolves', async () => {
    const { clock, c } = setup(1000);
    const run = c.forward({ from: 0.1 });
    clock.frame();
    clock.frame(300);
    c.stop();
    const v = c.value;
    clock.advance(2000);
    expect(c.value).toBe(v);
    // A stopped run keeps 'forward' instead of turning 'completed', and code awaiting its promise
    // does not continue.
    expect(c.status).toBe('forward');
    expect(clock.pendingFrames).toBe(0);
    expect(await settled(run)).toBe(false);
  });

  it('a listener that restarts from 0.1 above 0.5 makes an endless loop over 10–50 %', () => {
    const { clock, c } = setup(2000);
    const seen: number[] = [];
    void c.forward({ from: 0.1 });
    c.addListener((v) => {
      seen.push(v);
      if (v > 0.5) void c.forward({ from: 0.1 });
    });
    clock.advance(20_000);
    expect(c.isAnimating).toBe(true);
    // One 16 ms frame moves the value by 0.008, so it can pass 0.5 by at most that much before the
    // listener restarts it.
    const frameStep = 16 / 2000;
    expect(Math.min(...seen)).toBeCloseTo(0.1, 10);
    expect(Math.max(...seen)).toBeLessThanOrEqual(0.5 + frameStep + 1e-9);
    // it wrapped many times: 20 s over 0.8 s loops
    expect(seen.filter((v) => v === 0.1).length).toBeGreaterThan(20);
  });

  it('a reverse run from 0.7 with a below-0.1 listener comes back up to 0.7 and rests there', () => {
    const { clock, c } = setup(1000);
    // The value needs a little over 600 ms to drop below 0.1 and about as long to climb back, so
    // 3000 ms leaves ample time to come to rest.
    void c.reverse({ from: 0.7 });
    c.addListener((v) => {
      if (v < 0.1) void c.animateTo(0.7);
    });
    clock.advance(3000);
    expect(c.value).toBe(0.7);
    expect(c.isAnimating).toBe(false);
    expect(c.status).toBe('completed');
  });

  it('a status listener that stops on completion leaves the last frame in place', () => {
    const { clock, c } = setup(500);
    void c.forward({ from: 0.6 }).then(() => c.stop());
    // From 0.6 the run needs 0.4 × 500 = 200 ms, so this goes well past its end.
    clock.advance(1000);
    expect(c.value).toBe(1);
    expect(c.status).toBe('completed');
  });

  it('refuses to run before a duration is set', () => {
    const c = new AnimationController({ clock: new ManualFrameClock() });
    // The error must be thrown by the call itself; a rejected promise would not satisfy toThrow.
    expect(() => c.forward()).toThrow(/duration/);
  });

  it('removed listeners are not called; dispose ends frames and ignores later use', () => {
    const { clock, c, values } = setup(1000);
    const other: number[] = [];
    const l = (v: number) => other.push(v);
    c.addListener(l);
    c.removeListener(l);
    void c.forward({ from: 0 });
    clock.frame();
    c.dispose();
    clock.advance(2000);
    // After dispose this must neither throw, report 0.5 nor ask for a frame.
    void c.forward({ from: 0.5 });
    expect(other).toEqual([]);
    expect(values).toEqual([0, 0]);
    expect(clock.pendingFrames).toBe(0);
    expect(c.listenerCount).toBe(0);
  });
});
