/*
 * Lists and saves the view configuration that operators edit as forms, one key at a time. No
 * schema is kept: the form of a key is worked out from the value it holds now, both when the form
 * is built and again when a new value arrives. A save therefore reads the section, checks and
 * cleans the value against that form, stores it and then records the old and new values. Both
 * paths call `ensureViewConfig` before they read.
 */
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { ensureViewConfig, readViewConfigSection, setViewConfigKey } from '../config/view-config.service';
import type { AuditEntry } from './audit.service';

type Audit = (e: AuditEntry) => Promise<void>;

/** The sections edited as forms here (the carousels have their own screen). */
export const FORM_SECTIONS = ['config', 'view', 'cate'] as const;
export type FormSection = (typeof FORM_SECTIONS)[number];

/**
 * The form a key's value takes: a text, a whole number, a list of texts (the notes shown line by line) or
 * a list of named choices (`{ id, name }`: reasons, types, banks). Other shapes are not edited here.
 */
export type FieldKind = 'text' | 'number' | 'lines' | 'choices' | 'other';

/**
 * The order of tests matters for an empty list: `every` holds for it, so it counts as 'lines' and
 * never reaches 'choices'. A fraction such as 1.5 is 'other', as is a list mixing texts and
 * objects.
 */
function kindOf(v: unknown): FieldKind {
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number' && Number.isInteger(v)) return 'number';
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return 'lines';
  if (
    Array.isArray(v) &&
    v.every(
      (x) =>
        x &&
        typeof x === 'object' &&
        Number.isInteger((x as { id?: unknown }).id) &&
        typeof (x as { name?: unknown }).name === 'string',
    )
  )
    return 'choices';
  return 'other';
}

export async function configForm(deps: Deps, section: FormSection) {
  await ensureViewConfig(deps);
  const doc = await readViewConfigSection(deps.db, section);
  return Object.entries(doc)
    .map(([key, value]) => ({ key, kind: kindOf(value), value }))
    .sort((a, b) => a.key.localeCompare(b.key));
}

const TEXT_MAX = 2000;
const LINE_MAX = 300;
const NAME_MAX = 40;
const ITEMS_MAX = 100;

/** The value checked against the form of the key's current value; answers it cleaned. */
function checkValue(kind: FieldKind, value: unknown): unknown {
  switch (kind) {
    case 'text': {
      if (typeof value !== 'string') throw new AppError('请输入文字');
      // Spreading counts code points, so a simple emoji is one character and not two. The length
      // is taken before trimming.
      if ([...value].length > TEXT_MAX) throw new AppError(`文字不能超过${TEXT_MAX}个字`);
      return value.trim();
    }
    case 'number': {
      // A number may arrive as text from a form field: "12" becomes 12, while "12a" becomes NaN
      // and is refused.
      const n = typeof value === 'string' ? Number(value) : value;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 1_000_000)
        throw new AppError('请输入0到1000000的整数');
      return n;
    }
    case 'lines': {
      if (!Array.isArray(value) || !value.every((x) => typeof x === 'string'))
        throw new AppError('格式不正确');
      const lines = value.map((x: string) => x.trim());
      if (!lines.length) throw new AppError('请至少保留一行');
      if (lines.length > ITEMS_MAX) throw new AppError(`最多${ITEMS_MAX}行`);
      // Positions in the messages count from 1, as the operator sees them, and the first bad line
      // stops the save.
      lines.forEach((l, i) => {
        if (!l) throw new AppError(`第${i + 1}行：请输入文字`);
        if ([...l].length > LINE_MAX) throw new AppError(`第${i + 1}行：不能超过${LINE_MAX}个字`);
      });
      return lines;
    }
    case 'choices': {
      if (!Array.isArray(value)) throw new AppError('格式不正确');
      if (!value.length) throw new AppError('请至少保留一项');
      if (value.length > ITEMS_MAX) throw new AppError(`最多${ITEMS_MAX}项`);
      const ids = new Set<number>();
      const names = new Set<string>();
      return value.map((x: unknown, i) => {
        const o = (x ?? {}) as { id?: unknown; name?: unknown };
        // Converted before the duplicate test, so 1 and "1" are the same id. A null entry was
        // replaced by an empty object, gets NaN here and is refused with its position.
        const id = Number(o.id);
        const name = typeof o.name === 'string' ? o.name.trim() : '';
        if (!Number.isInteger(id) || id <= 0 || ids.has(id)) throw new AppError(`第${i + 1}项：编号不正确`);
        if (!name) throw new AppError(`第${i + 1}项：请输入名称`);
        if ([...name].length > NAME_MAX) throw new AppError(`第${i + 1}项：名称不能超过${NAME_MAX}个字`);
        if (names.has(name)) throw new AppError(`第${i + 1}项：名称重复`);
        ids.add(id);
        names.add(name);
        // Builds a new object, so any other property sent with the choice is dropped.
        return { id, name };
      });
    }
    default:
      throw new AppError('该项不能在后台修改');
  }
}

/** Saves one existing key in the form of its current value. */
export async function saveConfigKey(
  deps: Deps,
  audit: Audit,
  section: FormSection,
  key: string,
  value: unknown,
) {
  await ensureViewConfig(deps);
  const doc = await readViewConfigSection(deps.db, section);
  // Only the section's own keys pass, so a save can neither add a key nor match an inherited name
  // such as `toString`.
  if (!Object.hasOwn(doc, key)) throw new AppError('没有该配置项');
  const before = doc[key];
  // The kind comes from the stored value, not from the request, so a key cannot change its form,
  // and a key of kind 'other' is refused.
  const clean = checkValue(kindOf(before), value);
  await setViewConfigKey(deps.db, section, key, clean);
  await audit({
    action: 'config.save',
    type: 'view_config',
    id: `${section}.${key}`,
    before: { value: before },
    after: { value: clean },
  });
}
