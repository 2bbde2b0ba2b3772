// The page may be zoomed: a person with low vision enlarges the text in a
// browser. The phone shells show the app as a native screen, without pinch
// zoom, as they always have; there the device build locks it at start.

/** The viewport text with zoom locked, the rest kept. */
export function zoomLocked(content: string): string {
  const parts = content
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !/^(user-scalable|maximum-scale)\s*=/i.test(p));
  return [...parts, 'user-scalable=no'].join(', ');
}

/** Locks zoom in the phone shells' web view. */
export function lockZoom(doc: Pick<Document, 'querySelector'>): void {
  const meta = doc.querySelector('meta[name="viewport"]');
  meta?.setAttribute('content', zoomLocked(meta.getAttribute('content') ?? ''));
}
