// The stack of full-screen pages, on Ionic's ion-nav. The root page is the
// route named "/"; pushed pages are unnamed. Observers hear of every push and
// pop; the platform back action goes to the top page first (see back_action).
import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useServices } from '../services/services_context.ts';
import { useReducedMotion } from '../../platform/reduced_motion.ts';
import {
  BackHandlers,
  BackHandlersContext,
  installBackActionSources,
  PAGE_BACK_PRIORITY,
  PageIdContext,
} from './back_action.ts';
import { PageErrorBoundary } from './page_error_boundary.tsx';
import type { NavigatorObserver, RouteInfo } from './route.ts';

export interface PushOptions {
  name?: string;
  animated?: boolean;
}

export interface NavigatorApi {
  push(render: () => ReactNode, opts?: PushOptions): void;
  pop(): void;
  /** Number of pages on the stack (1 = only the root). */
  readonly depth: number;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator used outside AppNavigator');
  return nav;
}

interface Entry {
  id: string;
  route: RouteInfo;
}

let pageCounter = 0;

export interface AppNavigatorProps {
  /** The first page (route "/"). */
  root: () => ReactNode;
  observers?: readonly NavigatorObserver[];
  /** Page transitions; tests switch them off. */
  animated?: boolean;
}

export function AppNavigator({ root, observers = [], animated: wanted = true }: AppNavigatorProps) {
  const services = useServices();
  // Reduced motion asked for: pages change without a transition.
  const reducedMotion = useReducedMotion();
  const animated = wanted && !reducedMotion;
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const stack = useRef<Entry[]>([]);
  const observersRef = useRef(observers);
  observersRef.current = observers;
  const reportRef = useRef(services.reportError);
  reportRef.current = services.reportError;
  const animatedRef = useRef(animated);
  animatedRef.current = animated;
  // This navigator's own: another navigator (or test) never sees its pages' handlers.
  const backHandlers = useMemo(() => new BackHandlers(), []);

  const notify = (kind: 'push' | 'pop', route: RouteInfo, previous: RouteInfo | undefined) => {
    for (const o of observersRef.current) {
      try {
        if (kind === 'push') o.didPush(route, previous);
        else o.didPop(route, previous);
      } catch (e) {
        reportRef.current(e, { fatal: false });
      }
    }
  };

  const api = useMemo<NavigatorApi>(() => {
    const frame = (id: string, render: () => ReactNode) => () => (
      <PageIdContext.Provider value={id}>
        <PageErrorBoundary>{render()}</PageErrorBoundary>
      </PageIdContext.Provider>
    );
    return {
      push(render, opts) {
        const nav = navRef.current;
        if (!nav) return;
        const entry: Entry = {
          id: `page-${++pageCounter}`,
          route: opts?.name !== undefined ? { name: opts.name, kind: 'page' } : { kind: 'page' },
        };
        const previous = stack.current[stack.current.length - 1];
        stack.current.push(entry);
        void nav.push(frame(entry.id, render), undefined, {
          animated: opts?.animated ?? animatedRef.current,
        });
        notify('push', entry.route, previous?.route);
      },
      pop() {
        const nav = navRef.current;
        if (!nav || stack.current.length <= 1) return;
        const gone = stack.current.pop() as Entry;
        void nav.pop({ animated: animatedRef.current });
        notify('pop', gone.route, stack.current[stack.current.length - 1]?.route);
      },
      get depth() {
        return stack.current.length;
      },
    };
    // The api object is made once; it reads the latest props through refs.
  }, []);

  // The root route, created once.
  const rootPage = useMemo(() => {
    const entry: Entry = { id: `page-${++pageCounter}`, route: { name: '/', kind: 'page' } };
    stack.current = [entry];
    const render = root;
    return {
      entry,
      component: () => (
        <PageIdContext.Provider value={entry.id}>
          <PageErrorBoundary>{render()}</PageErrorBoundary>
        </PageIdContext.Provider>
      ),
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Once per navigator, though StrictMode runs the effect twice in development.
  const rootReported = useRef(false);
  useEffect(() => {
    if (!rootReported.current) {
      rootReported.current = true;
      notify('push', rootPage.entry.route, undefined);
    }
    installBackActionSources();
    const onBack = (ev: Event) => {
      const detail = (
        ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>
      ).detail;
      detail.register(PAGE_BACK_PRIORITY, (next) => {
        const top = stack.current[stack.current.length - 1];
        const handler = top ? backHandlers.of(top.id) : undefined;
        if (handler && handler() !== 'pass') return;
        if (stack.current.length > 1) api.pop();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <NavigatorContext.Provider value={api}>
      <BackHandlersContext.Provider value={backHandlers}>
        <IonNav ref={navRef} root={rootPage.component} swipeGesture={false} animated={animated} />
      </BackHandlersContext.Provider>
    </NavigatorContext.Provider>
  );
}
