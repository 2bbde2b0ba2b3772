// A screen whose code loads when it is first opened. The loader shares a load
// in flight or done and forgets a failed one (React's own lazy keeps it for
// good), so the next opening fetches again. Until then the screen shows its
// title bar over the failure box, so there is always a way back, also where
// the system has no back gesture.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { useLanguages, type Languages } from '../../localization/language/languages.ts';
import { forgetFailures } from '../../navigation/module_loader.ts';
import {
  PageErrorBoundary,
  PageFailedBox,
  type PageFailure,
} from '../../navigation/page_error_boundary.tsx';
import { TitleBar } from './app_page.tsx';

/** A screen's code: loaded at its first opening, kept once loaded, loaded again after a failure. */
export interface LazyScreen {
  load(): Promise<ComponentType>;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  return { load: forgetFailures(load) };
}

interface LazyPageProps {
  page: LazyScreen;
  /** The screen's title, for the title bar over the failure box. */
  title: (texts: Languages) => string;
}

/**
 * One opening of a lazily loaded screen: while it loads nothing; when its
 * load failed, or the loaded screen broke, a title bar and the failure box.
 */
export class LazyPage extends Component<LazyPageProps> {
  /** The failures of this opening's load, as opposed to faults of the loaded screen. */
  private readonly lostLoads = new WeakSet<Error>();
  // Made once per opening: a later opening asks the loader again.
  private readonly Screen = lazy(() =>
    this.props.page.load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        const lost = error instanceof Error ? error : new Error(String(error));
        this.lostLoads.add(lost);
        throw lost;
      },
    ),
  );

  private readonly isLostLoad = (error: unknown) =>
    error instanceof Error && this.lostLoads.has(error);

  private readonly failed = (failure: PageFailure) => (
    <PageLoadFailed title={this.props.title} failure={failure} />
  );

  render(): ReactNode {
    const { Screen } = this;
    return (
      <PageErrorBoundary isLostLoad={this.isLostLoad} fallback={this.failed}>
        <Suspense>
          <Screen />
        </Suspense>
      </PageErrorBoundary>
    );
  }
}

function PageLoadFailed({
  title,
  failure,
}: {
  title: (texts: Languages) => string;
  failure: PageFailure;
}) {
  const texts = useLanguages();
  return (
    <div
      data-testid="page-load-failed"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar title={title(texts)} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <PageFailedBox failure={failure} />
      </div>
    </div>
  );
}
