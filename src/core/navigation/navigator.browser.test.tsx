/*
 * Renders the real navigator on Ionic's stack in a browser and drives it with button clicks and
 * back events. An observer writes each push and pop into a shared log, and the tests compare that
 * log with the text on the page. What the second page does on back is decided by a variable each
 * test can replace. The last suite pushes a page that throws while rendering and checks both the
 * message shown and the crash report.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, useContext, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp } from '@ionic/react';
import { PageIdContext, useBackAction } from './back_action.ts';
import { AppNavigator, useNavigator } from './navigator.tsx';
import type { RouteInfo } from './route.ts';
import { ServicesProvider } from '../services/services_context.ts';
import { createTestServices } from '../../test_support/services.ts';
import { waitFor } from '../../test_support/act_wait.ts';
import { expectConsoleError } from '../../test_support/console_guard.ts';
import {
  byTestId,
  cleanupSide,
  pushAndShow,
  renderSide,
  settle,
} from '../../test_support/side_test_kit.tsx';

let root: Root | undefined;
let container: HTMLElement;
const log: string[] = [];
const observer = {
  didPush: (r: RouteInfo, p?: RouteInfo) =>
    log.push(`push ${r.name ?? '-'} over ${p?.name ?? 'none'}`),
  didPop: (r: RouteInfo, p?: RouteInfo) => log.push(`pop ${r.name ?? '-'} to ${p?.name ?? 'none'}`),
};

/**
 * Passing is the default, so back pops the second page unless a test puts in another handler.
 */
let intercept: () => void | 'pass' = () => 'pass';

function Second() {
  // The arrow reads the variable when back is raised, so a test can swap the handler while the
  // page stays mounted.
  useBackAction(() => intercept());
  return <p>second page</p>;
}

function First() {
  const nav = useNavigator();
  return (
    <div>
      <p>first page</p>
      <button onClick={() => nav.push(() => <Second />)}>open</button>
    </div>
  );
}

/** A navigator whose root page is `rootPage`, once that page shows `shown`. */
async function mount(rootPage: () => ReactNode = () => <First />, shown = 'first page') {
  // Cleared before rendering, because the navigator reports its root page while it mounts and that
  // entry must be the first.
  log.length = 0;
  container = document.createElement('div');
  container.style.height = '640px';
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <ServicesProvider services={createTestServices().services}>
        <IonApp>
          <AppNavigator root={rootPage} observers={[observer]} animated={false} />
        </IonApp>
      </ServicesProvider>,
    ),
  );
  await waitFor(() => expect(container.textContent).toContain(shown));
}

/**
 * The document event reaches the listener the navigator installed, which raises ionBackButton; the
 * navigator answers that at priority 0 with its top page's handler, or a pop.
 */
const back = () => act(async () => void document.dispatchEvent(new Event('backbutton')));
const visible = () =>
  [...container.querySelectorAll('.ion-page:not(.ion-page-hidden) p')].map((p) => p.textContent);

// Unmounting removes the navigator's ionBackButton listener. Left in place, it would answer the
// next test's back action too.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  intercept = () => 'pass';
  cleanupSide();
});

describe('AppNavigator', () => {
  it('reports the root, pushes and pops; back pops the top page', async () => {
    await mount();
    expect(log).toEqual(['push / over none']);
    await act(async () => (container.querySelector('button') as HTMLButtonElement).click());
    await waitFor(() => expect(container.textContent).toContain('second page'));
    // The button pushes without a name, so the log shows "-" for the new page and "/" for the root
    // beneath it.
    expect(log.at(-1)).toBe('push - over /');
    await back();
    await waitFor(() => expect(container.textContent).not.toContain('second page'));
    expect(log.at(-1)).toBe('pop - to /');
    // At the root nothing is popped.
    await back();
    // The root push, the second page's push and its pop make three; the back at depth 1 added
    // nothing.
    expect(log).toHaveLength(3);
    expect(visible()).toContain('first page');
  });

  it("the top page's handler takes the back action unless it passes", async () => {
    await mount();
    let asked = 0;
    // Returns undefined, which is not 'pass', so the navigator treats the back action as handled
    // and leaves the page on the stack.
    intercept = () => {
      asked += 1;
    };
    await act(async () => (container.querySelector('button') as HTMLButtonElement).click());
    await waitFor(() => expect(container.textContent).toContain('second page'));
    await back();
    expect(asked).toBe(1);
    expect(container.textContent).toContain('second page');
    intercept = () => 'pass';
    await back();
    await waitFor(() => expect(container.textContent).not.toContain('second page'));
  });

  it('a higher-priority registration (an open overlay) goes first', async () => {
    await mount();
    await act(async () => (container.querySelector('button') as HTMLButtonElement).click());
    await waitFor(() => expect(container.textContent).toContain('second page'));
    let closed = 0;
    // Registers at 100 during the event, ahead of the page's 0. Its handler never calls the
    // function for going on to the next one, so the navigator is not asked and the page stays.
    const overlay = (ev: Event) =>
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(
        100,
        () => (closed += 1),
      );
    document.addEventListener('ionBackButton', overlay);
    await back();
    document.removeEventListener('ionBackButton', overlay);
    expect(closed).toBe(1);
    expect(container.textContent).toContain('second page');
  });

  it("hears only its own pages' handlers: one registered elsewhere for the same page id is not its", async () => {
    let rootId: string | null = null;
    function RootPage() {
      // The page id comes from a counter shared by all navigators, so the test reads it from the
      // context instead of assuming a value.
      rootId = useContext(PageIdContext);
      return <p>root page</p>;
    }
    await mount(() => <RootPage />, 'root page');
    let strayAsked = 0;
    function Stray() {
      useBackAction(() => {
        strayAsked += 1;
      });
      return null;
    }
    const elsewhere = document.createElement('div');
    const other = createRoot(elsewhere);
    // This second React root supplies the same page id but no BackHandlersContext, so
    // useBackAction finds null there and registers nothing.
    await act(async () =>
      other.render(
        <PageIdContext.Provider value={rootId}>
          <Stray />
        </PageIdContext.Provider>,
      ),
    );
    await back();
    expect(strayAsked).toBe(0);
    act(() => other.unmount());
  });
});

describe('a page that breaks while it is built', () => {
  it.each([
    { language: 'en', says: 'This page could not be shown.' },
    { language: 'tr', says: 'Bu sayfa gösterilemedi.' },
  ] as const)('is reported as fatal and says so ($language)', async ({ language, says }) => {
    // React writes errors caught by a boundary to the console, so this message is expected here.
    expectConsoleError(/cannot build/);
    function Broken(): never {
      throw new Error('cannot build');
    }
    const w = await renderSide(() => <div className="ion-page" data-testid="root-page" />, {
      language,
    });
    await pushAndShow(w, () => (
      <div data-testid="broken-page" className="ion-page">
        <Broken />
      </div>
    ));
    await settle();
    const alert = w.host.querySelector('.app-error-box[role="alert"]');
    expect(alert?.textContent).toBe(says);
    // The boundary wraps everything the page renders, so the page's own outer div is gone too, not
    // just the part that threw.
    expect(byTestId(w, 'broken-page')).toBeNull();
    expect(w.fakes.crashReporter.fatal).toHaveLength(1);
    expect(w.fakes.crashReporter.nonFatal).toHaveLength(0);
  });
});
