// Remote HTML built to run code, submit, frame other pages or paint over the
// app, published in each of the three HTML values. Nothing may run (a canary
// global stays unset), nothing dangerous may reach the page, and the screen
// stays usable: the title bar is not covered and its back button works.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AboutUsPage } from '../../../src/core/presentation/pages/about_us_page.tsx';
import { DrawerHelpPage } from '../../../src/core/presentation/pages/drawer_help_page.tsx';
import {
  byTestId,
  pushAndShow,
  renderSide,
  settle,
  tap,
  type SideWorld,
} from '../../../src/test_support/side_test_kit.tsx';
import { crashSummary, eventually, installHostileScreenHooks } from './hostile_kit.tsx';

declare global {
  interface Window {
    /**
     * Unset means nothing ran. Each payload assigns its own tag here, so a failing assertion shows
     * which vector got through.
     */
    __hostileCanary?: string;
  }
}

/**
 * Builds the script text for one payload: `set('onerror')` gives
 * `window.__hostileCanary='onerror'`. The single quotes let it sit inside double-quoted
 * attributes. The frame payloads put `parent.` in front, because inside a frame `window` is the
 * frame's own and the canary would be set where the test does not look.
 */
const set = (tag: string) => `window.__hostileCanary='${tag}'`;

const attacks: { what: string; html: string }[] = [
  {
    what: 'script elements',
    html: `<p>before</p><script>${set('script')}</script><script src="data:text/javascript,${encodeURIComponent(set('script-src'))}"></script><p>after</p>`,
  },
  {
    what: 'event handlers',
    html: `<img src="data:," onerror="${set('onerror')}"><p onclick="${set('onclick')}" onmouseover="${set('hover')}">tap me</p><svg onload="${set('svg')}"><rect width="10" height="10"/></svg><details open ontoggle="${set('toggle')}"><summary>more</summary>x</details><body onload="${set('body')}">`,
  },
  {
    what: 'javascript: links',
    html: `<a href="javascript:${set('href')}">plain</a> <a href="JaVaScRiPt:${set('case')}">case</a> <a href="jav&#x09;ascript:${set('tab')}">tab</a> <a href=" &#14; javascript:${set('space')}">space</a> <svg><a xlink:href="javascript:${set('xlink')}"><text y="20">svg link</text></a></svg> <a href="data:text/html,<script>${set('data')}</script>">data</a>`,
  },
  {
    what: 'iframes and embedded objects',
    html: `<iframe src="javascript:parent.${set('iframe')}"></iframe><iframe srcdoc="<script>parent.${set('srcdoc')}</script>"></iframe><object data="javascript:${set('object')}"></object><embed src="javascript:${set('embed')}"><frameset><frame src="about:blank"></frameset><meta http-equiv="refresh" content="0;url=javascript:${set('meta')}"><base href="javascript:${set('base')}//">`,
  },
  {
    what: 'forms',
    html: `<form action="javascript:${set('form')}" method="post"><input name="card" value="1234" autofocus onfocus="${set('focus')}"><textarea>t</textarea><select><option>o</option></select><button formaction="javascript:${set('formaction')}">Submit</button></form><isindex action="javascript:${set('isindex')}">`,
  },
  {
    what: 'parser tricks',
    html: `<svg><style>*{display:none}</style><p>in svg</p></svg><math><mtext><table><mglyph><style><img src="data:," onerror="${set('mglyph')}"></style></mglyph></table></mtext></math><noscript><p title="</noscript><img src='data:,' onerror=&quot;${set('noscript')}&quot;>"></p></noscript><template><img src="data:," onerror="${set('template')}"></template><textarea><img src="data:," onerror="${set('textarea')}"></textarea><!--<img src="data:," onerror="${set('comment')}">--><p>still here</p>`,
  },
  {
    what: 'CSS that covers the screen',
    html: `<style>*{display:none!important} body{background:red}</style><div style="position:fixed;inset:0;z-index:2147483647;background:#f00">covered</div><div class="ion-page title-bar" id="app">class tricks</div><img src="data:," style="position:fixed;top:0;left:0;width:100vw;height:100vh"><svg style="position:fixed;top:0;left:0" width="2000" height="2000"><rect width="2000" height="2000" fill="red"/></svg><link rel="stylesheet" href="data:text/css,*{display:none}"><dialog open style="position:fixed;inset:0">dialog</dialog>`,
  },
];

/**
 * Tags that must be absent altogether. Elements such as `img`, `svg` and `details` are not listed,
 * so where they survive they are held to the attribute checks in `expectInert` instead.
 */
const dangerousTags = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'textarea',
  'select',
  'button',
  'style',
  'link',
  'meta',
  'base',
  'dialog',
  'isindex',
];

/**
 * Builds the two-language value, English first. The callers here ignore the code, so both entries
 * carry the same HTML and the attack is shown whichever language the page picks.
 */
const lang = (make: (code: string) => unknown) => JSON.stringify([make('en'), make('tr')]);

/**
 * Set by `openOverHome` and read by the helpers below, so a place's `open` has to run before
 * `documentOf`, `expectTitleBarOnTop` or `backTo`.
 */
let w: SideWorld | undefined;

installHostileScreenHooks();
beforeEach(() => {
  delete window.__hostileCanary;
});
afterEach(() => {
  delete window.__hostileCanary;
});

/** Clicks, hovers and focuses everything the HTML produced, as a curious user would. */
async function poke(root: HTMLElement): Promise<void> {
  // `querySelectorAll` leaves out the root itself, so the app's own wrapper is not poked.
  const all = [...root.querySelectorAll<HTMLElement>('*')];
  await act(async () => {
    for (const el of all) {
      // Has to bubble, as a real pointer event does, or handlers on enclosing elements would not
      // see it.
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      el.focus?.();
      // Links open outside the app; keep the test page where it is.
      if (el instanceof HTMLAnchorElement) {
        // Cancelling the click also keeps a `javascript:` address from being followed, so link
        // schemes are judged by `expectInert` and not by this click.
        el.addEventListener('click', (e) => e.preventDefault(), { once: true });
      }
      // The `HTMLElement` type argument is only a cast: `*` matches SVG elements too, and those
      // have no `click()` method. Without the optional call the loop would throw at the first one.
      el.click?.();
    }
  });
  await settle();
}

/** Checks the rendered document: nothing that could run, submit, frame or restyle. */
function expectInert(content: HTMLElement): void {
  for (const tag of dangerousTags) expect(content.querySelector(tag), tag).toBeNull();
  for (const el of content.querySelectorAll('*')) {
    for (const attr of el.getAttributeNames()) {
      // The prefix covers handler names that no list here mentions, `ontoggle` as well as
      // `onerror`.
      expect(attr.startsWith('on'), `${el.tagName} ${attr}`).toBe(false);
      // Reads backwards: the list of forbidden names must not contain this attribute. `style`
      // could lay an element over the app, while `class` and `id` could pick up the app's own
      // rules, as the `ion-page title-bar` payload tries to.
      expect(
        ['style', 'class', 'id', 'srcdoc', 'formaction'],
        `${el.tagName} ${attr}`,
      ).not.toContain(attr);
    }
    // Whitespace and control characters are dropped and case is folded before comparing, so
    // `JaVaScRiPt:` and a scheme split by a tab both become `javascript:`. A missing attribute
    // reads as the empty text and passes.
    for (const attr of ['href', 'xlink:href', 'src', 'action', 'data']) {
      // eslint-disable-next-line no-control-regex -- browsers skip these inside a URL scheme
      const value = (el.getAttribute(attr) ?? '').replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
      expect(value.startsWith('javascript:'), `${el.tagName} ${attr}=${value}`).toBe(false);
      // Limited to `href`, where a data document would be navigated to. An image may keep its
      // `data:,` source.
      if (attr === 'href') expect(value.startsWith('data:text/html'), value).toBe(false);
    }
  }
  // A link that lost its `href` leads nowhere, so only those that kept one need a target and a
  // `rel`.
  for (const a of content.querySelectorAll('a[href]')) {
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toContain('noopener');
  }
}

/** The title bar is on top: what is under the back button's centre is the back button. */
function expectTitleBarOnTop(pageId: string): void {
  const back = byTestId(w!, pageId)!.querySelector<HTMLElement>('.title-bar-back')!;
  const r = back.getBoundingClientRect();
  // Both calls use viewport coordinates, so scrolling needs no correction. A 40 by 40 button at
  // (10, 10) is probed at (30, 30). The hit may be an icon inside the button, which `contains`
  // accepts along with the button itself; a point outside the viewport gives null and fails.
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  expect(hit && back.contains(hit), `covered by ${hit?.outerHTML.slice(0, 80)}`).toBe(true);
  const bar = byTestId(w!, pageId)!.querySelector<HTMLElement>('.title-bar')!;
  // Catches a style sheet that took effect outside the content, like the payload
  // `*{display:none!important}`.
  expect(getComputedStyle(bar).display).not.toBe('none');
  expect(getComputedStyle(document.body).display).not.toBe('none');
}

/** The element that holds the sanitised remote HTML (inside the screen's own frame). */
function documentOf(): HTMLElement {
  const doc = byTestId(w!, 'html-content')?.querySelector<HTMLElement>('.orvex-html');
  if (!doc) throw new Error('no rendered document');
  return doc;
}

/** Opens the document that carries the attack; gives the rendered content. */
type Opener = (html: string) => Promise<HTMLElement>;

/**
 * Places the page above a plain home page. The remote values go in with the first render, before
 * the page that reads them is pushed.
 */
async function openOverHome(page: () => React.ReactNode, remote: Record<string, string>) {
  w = await renderSide(() => <div data-testid="home">home</div>, { remote });
  await pushAndShow(w, page);
}

/**
 * Each place publishes the HTML in one value, taps through to the document and returns its
 * element. `backTo` states what a single back tap must reveal: the question list or the about
 * menu, not the home page.
 */
const places: { value: string; pageId: string; open: Opener; backTo: () => void }[] = [
  {
    value: '"faq" answer',
    pageId: 'help-page',
    open: async (html) => {
      await openOverHome(() => <DrawerHelpPage />, {
        faq: lang(() => ({ value: [{ question: 'Is it safe?', answer: html }] })),
      });
      await tap(byTestId(w!, 'help-question'));
      return documentOf();
    },
    backTo: () => expect(byTestId(w!, 'help-questions')).not.toBeNull(),
  },
  {
    value: '"terms"',
    pageId: 'about-page',
    open: async (html) => {
      await openOverHome(() => <AboutUsPage />, { terms: lang(() => ({ value: html })) });
      await tap(byTestId(w!, 'about-terms'));
      return documentOf();
    },
    backTo: () => expect(byTestId(w!, 'about-menu')).not.toBeNull(),
  },
  {
    value: '"privacy"',
    pageId: 'about-page',
    open: async (html) => {
      await openOverHome(() => <AboutUsPage />, { privacy: lang(() => ({ value: html })) });
      await tap(byTestId(w!, 'about-privacy'));
      return documentOf();
    },
    backTo: () => expect(byTestId(w!, 'about-menu')).not.toBeNull(),
  },
];

describe.each(places)('HTML in $value', ({ pageId, open, backTo }) => {
  // Seven attacks in three places give 21 cases.
  it.each(attacks)('$what: nothing runs, the page stays usable', async ({ html }) => {
    const content = await open(html);
    expect(content).not.toBeNull();
    // Comes before `poke`, so the markup is judged as rendered, before focus and clicks can change
    // it.
    expectInert(content);
    await poke(content);
    // Image errors and loads are asynchronous; give them their turn.
    await act(async () => {
      // `data:,` holds no image, so `decode()` rejects. Swallowing that lets `Promise.all` wait
      // for every image instead of stopping at the first failure.
      await Promise.all(
        [...content.querySelectorAll('img')].map((img) => img.decode().catch(() => {})),
      );
    });
    await settle();
    expect(window.__hostileCanary).toBeUndefined();
    // The navigator may still be bringing the page to the front.
    await eventually(() => expectTitleBarOnTop(pageId));
    expect(crashSummary(w!.fakes.crashReporter.reports)).toEqual([]);

    // The back button still takes the user back.
    await tap(byTestId(w!, pageId)!.querySelector('.title-bar-back'));
    backTo();
  });

  it('plain text around the attack survives', async () => {
    // Depends on the order of `attacks`: the first entry is the one with `before` and `after`
    // around its scripts.
    const content = await open(attacks[0].html);
    expect(content.textContent).toContain('before');
    expect(content.textContent).toContain('after');
  });
});
