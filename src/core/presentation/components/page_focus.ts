// Focus on a pushed page: its title takes focus when it opens, so keyboard and
// screen-reader users start on the new page, and the control that opened it
// has focus again once the page is gone.
import { useEffect, useRef, type RefObject } from 'react';

function shown(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.checkVisibility();
}

export function usePageFocus<T extends HTMLElement>(): RefObject<T | null> {
  const target = useRef<T | null>(null);
  useEffect(() => {
    const own = target.current;
    const page = own?.closest('.ion-page');
    let opener = document.activeElement;
    const take = () => own?.focus({ preventScroll: true });
    // Opened from the side drawer: its focus trap holds until it has closed. The
    // drawer blurs its row as it starts closing, so the drawer is found by its
    // state, not through the focused element; once closed, it has handed focus
    // back to the control that opened it, which is where focus returns later.
    const drawer = document.querySelector('ion-menu.show-menu');
    // After every listener of the close, the drawer's own included.
    const takeAfterDrawer = () =>
      queueMicrotask(() => {
        opener = document.activeElement;
        take();
      });
    if (own && !(opener && page?.contains(opener))) {
      if (drawer) {
        drawer.addEventListener('ionDidClose', takeAfterDrawer, { once: true });
      } else {
        take();
      }
    }
    return () => {
      drawer?.removeEventListener('ionDidClose', takeAfterDrawer);
      const active = document.activeElement;
      if ((active === null || active === document.body) && shown(opener)) {
        opener.focus({ preventScroll: true });
      }
    };
  }, []);
  return target;
}
