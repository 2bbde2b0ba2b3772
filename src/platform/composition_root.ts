// Picks the adapter set the app runs on. The test of the target is a literal
// the bundler knows at build time, so the branch not taken and its adapters
// are never bundled.
import type { Platform } from './platform.ts';

export async function createPlatform(): Promise<Platform> {
  if (import.meta.env.VITE_PLATFORM_TARGET === 'device') {
    const { createDevicePlatform } = await import('./composition_root.device.ts');
    return createDevicePlatform();
  }
  const { createLocalPlatform } = await import('./composition_root.local.ts');
  return createLocalPlatform();
}
