import { ElMessageBox, type FormItemRule } from 'element-plus';
import type { Body, ConsolePath, FieldRule } from '@server/console-contract';
import { session } from '../api';

/**
 * The pages' form checks, one rule set: the server's field rules of each route (`/session/forms`, built
 * from the same body schemas that check the call), with the server's words. A page checks what the
 * server will check before it sends; the server checks again.
 */

type Field<P extends ConsolePath> = keyof Body<P> & string;

function ruleOf<P extends ConsolePath>(path: P, field: Field<P>): FieldRule | undefined {
  const rules: Partial<Record<string, FieldRule>> | undefined = session.forms[path];
  return rules?.[field];
}

/** What is wrong with a value by its rule ("" when nothing). */
function checkValue(rule: FieldRule, value: unknown, ask = '请输入'): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return rule.required ? `${ask}${rule.label}` : '';
  if (rule.maxLength !== undefined && text.length > rule.maxLength)
    return `${rule.label}不能超过${rule.maxLength}个字`;
  if (rule.pattern && !new RegExp(rule.pattern).test(text)) return rule.message ?? `${rule.label}格式不正确`;
  if (rule.minimum !== undefined || rule.maximum !== undefined || rule.integer) {
    const n = Number(text);
    if (!Number.isFinite(n) || (rule.integer && !Number.isInteger(n))) return `${rule.label}须为整数`;
    if (rule.minimum !== undefined && n < rule.minimum) return `${rule.label}不能小于${rule.minimum}`;
    if (rule.maximum !== undefined && n > rule.maximum) return `${rule.label}不能大于${rule.maximum}`;
  }
  return '';
}

/** The first problem of the fields of a body about to be sent to `path`, in the order given ("" when none). */
export function problem<P extends ConsolePath>(path: P, values: Partial<Record<Field<P>, unknown>>): string {
  for (const [field, value] of Object.entries(values)) {
    const rule = ruleOf(path, field as Field<P>);
    const p = rule ? checkValue(rule, value) : '';
    if (p) return p;
  }
  return '';
}

/**
 * Element Plus rules of the fields of `path` (for `<el-form :rules>`), checked on `trigger`; a field that
 * is chosen rather than typed asks "请选择…" (`ask`).
 */
export function formRules<P extends ConsolePath>(
  path: P,
  fields: readonly Field<P>[],
  trigger: 'blur' | 'change' = 'blur',
  ask = trigger === 'change' ? '请选择' : '请输入',
): Partial<Record<Field<P>, FormItemRule[]>> {
  const out: Partial<Record<Field<P>, FormItemRule[]>> = {};
  for (const field of fields) {
    out[field] = [
      {
        trigger,
        required: ruleOf(path, field)?.required,
        validator: (_r, value: unknown, done: (e?: Error) => void) => {
          const rule = ruleOf(path, field);
          const p = rule ? checkValue(rule, value, ask) : '';
          done(p ? new Error(p) : undefined);
        },
      },
    ];
  }
  return out;
}

/**
 * Asks for the reason of a decision (the user or the seller reads it), checked by the rule of the route's
 * field; answers the text, or null when the operator cancelled. `required` is the message when the decision
 * needs a reason the field alone does not demand.
 */
export async function askReason<P extends ConsolePath>(opts: {
  path: P;
  field: Field<P>;
  title: string;
  prompt: string;
  required?: string;
}): Promise<string | null> {
  const r = await ElMessageBox.prompt(opts.prompt, opts.title, {
    inputValidator: (v) => {
      if (opts.required && !v?.trim()) return opts.required;
      const rule = ruleOf(opts.path, opts.field);
      return (rule && checkValue(rule, v)) || true;
    },
  }).catch(() => null);
  return r ? r.value : null;
}
