/** The screen the address bar named at launch; the start screen opens it once the server answers. */
let pending: string | null = null;

export function setDeepLink(link: string | null): void {
  pending = link;
}

/** Hands the deep link over once. */
export function takeDeepLink(): string | null {
  const l = pending;
  pending = null;
  return l;
}
