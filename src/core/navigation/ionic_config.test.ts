/*
 * Checks that of the three platform names tried, 'ios' alone gets the iOS push as its page
 * animation, while the mode stays 'md' for them all.
 */
import { iosTransitionAnimation } from '@ionic/core/components';
import { describe, expect, it } from 'vitest';
import { ionicConfigFor } from './ionic_config.ts';

describe('ionicConfigFor', () => {
  it('moves pages with the iOS push on iOS and keeps one Material look everywhere', () => {
    const ios = ionicConfigFor('ios', iosTransitionAnimation);
    expect(ios).toMatchObject({ mode: 'md', navAnimation: iosTransitionAnimation });
    for (const name of ['android', 'web']) {
      const other = ionicConfigFor(name, iosTransitionAnimation);
      expect(other.mode).toBe('md');
      expect(other.navAnimation).toBeUndefined();
    }
  });

  it('has no iOS push where the build carries none (the web build)', () => {
    // A null animation must leave navAnimation undefined even under the name 'ios'.
    expect(ionicConfigFor('ios', null).navAnimation).toBeUndefined();
  });
});
