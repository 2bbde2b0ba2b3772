// Renders HTML that arrives through the remote configuration. That text is
// untrusted: whoever can publish a value must not be able to run code in the
// app, post forms, frame other pages or paint over the screen.
import DOMPurify, { type Config } from 'dompurify';
import { useMemo, type CSSProperties } from 'react';

// Forms, frames, embedded objects and document-level elements are removed
// with their contents; `style` elements could restyle the whole app.
const forbiddenTags = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'link',
  'meta',
  'base',
  'dialog',
  'template',
];

// Inline styles and classes go entirely: a class could pick up one of the
// app's own full-screen rules, and a style could overlay the page.
const forbiddenAttributes = ['style', 'class', 'id', 'target', 'formaction', 'srcset', 'ping'];

const config: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: forbiddenTags,
  FORBID_ATTR: forbiddenAttributes,
  ALLOW_DATA_ATTR: false,
};

/** Longest text run left in one piece. */
const longRun = 8192;

let purifier: ReturnType<typeof DOMPurify> | null = null;

// A private instance, so the link hook never leaks into other DOMPurify users.
function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (
      node instanceof Element &&
      (node.tagName === 'A' || node.tagName === 'AREA') &&
      node.hasAttribute('href')
    ) {
      // Links leave the app for a new browsing context that cannot reach back.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  // The browser's line breaking takes time that grows with the square of one
  // text run's length: a single paragraph of megabytes would hold the page
  // for minutes. An invisible break point at a space keeps every run short.
  p.addHook('afterSanitizeElements', (node) => {
    if (node.nodeType !== Node.TEXT_NODE || !node.parentNode) return;
    const text = node as Text;
    if (text.data.length <= longRun) return;
    const space = text.data.lastIndexOf(' ', longRun);
    const rest = text.splitText(space > 0 ? space + 1 : longRun);
    text.parentNode!.insertBefore(text.ownerDocument.createElement('wbr'), rest);
  });
  purifier = p;
  return p;
}

/** The given HTML with everything that could run, submit, frame or overlay removed. */
export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, config);
}

const scopedRules =
  '.orvex-html img,.orvex-html video{max-width:100%;height:auto}' +
  '.orvex-html table{max-width:100%;display:block;overflow-x:auto}' +
  '.orvex-html pre{white-space:pre-wrap}' +
  '.orvex-html a{color:inherit}';

export interface HtmlContentProps {
  html: string;
  /** The body text colour: the theme's colour-scheme primary. */
  color: string;
}

/** A scrolling block of sanitised HTML, its body at font size 18 in `color`. */
export function HtmlContent({ html, color }: HtmlContentProps) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  const body: CSSProperties = {
    fontSize: 18,
    color,
    fontFamily: 'Roboto, sans-serif',
    lineHeight: 1.4,
    padding: '8px 16px 24px',
    // Readable line lengths on wide windows; no effect on a phone.
    maxWidth: 760,
    margin: '0 auto',
    overflowWrap: 'anywhere',
  };
  return (
    <div
      data-testid="html-content"
      // Focusable, so that keyboard users can scroll a long text.
      tabIndex={0}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <style href="orvex-html" precedence="default">
        {scopedRules}
      </style>
      <div className="orvex-html" style={body} dangerouslySetInnerHTML={{ __html: clean }} />
    </div>
  );
}
