import { getStorage, loadCredential, saveCredential, setStorage } from '../../platform';

/**
 * The remembered password of a sign-in name: kept in the browser's credential store where it exists, and for
 * the rest of this run in memory (a store that refuses or is missing still fills the sign-in screen after
 * registration). Never written to local storage.
 */
const thisRun = new Map<string, string>();

/** Set by signing out: the sign-in screen then offers the name only, until a sign-in succeeds again. */
const NO_FILL = 'login.no_fill';

export function rememberPassword(name: string, password: string): void {
  if (!name || !password) return;
  thisRun.set(name, password);
  setStorage(NO_FILL, false);
  void saveCredential(name, password);
}

/** After "退出登录": whoever picks the phone up next is not handed the password. */
export function stopFillingPassword(): void {
  thisRun.clear();
  setStorage(NO_FILL, true);
}

export async function rememberedPassword(name: string): Promise<string> {
  if (getStorage(NO_FILL) === true) return '';
  const here = thisRun.get(name);
  if (here !== undefined) return here;
  const c = await loadCredential();
  return c && c.id === name ? c.password : '';
}

/** Set when a registration signed its new account in: the sign-in screen under it then goes back at once. */
let registered = false;

export function signedInByRegistration(): void {
  registered = true;
}

/** Whether a registration signed someone in since the last ask. */
export function takeRegistration(): boolean {
  const r = registered;
  registered = false;
  return r;
}
