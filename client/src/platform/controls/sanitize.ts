import DOMPurify from 'dompurify';

/** Rich text from the server, cleaned of scripts, handlers and foreign frames before it is drawn. */
export function sanitizeHtml(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'iframe', 'form', 'input', 'button', 'textarea', 'select', 'object', 'embed'],
    FORBID_ATTR: ['srcset'],
  });
}
