import { z } from 'zod';

/**
 * The form rules of a route's body, for the console's pages: each field declared with a label (the field
 * forms of `fields.ts`) and what the server checks of it. Built from the body's JSON Schema, the same the
 * API description shows.
 */
export interface FieldRule {
  label: string;
  required: boolean;
  /** Longest text, in characters. */
  maxLength?: number;
  /** Smallest and largest number (a whole number when `integer`). */
  minimum?: number;
  maximum?: number;
  integer?: boolean;
  /** What the text must match (a JavaScript regular expression's source), and the message when it does not. */
  pattern?: string;
  message?: string;
}

export type JsonSchema = Record<string, unknown>;

/** The JSON Schema of what a body accepts (transforms and checks run after; the input is shown). */
export function bodyJsonSchema(schema: z.ZodType): JsonSchema {
  const { $schema: _drop, ...rest } = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' });
  return rest;
}

const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function formRulesOf(body: z.ZodType): Record<string, FieldRule> {
  const schema = bodyJsonSchema(body);
  const props = (schema.properties ?? {}) as Record<string, JsonSchema>;
  const required = new Set(Array.isArray(schema.required) ? (schema.required as string[]) : []);
  const out: Record<string, FieldRule> = {};
  for (const [field, s] of Object.entries(props)) {
    const label = text(s.title);
    if (!label) continue;
    const rule: FieldRule = { label, required: required.has(field) || (num(s.minLength) ?? 0) > 0 };
    if (num(s.maxLength) !== undefined) rule.maxLength = num(s.maxLength);
    if (num(s.minimum) !== undefined) rule.minimum = num(s.minimum);
    if (num(s.maximum) !== undefined) rule.maximum = num(s.maximum);
    if (s.type === 'integer') rule.integer = true;
    if (text(s.pattern)) {
      rule.pattern = text(s.pattern);
      rule.message = text(s['x-message']) ?? `${label}格式不正确`;
    }
    out[field] = rule;
  }
  return out;
}
