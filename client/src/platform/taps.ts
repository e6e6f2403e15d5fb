/**
 * Submit controls that cannot be tapped twice. While a tap is being handled, `tapTarget()` names the control
 * that was tapped (the nearest button, or the element itself); a request started by that tap calls
 * `holdTap(el)`, and until the returned release runs every further tap on the control is swallowed before
 * the screen's handler sees it. The control carries `data-busy` meanwhile, which the theme dims.
 *
 * The guard listens once on the document in the capture phase, so it applies to every screen and to
 * controls that are not `<button>`s alike.
 */

/** What counts as the control of a tap: the nearest of these around the tapped element. */
const CONTROL = 'button, [role="button"], a, [data-submit]';

let current: HTMLElement | null = null;
let installed = false;
const holds = new WeakMap<HTMLElement, number>();

function controlOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const el = target.closest(CONTROL) ?? target;
  return el instanceof HTMLElement ? el : null;
}

function busy(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-busy]') !== null;
}

/** Starts the guard (once; later calls do nothing). */
export function installTapGuard(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener(
    'click',
    (e) => {
      if (busy(e.target)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      current = controlOf(e.target);
      // The screen's handlers run in this same dispatch; the tap is over once it has finished.
      setTimeout(() => {
        current = null;
      }, 0);
    },
    true,
  );
}

/** The control whose tap is being handled right now, if any. */
export function tapTarget(): HTMLElement | null {
  return current?.isConnected ? current : null;
}

/** Makes a control inert until the returned release is called (each hold is released once). */
export function holdTap(el: HTMLElement): () => void {
  holds.set(el, (holds.get(el) ?? 0) + 1);
  el.setAttribute('data-busy', '');
  el.setAttribute('aria-busy', 'true');
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holds.get(el) ?? 1) - 1;
    holds.set(el, left);
    if (left > 0) return;
    el.removeAttribute('data-busy');
    el.removeAttribute('aria-busy');
  };
}
