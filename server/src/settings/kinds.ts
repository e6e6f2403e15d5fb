import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { FEN_MAX, toFen } from '../core/money';
import { unknownProvinces } from '../core/regions';

/*
 * The kinds of values a setting accepts: how each is read from its environment text and what the refusal
 * says it must be. The settings themselves are declared in `../settings.ts` (and, for the text messages
 * and the file store, in `sms.ts` and `storage.ts` beside this file).
 */

/** How one kind of value is read from its environment text (trimmed; the default when missing or empty). */
export interface Kind<T> {
  schema: z.ZodType<T, string>;
  /** What a value must look like, completing "NAME must be …". */
  accepts: string;
  /** Keys and secrets: the refusal does not repeat the value. */
  secret?: boolean;
  /** Values kept exactly as given (no trimming of surrounding spaces). */
  exact?: boolean;
  /** The reason found by the schema is worth adding to the refusal (keys that do not load, ...). */
  explain?: boolean;
}

export interface SettingSpec<T = unknown> {
  /** Environment variable. */
  name: string;
  kind: Kind<T>;
  /** Default as written in the environment; '' for "empty". */
  default: string;
  /** Meaning, with its unit. */
  about: string;
}

export function setting<T>(name: string, kind: Kind<T>, dflt: string, about: string): SettingSpec<T> {
  return { name, kind, default: dflt, about };
}

// ---- kinds of values ------------------------------------------------------------------------------

const range = (min?: number, max?: number) =>
  min !== undefined && max !== undefined
    ? `from ${min} to ${max}`
    : min !== undefined
      ? `≥ ${min}`
      : max !== undefined
        ? `≤ ${max}`
        : '';

/** A whole number of `unit`, in [min, max]. */
export function whole(unit: string, min?: number, max?: number): Kind<number> {
  let n = z.number().int();
  if (min !== undefined) n = n.min(min);
  if (max !== undefined) n = n.max(max);
  return {
    schema: z
      .string()
      .regex(/^[+-]?\d+$/)
      .transform(Number)
      .pipe(n),
    accepts: `a whole number of ${unit} ${range(min, max)}`.trim(),
  };
}

/** A decimal number of `unit`, in [min, max], or above `above`. */
export function decimal(unit: string, opts: { min?: number; max?: number; above?: number }): Kind<number> {
  let n = z.number();
  if (opts.min !== undefined) n = n.min(opts.min);
  if (opts.above !== undefined) n = n.gt(opts.above);
  if (opts.max !== undefined) n = n.max(opts.max);
  const bounds =
    opts.above !== undefined
      ? `above ${opts.above}${opts.max !== undefined ? ` and ≤ ${opts.max}` : ''}`
      : range(opts.min, opts.max);
  return {
    schema: z
      .string()
      .regex(/^[+-]?(\d+(\.\d*)?|\.\d+)$/)
      .transform(Number)
      .pipe(n),
    accepts: `a number of ${unit} ${bounds}`.trim(),
  };
}

/** An amount in yuan with at most two decimals, read as whole fen. */
export function yuan(opts: { aboveZero?: boolean } = {}): Kind<number> {
  return {
    schema: z.string().transform((v, ctx) => {
      const fen = toFen(v);
      if (fen === null || (opts.aboveZero && fen <= 0)) {
        ctx.addIssue({ code: 'custom', message: 'not an amount' });
        return z.NEVER;
      }
      return fen;
    }),
    accepts: `an amount of yuan ${opts.aboveZero ? 'above 0' : '≥ 0'} with at most two decimals, up to ${FEN_MAX / 100} (e.g. 5 or 4.90)`,
  };
}

/** On or off; accepts what the server always accepted for "on", and their opposites. */
export const flag: Kind<boolean> = {
  schema: z.stringbool({ truthy: ['1', 'true', 'yes', 'on'], falsy: ['0', 'false', 'no', 'off'] }),
  accepts: 'true or false (also 1/0, yes/no, on/off)',
};

export function oneOf<const T extends string>(
  values: readonly T[],
  opts: { empty?: boolean } = {},
): Kind<T | ''> {
  const all = opts.empty ? (['', ...values] as const) : values;
  return {
    schema: z.enum(all as [T, ...T[]]),
    accepts: values.map((v) => `"${v}"`).join(' or '),
  };
}

export const text: Kind<string> = { schema: z.string(), accepts: 'text' };

export const nonEmpty: Kind<string> = { schema: z.string().min(1), accepts: 'text' };

/** A path; relative ones start at `root`. */
export function folder(root: string): Kind<string> {
  return { schema: z.string().transform((v) => path.resolve(root, v)), accepts: 'a folder path' };
}

/** An http(s) address, or empty; trailing slashes are dropped. */
export const address: Kind<string> = {
  schema: z
    .string()
    .regex(/^(https?:\/\/[^\s/?#]+[^\s]*)?$/)
    .transform((v) => v.replace(/\/+$/, '')),
  accepts: 'a full http(s) address such as https://shop.example.com',
};

export const databaseUrl: Kind<string> = {
  schema: z.string().regex(/^(postgres(ql)?:\/\/\S+)?$/),
  accepts: 'empty (SQLite) or a postgres:// address',
};

/** Proxy addresses whose X-Forwarded-For is believed: addresses, CIDR ranges or the proxy-addr names. */
export const proxies: Kind<string[]> = {
  schema: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean),
    )
    .refine((list) =>
      list.every((x) => {
        if (['loopback', 'linklocal', 'uniquelocal'].includes(x)) return true;
        const [ip = '', bits, ...more] = x.split('/');
        const family = net.isIP(ip);
        if (!family || more.length) return false;
        if (bits === undefined) return true;
        return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
      }),
    ),
  accepts:
    'comma-separated addresses or CIDR ranges (e.g. 127.0.0.1,10.0.0.0/8), or loopback/linklocal/uniquelocal',
};

/**
 * Origins of the packaged phone app's web view (`capacitor://localhost`, `http://localhost`,
 * `https://app.example.cn`): scheme and host (and port), no path; compared in lower case.
 */
export const origins: Kind<string[]> = {
  schema: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((x) => x.trim().toLowerCase().replace(/\/+$/, ''))
        .filter(Boolean),
    )
    .refine((list) => list.every((x) => /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/.test(x))),
  accepts: 'comma-separated origins of scheme and host, e.g. capacitor://localhost,http://localhost',
};

/** Province names or codes, separated by commas or spaces; each must name a province. */
export const provinces: Kind<string[]> = {
  schema: z
    .string()
    .transform((v) =>
      v
        .split(/[,，\s]+/)
        .map((x) => x.trim())
        .filter(Boolean),
    )
    .superRefine((list, ctx) => {
      const unknown = unknownProvinces(list);
      if (unknown.length)
        ctx.addIssue({ code: 'custom', message: `no province is named ${unknown.join(', ')}` });
    }),
  accepts: 'province names (湖南省, 湖南) or codes (43), comma-separated',
  explain: true,
};

export const divisionCode: Kind<string> = {
  schema: z.string().regex(/^\d{2}(\d{2}(\d{2}(\d{3})?)?)?$/),
  accepts: 'a division code of 2, 4, 6 or 9 digits (province, city, district, street), e.g. 430603',
};

/** Reads a PEM text (with "\n" escapes allowed), a file holding one, or a bare Base64 key body. */
function keyText(value: string): { text: string; bare: boolean } {
  const v = value.trim();
  if (v.includes('-----BEGIN')) return { text: v.replace(/\\n/g, '\n'), bare: false };
  if (v.length < 1024 && fs.existsSync(v)) return keyText(fs.readFileSync(v, 'utf8'));
  if (/^[A-Za-z0-9+/=\s]+$/.test(v) && v.length > 200) return { text: v.replace(/\s+/g, ''), bare: true };
  throw new Error('not a PEM key, a key file or a Base64 key');
}

function keyKind(load: (text: string, bare: boolean) => crypto.KeyObject, accepts: string) {
  const kind: Kind<crypto.KeyObject | null> = {
    schema: z.string().transform((v, ctx) => {
      if (v === '') return null;
      try {
        const { text: t, bare } = keyText(v);
        return load(t, bare);
      } catch (e) {
        ctx.addIssue({ code: 'custom', message: (e as Error).message });
        return z.NEVER;
      }
    }),
    accepts,
    secret: true,
    explain: true,
  };
  return kind;
}

export const privateKey = keyKind(
  (t, bare) =>
    bare
      ? crypto.createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' })
      : crypto.createPrivateKey(t),
  'a usable RSA private key: PEM text ("\\n" escapes allowed), a file holding one, or a bare Base64 PKCS#8 body',
);

export const publicKey = keyKind(
  (t, bare) =>
    bare
      ? crypto.createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' })
      : t.includes('BEGIN CERTIFICATE')
        ? new crypto.X509Certificate(t).publicKey
        : crypto.createPublicKey(t),
  'a usable public key or certificate: PEM text ("\\n" escapes allowed), a file holding one, or a bare Base64 body',
);

export const apiV3Key: Kind<string> = {
  schema: z.string().refine((v) => v === '' || Buffer.byteLength(v, 'utf8') === 32),
  accepts: 'the 32-character APIv3 key',
  secret: true,
};

export const secret: Kind<string> = { schema: z.string(), accepts: 'text', secret: true, exact: true };

/** Text of a given form, or empty (whether it is needed is decided with the settings that use it). */
export function shaped(re: RegExp, accepts: string, opts: { secret?: boolean } = {}): Kind<string> {
  return { schema: z.string().refine((v) => v === '' || re.test(v)), accepts, secret: opts.secret };
}
