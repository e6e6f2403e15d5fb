/*
 * Tries whether metadata copied from one schema's JSON Schema describes a custom validator that
 * itself accepts any value.
 */
import { z } from 'zod';
const docs = z.union([z.string(), z.number()]).describe('状态标签');
const f = z.custom<string | number>(() => true).meta({ ...z.toJSONSchema(docs, { io: 'input' }), $schema: undefined });
const s = z.object({ a: f.optional(), b: z.string() });
console.log(JSON.stringify(z.toJSONSchema(s, { io: 'input', unrepresentable: 'any' })));
console.log(s.safeParse({ a: true, b: 'x' }));
