import type { Db } from '../../db/index';
import { compiledQuery } from '../../db/compiled';
import { AppError } from '../../core/errors';

export interface CateRecord {
  id: number;
  pid: number;
  grade: number;
  name: string;
  icon: string;
  rec: number;
  list?: CateRecord[];
}

/** A category with the categories right below it. */
export interface CateChildren {
  list: CateRecord[];
  cate: CateRecord;
}

/** The category tree each app mode reads; "active" is the favourites' name for coupons. */
const MODULES: Record<string, string> = {
  coupon: 'coupon',
  active: 'coupon',
  mall: 'mall',
  second: 'second',
};

export function moduleOf(mode: string): string {
  // Own keys only: "constructor" or "__proto__" must not reach the query as an object.
  const m = Object.hasOwn(MODULES, mode) ? MODULES[mode] : undefined;
  if (!m) throw new AppError('分类类型不正确');
  return m;
}

function base(db: Db, module: string) {
  return db
    .selectFrom('categories')
    .select(['id', 'pid', 'level', 'name', 'icon', 'rec'])
    .where('module', '=', module)
    .where('status', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id');
}

type Row = { id: number; pid: number; level: number; name: string; icon: string; rec: number };
const rec = (r: Row): CateRecord => ({
  id: r.id,
  pid: r.pid,
  grade: r.level,
  name: r.name,
  icon: r.icon,
  rec: r.rec,
});

/**
 * One grade of a module's tree, all or only the recommended: the screens' category lists, asked on every
 * visit of the mall tab. Compiled once, read in order from the index on module, grade, status and the
 * recommended flag.
 */
const gradeList = compiledQuery(['text', 'number'], (db: Db, module: string, grade: number) =>
  base(db, module).where('level', '=', grade),
);
const recommendedList = compiledQuery(['text', 'number'], (db: Db, module: string, grade: number) =>
  base(db, module).where('level', '=', grade).where('rec', '=', 1),
);

/** Categories of one grade, optionally only the recommended ones. */
export async function listGrade(
  db: Db,
  module: string,
  grade: number,
  onlyRec: boolean,
): Promise<CateRecord[]> {
  return (await (onlyRec ? recommendedList : gradeList)(db, module, grade)).map(rec);
}

/** The whole tree: grade 1 records, each with `list` of grade 2, each with `list` of grade 3. */
async function tree(db: Db, module: string): Promise<CateRecord[]> {
  const all = (await base(db, module).execute()).map(rec);
  const byPid = new Map<number, CateRecord[]>();
  for (const c of all) {
    const l = byPid.get(c.pid) ?? [];
    l.push(c);
    byPid.set(c.pid, l);
  }
  const attach = (c: CateRecord): CateRecord => {
    if (c.grade < 3) c.list = (byPid.get(c.id) ?? []).map(attach);
    return c;
  };
  return all.filter((c) => c.grade === 1).map(attach);
}

const oneQuery = compiledQuery(['text', 'number'], (db: Db, module: string, id: number) =>
  base(db, module).where('id', '=', id),
);
const childrenQuery = compiledQuery(['text', 'number'], (db: Db, module: string, id: number) =>
  base(db, module).where('pid', '=', id),
);

async function one(db: Db, module: string, id: number): Promise<CateRecord> {
  const [r] = await oneQuery(db, module, id);
  if (!r) throw new AppError('分类不存在');
  return rec(r);
}

async function children(db: Db, module: string, id: number): Promise<CateRecord[]> {
  return (await childrenQuery(db, module, id)).map(rec);
}

/** The third-grade categories below a category (its grandchildren for grade 1, its children for grade 2). */
async function grade3Below(db: Db, module: string, id: number): Promise<CateRecord[]> {
  const c = await one(db, module, id);
  if (c.grade === 3) return [];
  if (c.grade === 2) return children(db, module, id);
  const mids = await children(db, module, id);
  if (mids.length === 0) return [];
  const rows = await base(db, module)
    .where(
      'pid',
      'in',
      mids.map((m) => m.id),
    )
    .execute();
  // keep the order of the second-grade parents
  const order = new Map(mids.map((m, i) => [m.id, i]));
  return rows.map(rec).sort((a, b) => order.get(a.pid)! - order.get(b.pid)!);
}

/** Names of the given category ids, for the labels of activity records. */
export async function namesOf(db: Db, ids: number[]): Promise<Map<number, string>> {
  const want = [...new Set(ids.filter((i) => i > 0))];
  if (want.length === 0) return new Map();
  const rows = await db.selectFrom('categories').select(['id', 'name']).where('id', 'in', want).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** The category `id` itself (as `cate`) and its children (as `list`), read together. */
async function withChildren(db: Db, module: string, id: number): Promise<CateChildren> {
  const [cate, list] = await Promise.all([one(db, module, id), children(db, module, id)]);
  return { list, cate };
}

/** Grade of a category of a module, or 0 when there is none. */
export async function gradeOf(db: Db, module: string, id: number): Promise<number> {
  const [row] = await gradeRow(db, id, module);
  return row?.level ?? 0;
}

/** Built once: the listings ask it on every page of a category. */
const gradeRow = compiledQuery(['number', 'text'], (db: Db, id: number, module: string) =>
  db
    .selectFrom('categories')
    .select('level')
    .where('id', '=', id)
    .where('module', '=', module)
    .where('status', '=', 1),
);

/**
 * Categories in the forms the screens ask for:
 * - `grade` 1|2 (optionally `rec` 1): one grade of the mode's tree;
 * - `id`: `list` the children and `cate` the category itself;
 * - `id` and `grade` "all": `list` the third-grade categories below it (the second row of a category
 *   screen) and `cate` the category itself;
 * - `grade` "all" alone: the whole tree.
 */
export async function categoriesFor(
  db: Db,
  req: { mode: string; id: number; grade?: string | number; rec?: string | number },
) {
  const module = moduleOf(req.mode);
  const g = String(req.grade ?? '');
  if (g === 'all') {
    if (!req.id) return tree(db, module);
    // The second row of the category's screen, and the category itself as with an id alone.
    const below: CateChildren = {
      list: await grade3Below(db, module, req.id),
      cate: await one(db, module, req.id),
    };
    return below;
  }
  if (g === '1' || g === '2' || g === '3') {
    return listGrade(db, module, Number(g), String(req.rec ?? '') === '1');
  }
  if (g !== '') throw new AppError('分类级别不正确');
  if (!req.id) throw new AppError('请选择分类');
  return withChildren(db, module, req.id);
}
