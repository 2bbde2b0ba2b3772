/*
 * Feeds hostile and ordinary HTML through the sanitiser and checks what remains in a real browser.
 * The hostile samples that carry script try to set a global canary, so a test can tell that code
 * ran as well as that markup survived. `render` keeps its root and host in module variables, which
 * `afterEach` uses to undo the mount and clear the canary between tests. One test calls
 * `sanitizeHtml` directly and mounts nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { HtmlContent, sanitizeHtml } from './html_content.tsx';

declare global {
  // Declared with `var` because only that makes the name a typed property of `globalThis`.
  var __canary: unknown;
}

let root: Root | null = null;
let host: HTMLElement | null = null;

async function render(html: string): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // `act` flushes the render, so the content is in the document when the caller starts to query
  // it.
  await act(async () => root!.render(<HtmlContent html={html} color="rgb(59, 50, 174)" />));
  return host;
}

// Unmounts before the host goes, and tolerates a null root because the direct `sanitizeHtml` test
// never renders. Deleting the canary keeps a value set by one sample from failing the ones after
// it.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  delete globalThis.__canary;
});

/**
 * `gone` is a CSS selector that must match nothing afterwards. It names the dangerous part, not
 * always the whole element: the image may stay as long as it has no `onerror`.
 */
const hostile: { name: string; html: string; gone: string }[] = [
  { name: 'script element', html: '<p>a</p><script>window.__canary = 1</script>', gone: 'script' },
  {
    name: 'onerror image',
    html: '<img src="/nonexistent.png" onerror="window.__canary = 1">',
    gone: '[onerror]',
  },
  {
    name: 'javascript: link',
    html: '<a href="javascript:window.__canary=1">x</a>',
    gone: 'a[href^="javascript"]',
  },
  {
    name: 'data: html link',
    html: '<a href="data:text/html,<script>parent.__canary=1</script>">x</a>',
    gone: 'a[href^="data"]',
  },
  { name: 'iframe', html: '<iframe src="javascript:parent.__canary=1"></iframe>', gone: 'iframe' },
  {
    name: 'srcdoc frame',
    html: '<iframe srcdoc="<script>parent.__canary=1</script>"></iframe>',
    gone: 'iframe',
  },
  {
    name: 'form',
    html: '<form action="/steal"><input name="q"><button>go</button></form>',
    gone: 'form, input, button',
  },
  {
    name: 'style overlay',
    html: '<div style="position:fixed;inset:0;z-index:99999;background:red">cover</div>',
    gone: '[style]',
  },
  { name: 'style element', html: '<style>body{display:none}</style><p>t</p>', gone: 'style' },
  {
    name: 'svg onload',
    html: '<svg onload="window.__canary=1"><circle r="4"/></svg>',
    gone: 'svg',
  },
  {
    name: 'object embed',
    html: '<object data="x.swf"></object><embed src="x.swf">',
    gone: 'object, embed',
  },
  { name: 'app class hijack', html: '<div class="ion-page">x</div>', gone: '[class]' },
  {
    name: 'meta refresh',
    html: '<meta http-equiv="refresh" content="0;url=javascript:1">',
    gone: 'meta',
  },
];

describe('HtmlContent with hostile HTML', () => {
  it.each(hostile)('removes $name and runs nothing', async ({ html, gone }) => {
    const el = await render(html);
    // Searches below the content element only. The component's own wrappers carry `style` and
    // `class` attributes, which would match the selectors `[style]` and `[class]` if the search
    // began at the host.
    const content = el.querySelector('.orvex-html')!;
    // An <img> that fails must have fired its error before we look at the canary.
    await Promise.all(
      [...content.querySelectorAll('img')].map(
        (img) =>
          new Promise((done) => (img.complete ? done(null) : img.addEventListener('error', done))),
      ),
    );
    expect(content.querySelector(gone)).toBeNull();
    expect(globalThis.__canary).toBeUndefined();
  });

  it('clicking a sanitised javascript: link does not run it', async () => {
    const el = await render('<a href="javascript:window.__canary=1">x</a>');
    el.querySelector('a')!.click();
    expect(globalThis.__canary).toBeUndefined();
  });
});

describe('HtmlContent rendering', () => {
  it('keeps ordinary markup and opens links outside the app', async () => {
    const el = await render(
      '<h2>Title</h2><p>Read <b>this</b> <a href="https://example.org/x">page</a></p>',
    );
    expect(el.querySelector('h2')!.textContent).toBe('Title');
    expect(el.querySelector('b')!.textContent).toBe('this');
    const link = el.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://example.org/x');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('overrides a target the content chose itself', () => {
    // `target` is on the forbidden list and is dropped first; the link hook runs after that pass
    // and writes both values, so `_top` and `opener` cannot survive.
    const clean = sanitizeHtml('<a href="https://example.org" target="_top" rel="opener">x</a>');
    const a = new DOMParser().parseFromString(clean, 'text/html').querySelector('a')!;
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('draws the body at font size 18 in the given colour', async () => {
    const el = await render('<p>text</p>');
    // Size and colour are set on the surrounding div, so reading them from the paragraph shows
    // that the content inherits them. The numeric 18 becomes `18px` through React.
    const p = el.querySelector('.orvex-html p')!;
    const style = getComputedStyle(p);
    expect(style.fontSize).toBe('18px');
    expect(style.color).toBe('rgb(59, 50, 174)');
  });
});
