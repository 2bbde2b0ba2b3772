/*
 * Checks that the adapter starts a JS SDK app only when the platform is "web". The platform name
 * and the starter are both injected, so no real SDK app is created and the options handed over are
 * simply collected.
 */
import { describe, expect, it } from 'vitest';
import type { FirebaseOptions } from './firebase.ts';
import { CapacitorFirebase } from './capacitor.ts';

const OPTIONS = { apiKey: 'k', appId: 'a', projectId: 'p', storageBucket: 'b' } as FirebaseOptions;

describe('CapacitorFirebase', () => {
  it.each([
    ['android', []],
    ['ios', []],
    ['web', [OPTIONS]],
  ] as const)('on %s starts the JS SDK app only where the web sides run', async (name, started) => {
    const seen: FirebaseOptions[] = [];
    await new CapacitorFirebase(
      () => name,
      async (o) => seen.push(o),
    ).initializeApp(OPTIONS);
    expect(seen).toEqual(started);
  });
});
