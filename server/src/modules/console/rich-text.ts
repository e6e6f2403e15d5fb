// The console's rich text (business-school articles) is rebuilt from an allow-list before it is stored:
// only the tags below survive, each rebuilt with its allowed attributes (values escaped), links and
// pictures only to http(s) or this server's paths. Everything else is dropped as a tag and kept only as
// escaped text, so no script, handler, style or frame can be stored. The app sanitises again on display.

const TAGS = new Set([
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
]);
const VOID = new Set(['br', 'img']);
const ATTRS: Record<string, string[]> = { a: ['href'], img: ['src', 'alt'] };
const SAFE_URL = /^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>/][^\s"'<>]*)$/i;

const escapeText = (t: string) => t.replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (t: string) =>
  t
    .replace(/&(?!(?:[a-z]+|#\d+|#x[0-9a-f]+);)/gi, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');

function attributes(tag: string, raw: string): string {
  const allowed = ATTRS[tag];
  if (!allowed) return '';
  let out = '';
  for (const m of raw.matchAll(/([a-z-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>]+))/gi)) {
    const name = m[1]!.toLowerCase();
    const value = (m[3] ?? m[4] ?? m[5] ?? '').trim();
    if (!allowed.includes(name)) continue;
    if ((name === 'href' || name === 'src') && !SAFE_URL.test(value)) continue;
    out += ` ${name}="${escapeAttr(value)}"`;
  }
  if (tag === 'a' && out) out += ' target="_blank" rel="noopener noreferrer"';
  return out;
}

/** The allowed part of a piece of HTML, every tag rebuilt; comments and unknown tags are removed. */
export function sanitizeRichText(html: string): string {
  const noComments = html.replace(/<!--[\s\S]*?(-->|$)/g, '');
  // Script and style bodies are not text anyone wrote to be read.
  const noCode = noComments.replace(
    /<(script|style|template|iframe|object|textarea|title)\b[\s\S]*?(<\/\1\s*>|$)/gi,
    '',
  );
  let out = '';
  const open: string[] = [];
  for (const part of noCode.split(/(<[^<>]*>)/)) {
    const m = /^<(\/?)([a-z][a-z0-9]*)\b([^<>]*?)\/?>$/i.exec(part);
    if (!m) {
      out += escapeText(part);
      continue;
    }
    const [, closing, name, rest] = m;
    const tag = name!.toLowerCase();
    if (!TAGS.has(tag)) continue;
    if (closing) {
      const at = open.lastIndexOf(tag);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    const attrs = attributes(tag, rest ?? '');
    // A picture without an address that passed shows nothing.
    if (tag === 'img' && !attrs.includes(' src="')) continue;
    out += `<${tag}${attrs}>`;
    if (!VOID.has(tag)) open.push(tag);
  }
  while (open.length) out += `</${open.pop()}>`;
  return out;
}
