import crypto from 'node:crypto';

// Time-based one-time passwords (RFC 6238 over RFC 4226's HOTP): HMAC-SHA1, 30-second steps, six digits,
// the form every authenticator app reads from an otpauth:// address.

const STEP_SECONDS = 30;
const DIGITS = 6;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(buf: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of buf) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '');
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const c of clean) {
    const i = ALPHABET.indexOf(c);
    if (i < 0) throw new Error('not base32');
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** A new secret of 160 bits (the size RFC 4226 recommends for SHA-1), in base32. */
export function newTotpSecret(): string {
  return base32Encode(crypto.randomBytes(20));
}

/** RFC 4226 HOTP of `counter` with the raw key. */
export function hotp(key: Buffer, counter: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = crypto.createHmac('sha1', key).update(msg).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const bin = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** DIGITS;
  return String(bin).padStart(DIGITS, '0');
}

/** The time step of a moment in seconds. */
export function totpStep(sec: number): number {
  return Math.floor(sec / STEP_SECONDS);
}

/** The code of a base32 secret at a moment in seconds. */
export function totpCode(secret: string, sec: number): string {
  return hotp(base32Decode(secret), totpStep(sec));
}

/**
 * The step a code matches within one step of clock drift either way, or null. Only steps after
 * `lastStep` count: a code that was accepted once (or an older one) is never accepted again.
 */
export function matchTotp(secret: string, code: string, sec: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const key = base32Decode(secret);
  const now = totpStep(sec);
  for (const step of [now - 1, now, now + 1]) {
    if (step <= lastStep) continue;
    const want = Buffer.from(hotp(key, step));
    if (crypto.timingSafeEqual(want, Buffer.from(code))) return step;
  }
  return null;
}

/** The address an authenticator app reads (usually from a QR code) to add the account. */
export function otpauthUrl(secret: string, account: string, issuer = '云溪易购'): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${DIGITS}&period=${STEP_SECONDS}`;
}
