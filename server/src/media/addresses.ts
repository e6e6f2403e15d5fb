import type { Settings } from '../settings';

/**
 * The addresses of stored files as the database keeps them, "/uploads/ab/<hash>.jpg", whichever store
 * holds the files: they stay valid when the files move between the disk and a bucket. With S3_PUBLIC_URL
 * (a CDN serving the same paths) the server hands them out under the CDN's address, rewritten in the
 * reply's text, and takes them back in a request's text to the stored form, so no row keeps the CDN's
 * address and changing the CDN changes no data. Without it, nothing is rewritten either way.
 */

/** A stored file's address where a text value (or an address list, an attribute, a header) begins. */
const STORED = /(?<=["',<(\s])\/uploads\/(?=[0-9a-f]{2}\/[0-9a-f]{64})/g;

/** The address stored files are served from: S3_PUBLIC_URL, or `base`, the server's own. */
export function filesBase(settings: Settings, base: string): string {
  return settings.storage.s3.publicUrl || base;
}

/** As a JSON string's inside: the address set in a reply or request text. */
const inJson = (text: string) => JSON.stringify(text).slice(1, -1);

/** Rewrites the stored addresses of a reply's text (JSON, a `Link` header) to the CDN's; null without one. */
export function publicAddresses(settings: Settings): ((text: string) => string) | null {
  const cdn = settings.storage.s3.publicUrl;
  if (!cdn) return null;
  const to = inJson(`${cdn}/uploads/`);
  return (text) => (text.includes('/uploads/') ? text.replace(STORED, () => to) : text);
}

/** Rewrites the CDN's addresses of a request's JSON text to the stored form; null without a CDN. */
export function storedAddresses(settings: Settings): ((text: string) => string) | null {
  const cdn = settings.storage.s3.publicUrl;
  if (!cdn) return null;
  const from = inJson(`${cdn}/uploads/`);
  return (text) => (text.includes(from) ? text.replaceAll(from, '/uploads/') : text);
}
