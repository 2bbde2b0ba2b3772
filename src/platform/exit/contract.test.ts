/*
 * Runs the shared exit contract against the fake and the Capacitor adapter, then checks which of
 * two endings the adapter takes. A plugin double either sets a flag when exitApp runs or refuses
 * the call, and the FakeExit passed as fallback records the code when the plugin route fails. The
 * harnesses read these two records to tell whether and how the app ended.
 */
import { describe, expect, it } from 'vitest';
import { PluginDouble } from '../contract/plugin_double.ts';
import { CapacitorExit } from './capacitor.ts';
import { describeExitContract } from './exit.contract.ts';
import { FakeExit } from './fake.ts';

describeExitContract('fake', () => {
  const exit = new FakeExit();
  // The ?? keeps exit code 0 as an ending; with || it would turn into null and read as still
  // running.
  return { exit, endedWith: () => exit.codes[0] ?? null };
});

/** @capacitor/app as a platform has it: Android exits, iOS and the browser refuse. */
export function appPlugin(platform: 'android' | 'ios' | 'web') {
  const state = { exited: false };
  const double = new PluginDouble('App', {
    exitApp: async () => {
      state.exited = true;
    },
  });
  if (platform !== 'android') double.unimplemented('exitApp', platform);
  return { state, double };
}

describeExitContract('capacitor on android', () => {
  const { state, double } = appPlugin('android');
  const fallback = new FakeExit();
  const exit = new CapacitorExit(double.plugin, fallback);
  // exitApp carries no exit code, so an ending through the plugin counts as 0, the code the
  // contract asks for.
  return { exit, endedWith: () => (state.exited ? 0 : (fallback.codes[0] ?? null)) };
});

describeExitContract('capacitor on iOS', () => {
  const { double } = appPlugin('ios');
  const fallback = new FakeExit();
  const exit = new CapacitorExit(double.plugin, fallback);
  return { exit, endedWith: () => fallback.codes[0] ?? null };
});

describe('CapacitorExit', () => {
  it.each([
    ['android', 'the plugin ends the app', false],
    ['ios', 'the closed state is shown, as iOS apps may not exit', true],
    ['web', 'the closed state is shown', true],
  ] as const)('on %s %s', async (platform, _outcome, closedState) => {
    const { state, double } = appPlugin(platform);
    const fallback = new FakeExit();
    new CapacitorExit(double.plugin, fallback).exit(0);
    await expect.poll(() => double.callsOf('exitApp').length).toBe(1);
    // exit() returns nothing to await, so the outcome is polled. Waiting for either ending matters
    // on Android, where the empty list expected below would also be seen before the plugin had
    // answered.
    await expect.poll(() => state.exited || fallback.exited).toBe(true);
    expect(fallback.codes).toEqual(closedState ? [0] : []);
  });

  it('shows the closed state when the plugin fails, even synchronously', async () => {
    const fallback = new FakeExit();
    new CapacitorExit(
      {
        // Throws during the call itself, before any promise exists, so a handler attached only to
        // the returned promise would miss it.
        exitApp: () => {
          throw new Error('bridge gone');
        },
      },
      fallback,
    ).exit(0);
    await expect.poll(() => fallback.codes).toEqual([0]);
  });
});
