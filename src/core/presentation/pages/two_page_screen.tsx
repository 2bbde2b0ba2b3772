// Pieces shared by the help and about screens: a two-page view that only
// jumps, reading remote content with one report per failure, and the reload
// of the stored connectivity flag when the screen's dependencies change;
// what changes a service or reports runs in effects, never in a build.
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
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

/** A remote value that could not be read, and the key it is reported under. */
export interface ContentFailure {
  readonly what: string;
  readonly key: string;
  readonly error: unknown;
}

export type ContentRead<T> = { ok: true; value: T } | { ok: false; failure: ContentFailure };

/**
 * Reads remote content, and reports each distinct failure once per screen:
 * every build reads again, and a screen rebuilt many times must not flood
 * the crash reporter with the same problem.
 */
export class ContentReader {
  private readonly reported = new Set<string>();
  private readonly reportError: ReportError;

  constructor(reportError: ReportError) {
    this.reportError = reportError;
  }

  /** Pure: a failure is handed back, to be reported once the build is committed. */
  read<T>(what: string, get: () => T): ContentRead<T> {
    try {
      return { ok: true, value: get() };
    } catch (error) {
      const key = `${what}: ${error instanceof Error ? error.message : String(error)}`;
      return { ok: false, failure: { what, key, error } };
    }
  }

  report(failure: ContentFailure): void {
    if (this.reported.has(failure.key)) return;
    this.reported.add(failure.key);
    this.reportError(failure.error, {
      fatal: false,
      details: `remote content ${failure.what} could not be shown`,
    });
  }
}

/**
 * A build's reader of remote content: it decodes at every build, and reports
 * the failures this build met only once the build is committed, never while
 * React renders (which it may do twice, or throw away).
 */
export function useContentReads(
  reader: ContentReader,
): <T>(what: string, get: () => T) => ContentRead<T> {
  const failures: ContentFailure[] = [];
  useEffect(() => {
    for (const failure of failures) reader.report(failure);
  });
  return (what, get) => {
    const read = reader.read(what, get);
    if (!read.ok) failures.push(read.failure);
    return read;
  };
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

/**
 * Runs `load` (the connectivity read) before the first frame and again when
 * the locale, the theme or the window size change, then builds again; never
 * during a build. False until the first load has run: the build that comes
 * before it is never painted.
 */
export function useOnDependencies(load: () => void, locale: unknown, theme: unknown): boolean {
  const latest = useRef(load);
  latest.current = load;
  // The window size is a dependency too: a resize rebuilds the screen.
  const size = useWindowSizeKey();
  const [loads, countLoad] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    latest.current();
    countLoad();
  }, [locale, theme, size]);
  return loads > 0;
}
