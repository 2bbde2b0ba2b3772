/*
 * Builds both store links from the build configuration, anew at each call.
 */
import { buildConfig } from '../../../config/build_config.ts';

export const androidStoreLink = (): string =>
  `https://play.google.com/store/apps/details?id=${buildConfig.androidAppId}`;
export const iosStoreLink = (): string =>
  `https://apps.apple.com/tr/app/id${buildConfig.iosAppStoreId}`;
