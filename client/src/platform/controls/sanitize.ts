import DOMPurify from 'dompurify';

/**
 * An instance of its own, so that the style hook below applies to the app's rich text only. It needs a
 * window: outside a browser (the server-side type checks) it is unsupported and answers nothing.
 */
const purify = DOMPurify(typeof window === 'undefined' ? undefined : window);

/**
 * Inline style that lifts an element out of the article: `position` (fixed and absolute boxes can cover
 * the whole screen) and the stacking order. Read through the browser's own style parser, so escaped or
 * oddly spelt names are caught as the browser understands them.
 */
const LIFTING = ['position', 'z-index', 'inset', 'top', 'right', 'bottom', 'left'];

purify.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof Element) || !node.hasAttribute('style')) return;
  const style = (node as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (!style) {
    node.removeAttribute('style');
    return;
  }
  for (const p of LIFTING) style.removeProperty(p);
  const left = style.cssText.trim();
  if (left) node.setAttribute('style', left);
  else node.removeAttribute('style');
});

/**
 * Rich text from the server (articles, notices, descriptions), cleaned before it is drawn: no scripts,
 * handlers, `javascript:` links or foreign frames; no style sheets, forms or controls; no inline style that
 * places an element over the screen. Ordinary formatting, inline colours and pictures stay.
 */
export function sanitizeHtml(html: unknown): string {
  return purify.sanitize(String(html ?? ''), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'iframe', 'form', 'input', 'button', 'textarea', 'select', 'object', 'embed'],
    FORBID_ATTR: ['srcset'],
  });
}
