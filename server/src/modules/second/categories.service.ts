/*
 * Reads the labels attached to the leaves of the second-hand category tree, either gathered from
 * below a category of any grade or for one leaf, split by kind.
 */
import type { Db, Trx } from '../../db/index';
import { gradeOf } from '../index/cate.service';

// The labels of the market's category tree (three grades), by leaf.

/** Labels of a category of any grade (those of its leaves), one per name. */
export async function labelsUnder(db: Db, cateId: number): Promise<Array<{ id: number; name: string }>> {
  const grade = await gradeOf(db, 'second', cateId);
  if (!grade) return [];
  // Each round replaces the categories with their children: grade 1 takes two rounds, grade 2 one,
  // and grade 3 is already a leaf. A branch without children ends the loop early, before an empty
  // `in` list is queried.
  let leaves = [cateId];
  for (let g = grade; g < 3; g++) {
    if (leaves.length === 0) break;
    leaves = (
      await db
        .selectFrom('categories')
        .select('id')
        .where('pid', 'in', leaves)
        .where('module', '=', 'second')
        .execute()
    ).map((r) => r.id);
  }
  if (leaves.length === 0) return [];
  const rows = await db
    .selectFrom('second_labels')
    .select(['id', 'name'])
    .where('cate3', 'in', leaves)
    .orderBy('kind')
    .orderBy('id')
    .execute();
  // The first row of a name wins, so the lowest kind and then the lowest id supplies the id
  // returned. `add` returns the set, which is truthy and keeps the row.
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.name) && seen.add(r.name));
}

export async function labelsOf(db: Db | Trx, cate3: number) {
  const rows = await db
    .selectFrom('second_labels')
    .select(['id', 'name', 'kind'])
    .where('cate3', '=', cate3)
    .orderBy('sort', 'desc')
    .orderBy('id')
    .execute();
  return {
    label1: rows.filter((r) => r.kind === 1).map((r) => ({ id: r.id, name: r.name })),
    label2: rows.filter((r) => r.kind === 2).map((r) => ({ id: r.id, name: r.name })),
  };
}
