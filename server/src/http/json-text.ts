import { z } from 'zod';

/**
 * A request field that arrives as JSON text (records and lists travel that way). Parses the text and
 * validates the result; text that is not valid JSON answers a clear error.
 */
export function jsonText<T extends z.ZodType>(
  schema: T,
  label = '参数',
): z.ZodType<z.output<T>, string | z.input<T>> {
  const field = z
    .union([z.string(), z.array(z.unknown()), z.record(z.string(), z.unknown())])
    .transform((v, ctx) => {
      if (typeof v !== 'string') return v;
      try {
        return JSON.parse(v) as unknown;
      } catch {
        ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
        return z.NEVER;
      }
    })
    .pipe(schema)
    .describe(`${label}：JSON 文本（也可直接传入值）`);
  // What the app may send: the value itself or its JSON text (the union above accepts any list or record
  // before the inner schema checks it).
  return field as unknown as z.ZodType<z.output<T>, string | z.input<T>>;
}
