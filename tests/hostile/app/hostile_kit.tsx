// Shared pieces of the app-side hostile cases: the screens under test with
// fakes underneath, the guarded context that turns stray failures into crash
// reports, and builders for oversized values.
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { cleanupSide, currentSide } from '../../../src/test_support/side_test_kit.tsx';
import { NetworkBlocProvider } from '../../../src/blocnetwork/network_bloc.ts';
import { installGuardedContext } from '../../../src/main.tsx';
import { VpnPage } from '../../../src/core/presentation/pages/home_page.tsx';
import { useServices } from '../../../src/core/services/services_context.ts';
import type { CrashReport } from '../../../src/platform/crash_reporter/crash_reporter.ts';
import type { Files } from '../../../src/platform/files/files.ts';
import { SimulatedVpnService } from '../../../shared/tunnel/simulated_service.ts';
import type { FakeStorage } from '../../../src/platform/storage/fake.ts';
import { waitFor } from '../../../src/test_support/act_wait.ts';

/** A few megabytes: enough to hurt a careless reader, small enough for one test. */
export const LARGE_BYTES = 3 * 1024 * 1024;

/** `unit` repeated until the text is at least `bytes` long. */
export function sized(unit: string, bytes = LARGE_BYTES): string {
  return unit.repeat(Math.ceil(bytes / unit.length));
}

/** A long HTML document of ordinary paragraphs (one huge paragraph has its own case). */
export function largeHtml(bytes = LARGE_BYTES): string {
  const paragraph = `<p>${'All rights reserved. '.repeat(25)}</p>`;
  return paragraph.repeat(Math.ceil(bytes / paragraph.length));
}

let removeGuard: (() => void) | null = null;

/**
 * Stray errors and rejections go to the crash reporter as the app's entry
 * sends them: to the services of the screen rendered at the time.
 */
export function guard(): void {
  removeGuard?.();
  removeGuard = installGuardedContext(
    (error, options) => currentSide()?.fakes.services.reportError(error, options),
    window,
    { quiet: true },
  );
}

export function unguard(): void {
  removeGuard?.();
  removeGuard = null;
}

/** Per test: the guarded context, a quiet diagnostic log, and a clean page afterwards. */
export function installHostileScreenHooks(): void {
  beforeEach(() => {
    guard();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanupSide();
    unguard();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** The reports in a form that reads well in a failure message. */
export function crashSummary(reports: readonly CrashReport[]): string[] {
  return reports.map((r) => `${r.fatal ? 'fatal' : 'non-fatal'}: ${r.message.slice(0, 120)}`);
}

/** An engine that walks through the stages to connected on its own, quickly. */
export function walkingEngine(): SimulatedVpnService {
  return new SimulatedVpnService({ stepMs: 10 });
}

/** The home screen as the splash screen opens it, over a bucket seeded with `objects`. */
export function SeededHome({
  objects,
  prepare,
}: {
  objects: Record<string, string>;
  /** Runs before the home screen starts: failure injection. */
  prepare?: (storage: FakeStorage, files: Files) => void;
}): ReactNode {
  const services = useServices();
  useState(() => {
    const storage = services.platform.storage() as FakeStorage;
    for (const [path, text] of Object.entries(objects)) storage.setObject(path, text);
    prepare?.(storage, services.platform.files);
    return true;
  });
  return (
    <NetworkBlocProvider bloc={services.NetworkBloc}>
      <VpnPage />
    </NetworkBlocProvider>
  );
}

/**
 * Until the home screen's connect action has ended without a tunnel: it says
 * so in its log, or its error reached the crash reporter. What it did not
 * do is then checked on a settled screen.
 */
export async function connectGivenUp(): Promise<void> {
  const logged = () =>
    vi
      .mocked(console.warn)
      .mock.calls.some(([m]) => typeof m === 'string' && /^connect( failed)?:/.test(m));
  await eventually(() => {
    if (!logged() && (currentSide()?.fakes.crashReporter.reports.length ?? 0) === 0)
      throw new Error('the connect action has not ended');
  });
}

/** Waits for a condition that Ionic's or the simulated engine's own timers bring about. */
export async function eventually(check: () => void, timeout = 4000): Promise<void> {
  await waitFor(check, { timeout, interval: 20 });
}
