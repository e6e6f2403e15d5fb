import type { FastifyInstance } from 'fastify';
import { policyAdmitting, type PolicyDirectives } from './page-policy';

/**
 * The security headers, written once when the server starts and set as they are on each reply: building a
 * content policy per request costs more than a small route's own work. What each kind of reply carries is
 * what a browser reads from that kind:
 * - documents (HTML): the content policy, the framing rule (`X-Frame-Options` for browsers that predate
 *   `frame-ancestors`), the opener and agent-cluster isolation, no referrer, HSTS (kept per host from
 *   the pages, which come first), no DNS prefetching, no sniffing, and the resource policy;
 * - scripts: the same content policy, which a script started as a worker (the service worker) runs
 *   under, no sniffing, and the resource policy;
 * - JSON: no sniffing, and a policy under which the text, opened as a page, can run nothing and be
 *   framed by nobody;
 * - everything else (styles, pictures, fonts, media): no sniffing, the resource policy (pictures are shown
 *   by apps built against this server from other origins) and the same inert policy (a picture opened as
 *   a page, such as an SVG, runs nothing).
 * Headers no current browser reads are not sent: `X-Download-Options` (Internet Explorer 8),
 * `X-Permitted-Cross-Domain-Policies` (Flash and Acrobat), `X-XSS-Protection: 0` (the filter it turned
 * off is gone from every browser).
 */
export interface SecurityHeaders {
  page: ReadonlyArray<readonly [string, string]>;
  script: ReadonlyArray<readonly [string, string]>;
  json: ReadonlyArray<readonly [string, string]>;
  other: ReadonlyArray<readonly [string, string]>;
}

/** The policy of replies that are no page: nothing runs in them, nobody frames them. */
const INERT_POLICY = "default-src 'none'; frame-ancestors 'none'";

export function securityHeaders(directives: PolicyDirectives): SecurityHeaders {
  const policy = policyAdmitting(directives, []);
  const common: Array<[string, string]> = [
    ['x-content-type-options', 'nosniff'],
    ['cross-origin-resource-policy', 'cross-origin'],
  ];
  return {
    page: [
      ['content-security-policy', policy],
      ['cross-origin-opener-policy', 'same-origin'],
      ['origin-agent-cluster', '?1'],
      ['referrer-policy', 'no-referrer'],
      ['strict-transport-security', 'max-age=31536000; includeSubDomains'],
      ['x-dns-prefetch-control', 'off'],
      ['x-frame-options', 'SAMEORIGIN'],
      ...common,
    ],
    script: [['content-security-policy', policy], ...common],
    json: [
      ['content-security-policy', INERT_POLICY],
      ['x-content-type-options', 'nosniff'],
    ],
    other: [['content-security-policy', INERT_POLICY], ...common],
  };
}

/** Which set a reply of this content type carries. */
export function headersFor(set: SecurityHeaders, type: string): ReadonlyArray<readonly [string, string]> {
  if (type.startsWith('application/json')) return set.json;
  if (type.startsWith('text/html')) return set.page;
  if (type.includes('javascript')) return set.script;
  return set.other;
}

/**
 * Sets the security headers on every reply, by its content type, leaving alone those a route set itself
 * (a page with a stricter policy of its own, the console's framing rule).
 */
export function sendSecurityHeaders(app: FastifyInstance, set: SecurityHeaders): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [k, v] of headersFor(set, String(reply.getHeader('content-type') ?? ''))) {
      if (!reply.hasHeader(k)) reply.header(k, v);
    }
    return payload;
  });
}
