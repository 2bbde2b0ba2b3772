// Keeps keyboard focus on the home screen's status view when the view is
// swapped under it: a tap on connect, cancel or disconnect removes the
// control that had focus, and focus would fall back to the page's start.
import { useEffect, useRef, type RefObject } from 'react';

function lost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Focuses the first enabled button inside `box`. */
export function focusFirstControl(box: HTMLElement | null): void {
  box?.querySelector<HTMLElement>('button:not([disabled])')?.focus({ preventScroll: true });
}

export function useStatusViewFocus(view: string, box: RefObject<HTMLElement | null>): void {
  // True while focus is in the view or in an overlay opened from it (the disconnect sheet).
  const held = useRef(false);

  useEffect(() => {
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as Element | null;
      if (!target) return;
      if (box.current?.contains(target)) held.current = true;
      else if (!target.closest('ion-modal')) held.current = false;
    };
    // The sheet gives focus back only after it has gone, to a control that may have gone too.
    const onOverlayGone = () =>
      requestAnimationFrame(() => {
        if (held.current && lost()) focusFirstControl(box.current);
      });
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('ionModalDidDismiss', onOverlayGone);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('ionModalDidDismiss', onOverlayGone);
    };
  }, [box]);

  useEffect(() => {
    if (held.current && lost()) focusFirstControl(box.current);
  }, [view, box]);
}
