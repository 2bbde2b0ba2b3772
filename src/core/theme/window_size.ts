// The window's size as a render dependency: the design sizes
// (`screenWidthRatio`, `screenHeightRatio`) follow the window, so whatever
// uses them must render again after a resize.
import { useSyncExternalStore } from 'react';

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function sizeKey(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

/** "WIDTHxHEIGHT", changing on each resize. */
export function useWindowSizeKey(): string {
  return useSyncExternalStore(subscribeResize, sizeKey);
}
