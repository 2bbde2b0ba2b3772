// The platform back action (Android's back key, Escape or the browser's Back
// on the web). It is raised as Ionic's `ionBackButton`, so open overlays and
// the side drawer (higher priorities) close first; then the top page's own
// handler runs, and a page without one (or one that passes) is popped.
import { createContext, useContext, useEffect, useRef } from 'react';

/** Priorities Ionic uses: overlays 100, menus 99; pages come below both. */
export const PAGE_BACK_PRIORITY = 0;

type Handler = () => void | 'pass';

interface Registration {
  priority: number;
  order: number;
  run: (processNext: () => void) => void | Promise<unknown>;
}

interface BackButtonDetail {
  register(
    priority: number,
    handler: (processNextHandler: () => void) => void | Promise<unknown>,
  ): void;
}

/** Raises the platform back action once: the highest registered handler runs. */
export function raiseBackAction(): void {
  const registered: Registration[] = [];
  const detail: BackButtonDetail = {
    register(priority, run) {
      registered.push({ priority, order: registered.length, run });
    },
  };
  document.dispatchEvent(new CustomEvent<BackButtonDetail>('ionBackButton', { detail }));
  // Highest priority first; among equals the one registered last.
  registered.sort((a, b) => b.priority - a.priority || b.order - a.order);
  const next = (i: number): void => {
    const r = registered[i];
    if (r) void r.run(() => next(i + 1));
  };
  next(0);
}

let installed = false;

/** Listens for the platform's back signals once per process. */
export function installBackActionSources(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // Devices (and tests) signal the back key as a document 'backbutton' event.
  document.addEventListener('backbutton', () => raiseBackAction());
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    // Ionic closes its own overlays on Escape; do not close them twice.
    if (
      document.querySelector(
        ':is(ion-modal, ion-alert, ion-action-sheet, ion-popover):not(.overlay-hidden)',
      )
    )
      return;
    raiseBackAction();
  });
  // The browser's Back: keep one guard entry on the history and turn leaving it into a back action.
  if (typeof history !== 'undefined' && typeof window !== 'undefined') {
    const arm = () => history.pushState({ orvexBackGuard: true }, '');
    if (!(history.state as { orvexBackGuard?: boolean } | null)?.orvexBackGuard) arm();
    window.addEventListener('popstate', () => {
      arm();
      raiseBackAction();
    });
  }
}

/** One navigator's page handlers, by page id; it asks for its top page's. */
export class BackHandlers {
  private readonly byPage = new Map<string, Handler[]>();

  /** The page's newest handler. */
  of(pageId: string): Handler | undefined {
    return this.byPage.get(pageId)?.at(-1);
  }

  /** Registers a handler of the page; returns its removal. */
  add(pageId: string, handler: Handler): () => void {
    const list = this.byPage.get(pageId) ?? [];
    list.push(handler);
    this.byPage.set(pageId, list);
    return () => {
      const i = list.indexOf(handler);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0 && this.byPage.get(pageId) === list) this.byPage.delete(pageId);
    };
  }
}

/** The handlers of the navigator a component is rendered in (provided by the navigator). */
export const BackHandlersContext = createContext<BackHandlers | null>(null);

/** The id of the page a component is rendered in (provided by the navigator). */
export const PageIdContext = createContext<string | null>(null);

/**
 * Registers the current page's handler for the back action while mounted.
 * Return 'pass' to let the default (pop the page) happen.
 */
export function useBackAction(handler: Handler): void {
  const pageId = useContext(PageIdContext);
  const handlers = useContext(BackHandlersContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (pageId === null || handlers === null) return;
    return handlers.add(pageId, () => latest.current());
  }, [pageId, handlers]);
}
