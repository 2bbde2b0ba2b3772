/*
 * Serves a replaceable locale list, copied on the way in and out so callers' edits don't reach it.
 */
import type { DeviceLocale } from './locale.ts';

export class FakeLocale implements DeviceLocale {
  locales: string[];

  constructor(locales: string[] = ['en-US']) {
    this.locales = [...locales];
  }

  preferredLocales(): string[] {
    return [...this.locales];
  }
}
