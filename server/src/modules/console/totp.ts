import crypto from 'node:crypto';
import * as OTPAuth from 'otpauth';

// Time-based one-time passwords (RFC 6238 over RFC 4226's HOTP) through the otpauth library: HMAC-SHA1,
// 30-second steps, six digits, the form every authenticator app reads from an otpauth:// address.

const STEP_SECONDS = 30;
const DIGITS = 6;
const ISSUER = '云溪易购';

export function base32Encode(buf: Buffer): string {
  return new OTPAuth.Secret({ buffer: new Uint8Array(buf).buffer }).base32;
}

/** A new secret of 160 bits (the size RFC 4226 recommends for SHA-1), in base32. */
export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

/** RFC 4226 HOTP of `counter` with the raw key. */
export function hotp(key: Buffer, counter: number): string {
  return OTPAuth.HOTP.generate({
    secret: new OTPAuth.Secret({ buffer: new Uint8Array(key).buffer }),
    algorithm: 'SHA1',
    digits: DIGITS,
    counter,
  });
}

/** The time step of a moment in seconds. */
export function totpStep(sec: number): number {
  return Math.floor(sec / STEP_SECONDS);
}

function totpOf(secret: string, account = ''): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: account,
    secret: OTPAuth.Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: DIGITS,
    period: STEP_SECONDS,
  });
}

/** The code of a base32 secret at a moment in seconds. */
export function totpCode(secret: string, sec: number): string {
  return totpOf(secret).generate({ timestamp: sec * 1000 });
}

/**
 * The step a code matches within one step of clock drift either way, or null. Only steps after
 * `lastStep` count: a code that was accepted once (or an older one) is never accepted again.
 */
export function matchTotp(secret: string, code: string, sec: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const totp = totpOf(secret);
  const now = totpStep(sec);
  for (const step of [now - 1, now, now + 1]) {
    if (step <= lastStep) continue;
    const want = Buffer.from(totp.generate({ timestamp: step * STEP_SECONDS * 1000 }));
    if (crypto.timingSafeEqual(want, Buffer.from(code))) return step;
  }
  return null;
}

/** The address an authenticator app reads (usually from a QR code) to add the account. */
export function otpauthUrl(secret: string, account: string): string {
  return totpOf(secret, account).toString();
}
