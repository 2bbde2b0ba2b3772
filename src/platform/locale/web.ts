import type { DeviceLocale } from './locale.ts';

/** The browser's (or the device web view's) language list, most preferred first. */
export class NavigatorLocale implements DeviceLocale {
  preferredLocales(): string[] {
    const list = navigator.languages?.length ? navigator.languages : [navigator.language];
    return list.filter((tag): tag is string => typeof tag === 'string' && tag !== '');
  }
}
