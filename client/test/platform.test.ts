/*
 * Checks three separate parts of the platform layer: remembering a sign-in, passing events between
 * listeners, and telling the platform from a user agent text. The credential cases differ only in
 * whether the browser API exists, which the second one arranges with stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  emit,
  loadCredential,
  on,
  once,
  platformFromUA,
  saveCredential,
  credentialStoreAvailable,
} from '../src/platform';

// Takes the stubbed API away again, so a case that expects none does not depend on the order of
// the cases.
afterEach(() => vi.unstubAllGlobals());

describe('credential store', () => {
  it('without the Credential Management API nothing is remembered, and nothing lands in local storage', async () => {
    localStorage.clear();
    expect(credentialStoreAvailable()).toBe(false);
    expect(await saveCredential('13800000001', 'secret')).toBe(false);
    expect(await loadCredential()).toBeNull();
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret');
  });

  it('with the API the password goes to the browser store and comes back from it', async () => {
    localStorage.clear();
    const stored: { id: string; password: string }[] = [];
    class PasswordCredential {
      id: string;
      password: string;
      constructor(d: { id: string; password: string }) {
        this.id = d.id;
        this.password = d.password;
      }
    }
    vi.stubGlobal('PasswordCredential', PasswordCredential);
    vi.stubGlobal('navigator', {
      ...navigator,
      credentials: {
        store: async (c: PasswordCredential) => void stored.push({ id: c.id, password: c.password }),
        // Returns the newest entry, or null when nothing was stored, as the browser does when it
        // has no credential to give.
        get: async () => stored.at(-1) ?? null,
        preventSilentAccess: async () => {},
      },
    });
    expect(await saveCredential('13800000001', 'secret')).toBe(true);
    expect(stored).toEqual([{ id: '13800000001', password: 'secret' }]);
    expect(await loadCredential()).toEqual({ id: '13800000001', password: 'secret' });
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret');
  });
});

describe('event channel', () => {
  it('one-time listeners run once, lasting ones every time, and can stop', () => {
    const a = vi.fn();
    const b = vi.fn();
    // Both listeners hear 1; the one-time listener is then gone, so 2 reaches only the lasting
    // one, and after stop nobody hears 3.
    once('ev1', a);
    const stop = on('ev1', b);
    emit('ev1', 1);
    emit('ev1', 2);
    stop();
    emit('ev1', 3);
    expect(a.mock.calls).toEqual([[1]]);
    expect(b.mock.calls).toEqual([[1], [2]]);
  });
});

describe('system information', () => {
  // The texts overlap on purpose: the Android one also says Linux and the iPhone one says Mac OS
  // X, so neither word may decide. Desktop Linux has to come out as web.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      'android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'web'],
  ])('%s is %s', (ua, name) => {
    expect(platformFromUA(ua)).toBe(name);
  });
});
