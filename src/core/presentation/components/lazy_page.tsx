// A screen whose code loads when it is first opened. A failed load is not
// kept (React's own lazy keeps it for good): the next opening fetches again.
// Until then the screen shows its title bar over the error box, so there is
// always a way back, also where the system has no back gesture.
import {
  Component,
  lazy,
  Suspense,
  type ComponentType,
  type ContextType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { useLanguages, type Languages } from '../../localization/language/languages.ts';
import { ServicesContext } from '../../services/services_context.ts';
import { TitleBar } from './app_page.tsx';

/** A screen's code, loaded at its first render and kept once loaded. */
export interface LazyScreen {
  Component: ComponentType;
  /**
   * After a failed load, the next render loads again (React's lazy would keep
   * the failure). True when the load had failed, false for any other error.
   */
  forgetFailure(): boolean;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let failed = false;
  const make = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failed = true;
          throw error;
        },
      ),
    );
  let current = make();
  return {
    Component: function LazyComponent() {
      const Loaded = current;
      return <Loaded />;
    },
    // Called once the failure is shown, never while React renders again to recover.
    forgetFailure() {
      if (!failed) return false;
      failed = false;
      current = make();
      return true;
    },
  };
}

interface LazyPageProps {
  page: LazyScreen;
  /** The screen's title, for the title bar over the error box. */
  title: (texts: Languages) => string;
}

/** A lazily loaded screen: while it loads nothing, when its load failed a title bar and the error box. */
export class LazyPage extends Component<LazyPageProps, { failed: boolean }> {
  static contextType = ServicesContext;
  declare context: ContextType<typeof ServicesContext>;
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // A lost load is bad luck with the network; anything else is a fault of the screen.
    const lostLoad = this.props.page.forgetFailure();
    this.context?.reportError(error, {
      fatal: !lostLoad,
      details: info.componentStack ?? undefined,
    });
  }

  render(): ReactNode {
    const { page, title } = this.props;
    if (this.state.failed) return <PageLoadFailed title={title} />;
    return (
      <Suspense>
        <page.Component />
      </Suspense>
    );
  }
}

function PageLoadFailed({ title }: { title: (texts: Languages) => string }) {
  const texts = useLanguages();
  return (
    <div
      data-testid="page-load-failed"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar title={title(texts)} />
      <div className="app-error-box" role="alert" style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
