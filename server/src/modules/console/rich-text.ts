import sanitizeHtml from 'sanitize-html';

// The console's rich text (business-school articles) keeps only an allow-list before it is stored:
// the tags below, each with its allowed attributes; links only to http(s) or this server's paths, and
// pictures only from this server's uploads (an outside picture would tell its owner who opens the article,
// and when). Everything else is dropped as a tag and kept only as escaped text, so no script, handler,
// style or frame can be stored. The app sanitises again on display.
//
// sanitize-html does the parsing (htmlparser2, as browsers parse: unclosed tags are closed, attributes
// without quotes are read) and the rebuilding; the rules are ours.

const TAGS = [
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'h2',
  'h3',
  'h4',
  'ul',
  'ol',
  'li',
  'blockquote',
  'a',
  'img',
  'span',
  'div',
];

/** A link: a web address, or a path of this server. */
const SAFE_HREF = /^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>/][^\s"'<>]*)$/i;
/** A picture: a file of this server's uploads (a path, never another host nor a way out of the folder). */
const UPLOAD_SRC = /^\/uploads\/(?!.*\.\.)[^\s"'<>?#\\]+$/;

/** Whether a picture address names a file of this server's uploads. */
function isUploadPath(src: string): boolean {
  return UPLOAD_SRC.test(src.trim());
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt'] },
  // The addresses are checked below, against our own patterns; no scheme is let through by name.
  allowedSchemes: [],
  allowedSchemesAppliedToAttributes: [],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // Code, frames and the like are not text anyone wrote to be read: their content goes with them.
  nonTextTags: ['script', 'style', 'template', 'iframe', 'object', 'textarea', 'title', 'noscript', 'option'],
  transformTags: {
    a: (_tag, attribs) => {
      const href = (attribs.href ?? '').trim();
      const kept: Record<string, string> = {};
      if (SAFE_HREF.test(href)) Object.assign(kept, { href, target: '_blank', rel: 'noopener noreferrer' });
      return { tagName: 'a', attribs: kept };
    },
    img: (_tag, attribs) => {
      const src = (attribs.src ?? '').trim();
      const kept: Record<string, string> = {};
      if (isUploadPath(src)) kept.src = src;
      if (kept.src && attribs.alt) kept.alt = attribs.alt;
      return { tagName: 'img', attribs: kept };
    },
  },
  // A picture without an address that passed shows nothing.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};

/** The allowed part of a piece of HTML, every tag rebuilt; comments and unknown tags are removed. */
export function sanitizeRichText(html: string): string {
  // The library writes void elements as XHTML does (`<br />`); the stored form is HTML's (`<br>`). Every
  // `>` inside a value or a text is escaped by then, so " />" only ever ends a tag.
  return sanitizeHtml(html, OPTIONS).replace(/ \/>/g, '>');
}

/** The addresses of the pictures of a sanitised text (each a path of this server's uploads). */
export function picturesOf(html: string): string[] {
  return [...html.matchAll(/<img\b[^>]*\bsrc="([^"]*)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'));
}
