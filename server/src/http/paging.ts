/*
 * Turns the page a request names into a row offset, and wraps the rows found with the number of
 * pages.
 */
import type { FastifyRequest } from 'fastify';
import { numberField } from './scalar';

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

function toPage(n: number): number | null {
  // NaN, zero, negatives and fractions become null, so pageOf tries its next source; larger pages
  // are capped at 100000.
  return Number.isInteger(n) && n >= 1 ? Math.min(n, 100000) : null;
}

/** The page asked for: `page` of the body wins over `page` of the query; from 1. */
export function pageOf(req: FastifyRequest, size: number): PageReq {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const query = (req.query ?? {}) as Record<string, unknown>;
  const page = toPage(numberField(body, 'page', NaN)) ?? toPage(numberField(query, 'page', NaN)) ?? 1;
  // Page 3 with size 20 skips 40 rows.
  return { page, size, offset: (page - 1) * size };
}

export function paged<T>(p: PageReq, total: number, list: T[], cate: string): Paged<T> {
  return { page: p.page, all_page: Math.ceil(total / p.size), list, cate };
}
