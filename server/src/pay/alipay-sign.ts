// The text Alipay's RSA2 signature covers.

/** The text Alipay signs: every non-empty field but the excluded ones, sorted by name, `k=v` joined by "&", unencoded. */
export function signContent(fields: Record<string, string>, exclude: string[]): string {
  return Object.keys(fields)
    .filter((k) => !exclude.includes(k) && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}
