import { AppSettings } from './context';

/** A server path with the server's address in front; an address beginning with "http" as it is. */
export function addHost(path: string): string {
  const p = String(path ?? '');
  if (p.startsWith('http')) return p;
  return AppSettings.host + (p.startsWith('/') ? '' : '/') + p;
}
