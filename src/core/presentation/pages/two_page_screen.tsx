// Pieces shared by the help and about screens: a two-page view that only
// jumps, reading remote content with one report per failure, and the reload
// of the stored connectivity flag when the screen's dependencies change.
import { useRef } from 'react';
import type { ReportError } from '../../errors/crash.ts';
import type { AppServices } from '../../services/app_services.ts';
import { ScreenState } from '../../state/screen_state.ts';
import { useWindowSizeKey } from '../../theme/window_size.ts';

/** A two-page view that only ever jumps: no swiping, no animation. */
export class PageController {
  page: number;
  private readonly listeners = new Set<(page: number) => void>();

  constructor(initialPage = 0) {
    this.page = initialPage;
  }

  jumpToPage(page: number): void {
    if (page === this.page) return;
    this.page = page;
    for (const l of [...this.listeners]) l(page);
  }

  onPageChanged(listener: (page: number) => void): void {
    this.listeners.add(listener);
  }
}

/**
 * Reads remote content and reports each distinct failure once per screen:
 * every build reads again, and a screen rebuilt many times must not flood
 * the crash reporter with the same problem.
 */
export class ContentReader {
  private readonly reported = new Set<string>();
  private readonly reportError: ReportError;

  constructor(reportError: ReportError) {
    this.reportError = reportError;
  }

  read<T>(what: string, get: () => T): { ok: true; value: T } | { ok: false } {
    try {
      return { ok: true, value: get() };
    } catch (error) {
      const key = `${what}: ${error instanceof Error ? error.message : String(error)}`;
      if (!this.reported.has(key)) {
        this.reported.add(key);
        this.reportError(error, {
          fatal: false,
          details: `remote content ${what} could not be shown`,
        });
      }
      return { ok: false };
    }
  }
}

/** State shared by the help and about screens: two pages, the remote content, the way out. */
export abstract class TwoPageScreenState extends ScreenState {
  readonly pageController = new PageController(0);
  currentPage = 0;
  readonly content: ContentReader;
  protected readonly services: AppServices;
  protected readonly pop: () => void;

  constructor(services: AppServices, pop: () => void) {
    super();
    this.services = services;
    this.content = new ContentReader(services.reportError);
    this.pop = pop;
  }

  override initState(): void {
    this.pageController.onPageChanged((page) => this.setState(() => (this.currentPage = page)));
  }
}

/** Calls `load` before the first build and again when locale, theme or window size change. */
export function useOnDependencies(load: () => void, deps: readonly unknown[]): void {
  const last = useRef<readonly unknown[] | null>(null);
  // The window size is a dependency too: a resize rebuilds the screen.
  const size = useWindowSizeKey();
  const all = [...deps, size];
  if (!last.current || all.some((d, i) => d !== last.current![i])) {
    last.current = all;
    load();
  }
}
