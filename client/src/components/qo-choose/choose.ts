export interface Choice {
  id: string;
  name: string;
}

function firstOf(r: Record<string, unknown>, keys: string[]): string {
  for (const k of keys) {
    const v = r[k];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return '';
}

/** A list of choices as pairs of identifier and name; anything that is not a list gives none. */
export function normaliseChoices(range: unknown): Choice[] {
  if (!Array.isArray(range)) return [];
  return range.map((e: unknown) => {
    if (e && typeof e === 'object') {
      const r = e as Record<string, unknown>;
      return { id: firstOf(r, ['id', 'name', 'title']), name: firstOf(r, ['name', 'title', 'id']) };
    }
    return { id: String(e), name: String(e) };
  });
}
