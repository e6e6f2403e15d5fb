import { open as openScreen, type OpenCallback, type OpenData } from './nav';
import { getH5 } from './lookups';

/**
 * `qo.open`: a hosted page ("h5:NAME", at the address the server gives), else a screen or a web address
 * as `open` of nav.ts opens them.
 */
export function open(path: string, data?: OpenData | null, callback?: OpenCallback | null): void {
  const p = String(path ?? '');
  if (p.startsWith('h5:')) {
    getH5(p.slice(p.lastIndexOf(':') + 1));
    return;
  }
  openScreen(p, data, callback);
}
