import crypto from 'node:crypto';

/** A content policy: directive names in camel case, each with its sources. */
export type PolicyDirectives = Record<string, string[]>;

/** The text of every inline `<script>` of a page (one without a `src`), in page order. */
export function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '')) continue;
    found.push(m[2] ?? '');
  }
  return found;
}

/**
 * The content policy header of a page built by this project: `directives` with the page's own inline
 * scripts admitted by their hash (`'sha256-…'`) and nothing else inline. A script changed in the page (or
 * injected into it) has another hash and does not run.
 */
export function policyAdmitting(directives: PolicyDirectives, scripts: string[]): string {
  const hashes = scripts.map((s) => `'sha256-${crypto.createHash('sha256').update(s).digest('base64')}'`);
  return Object.entries(directives)
    .map(([name, sources]) => {
      const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const all = name === 'scriptSrc' ? [...sources, ...hashes] : sources;
      return `${kebab} ${all.join(' ')}`;
    })
    .join('; ');
}
