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
