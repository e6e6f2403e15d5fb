import { loadCredential, saveCredential } from '../../platform';

/**
 * The remembered password of a sign-in name: kept in the browser's credential store where it exists, and for
 * the rest of this run in memory (a store that refuses or is missing still fills the sign-in screen after
 * registration). Never written to local storage.
 */
const thisRun = new Map<string, string>();

export function rememberPassword(name: string, password: string): void {
  if (!name || !password) return;
  thisRun.set(name, password);
  void saveCredential(name, password);
}

export async function rememberedPassword(name: string): Promise<string> {
  const here = thisRun.get(name);
  if (here !== undefined) return here;
  const c = await loadCredential();
  return c && c.id === name ? c.password : '';
}
