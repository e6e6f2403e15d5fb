/**
 * The protected credential store for a remembered password. It uses the browser's Credential Management
 * API (`PasswordCredential`) where it exists; elsewhere nothing is remembered. The password is never written
 * to local storage.
 */
interface PasswordCredentialLike extends Credential {
  password?: string;
}

interface PasswordCredentialCtor {
  new (data: { id: string; password: string; name?: string }): Credential;
}

function ctor(): PasswordCredentialCtor | null {
  const w = globalThis as unknown as { PasswordCredential?: PasswordCredentialCtor };
  return typeof w.PasswordCredential === 'function' && globalThis.navigator?.credentials
    ? w.PasswordCredential
    : null;
}

export function credentialStoreAvailable(): boolean {
  return ctor() !== null;
}

/** Keeps the password for the sign-in name; answers whether it was kept. */
export async function saveCredential(id: string, password: string): Promise<boolean> {
  const C = ctor();
  if (!C || !id || !password) return false;
  try {
    await navigator.credentials.store(new C({ id, password, name: id }));
    return true;
  } catch {
    return false;
  }
}

/** The remembered sign-in name and password, or null when there is none (or no store). */
export async function loadCredential(): Promise<{ id: string; password: string } | null> {
  if (!ctor()) return null;
  try {
    const c = (await navigator.credentials.get({
      password: true,
      mediation: 'silent',
    } as CredentialRequestOptions)) as PasswordCredentialLike | null;
    if (!c || !c.password) return null;
    return { id: c.id, password: c.password };
  } catch {
    return null;
  }
}
