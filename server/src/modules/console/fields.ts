import { z } from 'zod';
import { f } from '../../http/route';

/**
 * The field forms of the console's route bodies. Each carries its label and limits as JSON Schema
 * keywords (`title`, `maxLength`, `minLength`, `minimum`, `maximum`, `pattern`, and `x-message`, the
 * message of a pattern): the API description shows them, and the console's pages build their form rules
 * from them (`forms.ts`, `/session/forms`), so a page checks what the server checks with the server's
 * numbers and words.
 */

type Meta = Record<string, unknown>;

/** The schema with more JSON Schema keywords beside those it has. */
function described<S extends z.ZodType>(schema: S, meta: Meta): S {
  return schema.meta({ ...(schema.meta() ?? {}), ...meta });
}

/** An amount in yuan with at most two decimals, as the pages check it before sending. */
const MONEY = /^\d+(\.\d{1,2})?$/;

export const cf = {
  /** A text that may be left empty, at most `max` characters. */
  text: (label: string, max: number) => described(f.text(max, label), { title: label, maxLength: max }),
  /** A text to fill, at most `max` characters. */
  required: (label: string, max: number) =>
    described(f.required(label, max), { title: label, maxLength: max, minLength: 1 }),
  /** A text that must match `pattern` (checked by the service; the page checks it first). */
  matching: <S extends z.ZodType>(schema: S, pattern: RegExp, message: string) =>
    described(schema, { pattern: pattern.source, 'x-message': message }),
  /** An amount in yuan, to fill. */
  money: (label: string) =>
    described(f.required(label, 12), {
      title: label,
      maxLength: 12,
      minLength: 1,
      pattern: MONEY.source,
      'x-message': `${label}格式不正确`,
    }),
  /** An amount in yuan that may be left empty. */
  optionalMoney: (label: string) =>
    described(f.text(12, label), {
      title: label,
      maxLength: 12,
      pattern: `^(${MONEY.source.slice(1, -1)})?$`,
      'x-message': `${label}格式不正确`,
    }),
  /** A whole number from `min` to `max`. */
  count: (label: string, min: number, max: number, tooLarge: string) =>
    described(
      z.coerce
        .number({ message: `${label}须为整数` })
        .int(`${label}须为整数`)
        .min(min, `${label}不能小于${min}`)
        .max(max, tooLarge),
      { title: label },
    ),
};

/** The page of a list. */
export const pageArgs = {
  page: z.coerce.number().int().min(1).max(100000).default(1),
  size: z.coerce.number().int().min(1).max(100).default(20),
};
export const order = z.enum(['asc', 'desc']).default('desc');
export const id = f.id();
export const reason = cf.text('理由', 200);
