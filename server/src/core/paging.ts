import { sql, type SelectQueryBuilder } from 'kysely';

/** The page a list request asks for, with the configured page size (the route's `page()`). */
export interface PageReq {
  page: number;
  size: number;
  offset: number;
}

export interface Paged<T> {
  page: number;
  all_page: number;
  list: T[];
  cate: string;
}

export function paged<T>(p: PageReq, total: number, list: T[], cate: string): Paged<T> {
  return { page: p.page, all_page: Math.ceil(total / p.size), list, cate };
}

/** A query ready to read: what `pageOf` needs of the page's read (a Kysely select query is one). */
interface PageRead<R> {
  limit(n: number): { offset(n: number): { execute(): Promise<R[]> } };
}

/**
 * One page of the rows a query finds, and how many it finds in all. `base` holds the conditions (and the
 * joins they need); `read` adds the page's columns, joins and order. The count and the page are read one
 * after the other from the same conditions, so a list reads its page as `paged(p, total, rows…, cate)` (the
 * console's lists answer `{ total, rows }` as they are).
 */
export async function pageOf<DB, TB extends keyof DB, O, R>(
  p: Pick<PageReq, 'page' | 'size'>,
  base: SelectQueryBuilder<DB, TB, O>,
  read: (q: SelectQueryBuilder<DB, TB, O>) => PageRead<R>,
): Promise<{ total: number; rows: R[] }> {
  const counted = (await base
    .clearSelect()
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()) as { n: number | string };
  const rows = await read(base)
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  return { total: Number(counted.n), rows };
}
