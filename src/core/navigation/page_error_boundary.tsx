// The one error boundary of a page. What went wrong decides the rest: a
// screen's code that did not arrive is bad luck with the network, reported
// as non-fatal and shown as the connection text; anything else is a fault of
// the page, reported as fatal and shown as such.
import { Component, useContext, type ContextType, type ErrorInfo, type ReactNode } from 'react';
import { LanguageEn } from '../localization/language/language_en.ts';
import { LanguagesContext } from '../localization/language/languages.ts';
import { ServicesContext } from '../services/services_context.ts';

export type PageFailure = 'lost_load' | 'fault';

export interface PageErrorBoundaryProps {
  children: ReactNode;
  /** True for an error that is a screen's code not arriving; by default none is. */
  isLostLoad?: (error: unknown) => boolean;
  /** What the page shows instead; the failure box by default. */
  fallback?: (failure: PageFailure) => ReactNode;
}

export class PageErrorBoundary extends Component<
  PageErrorBoundaryProps,
  { caught: { error: unknown } | null }
> {
  static contextType = ServicesContext;
  declare context: ContextType<typeof ServicesContext>;
  state: { caught: { error: unknown } | null } = { caught: null };

  static getDerivedStateFromError(error: unknown): { caught: { error: unknown } } {
    return { caught: { error } };
  }

  private failureOf(error: unknown): PageFailure {
    return this.props.isLostLoad?.(error) ? 'lost_load' : 'fault';
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.context?.reportError(error, {
      fatal: this.failureOf(error) === 'fault',
      details: info.componentStack ?? undefined,
    });
  }

  render(): ReactNode {
    const { caught } = this.state;
    if (!caught) return this.props.children;
    const failure = this.failureOf(caught.error);
    return this.props.fallback ? this.props.fallback(failure) : <PageFailedBox failure={failure} />;
  }
}

/**
 * The box a failed page shows, its text announced to a screen reader in the
 * user's language; above the root's text table (the root itself failed), in
 * English, as the start-up error is.
 */
export function PageFailedBox({ failure }: { failure: PageFailure }) {
  const texts = useContext(LanguagesContext) ?? new LanguageEn();
  return (
    <div className="app-error-box" role="alert" data-failure={failure}>
      <p>{failure === 'lost_load' ? texts.checkConnection : texts.pageFailed}</p>
    </div>
  );
}
