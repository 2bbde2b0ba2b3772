/*
 * Renders the navigator inside the services provider and drives it through button clicks and
 * events dispatched on the document. The observer writes pushes and pops to a shared log, and a
 * replaceable module-level function decides how the second page answers a back action. Each test
 * has to mount first, which empties the log and creates the container; the hook after each test
 * unmounts the tree and puts the passing answer back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp } from '@ionic/react';
import { useBackAction } from './back_action.ts';
import { AppNavigator, useNavigator } from './navigator.tsx';
import type { RouteInfo } from './route.ts';
import { ServicesProvider } from '../services/services_context.ts';
import { createTestServices } from '../../test_support/services.ts';
import { waitFor } from '../../test_support/act_wait.ts';

let root: Root | undefined;
let container: HTMLElement;
const log: string[] = [];
const observer = {
  didPush: (r: RouteInfo, p?: RouteInfo) =>
    log.push(`push ${r.name ?? '-'} over ${p?.name ?? 'none'}`),
  didPop: (r: RouteInfo, p?: RouteInfo) => log.push(`pop ${r.name ?? '-'} to ${p?.name ?? 'none'}`),
};

let intercept: () => void | 'pass' = () => 'pass';

function Second() {
  // The arrow looks intercept up at call time, so a test can change the answer while the page
  // stays mounted.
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

async function mount() {
  log.length = 0;
  container = document.createElement('div');
  container.style.height = '640px';
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <ServicesProvider services={createTestServices().services}>
        <IonApp>
          <AppNavigator root={() => <First />} observers={[observer]} animated={false} />
        </IonApp>
      </ServicesProvider>,
    ),
  );
  await waitFor(() => expect(container.textContent).toContain('first page'));
}

/**
 * The listener installed by the navigator's effect turns this event into 'ionBackButton', gathers
 * the registered handlers and runs the one with the highest priority.
 */
const back = () => act(async () => void document.dispatchEvent(new Event('backbutton')));
/**
 * A covered page can stay in the DOM marked ion-page-hidden, so the container's text alone does
 * not tell which page shows.
 */
const visible = () =>
  [...container.querySelectorAll('.ion-page:not(.ion-page-hidden) p')].map((p) => p.textContent);

afterEach(() => {
  act(() => root?.unmount());
  container.remove();
  intercept = () => 'pass';
});

describe('AppNavigator', () => {
  it('reports the root, pushes and pops; back pops the top page', async () => {
    await mount();
    expect(log).toEqual(['push / over none']);
    await act(async () => (container.querySelector('button') as HTMLButtonElement).click());
    await waitFor(() => expect(container.textContent).toContain('second page'));
    // The button pushes without a name, hence the '-'; the root route is named '/'.
    expect(log.at(-1)).toBe('push - over /');
    await back();
    await waitFor(() => expect(container.textContent).not.toContain('second page'));
    expect(log.at(-1)).toBe('pop - to /');
    // At the root nothing is popped.
    await back();
    // Root push, page push and one pop make 3; the back action at the root adds nothing.
    expect(log).toHaveLength(3);
    expect(visible()).toContain('first page');
  });

  it("the top page's handler takes the back action unless it passes", async () => {
    await mount();
    let asked = 0;
    // Returning undefined instead of 'pass' counts as handled, so the navigator leaves the page on
    // the stack.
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
    // Priority 100 sorts ahead of the page's 0, and since this handler never calls the next one,
    // the page is not popped.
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
});
