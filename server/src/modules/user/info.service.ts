import type { Db } from '../../db/index';
import { AppError, MSG } from '../../core/errors';
import { formatTime, now } from '../../core/time';
import { paged, type PageReq } from '../../http/paging';
import { takeHit } from '../../core/rate-limit';

export async function schoolList(db: Db, p: PageReq) {
  const total = await db
    .selectFrom('school_articles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 1)
    .executeTakeFirst();
  const rows = await db
    .selectFrom('school_articles')
    .select(['id', 'title', 'auth', 'url', 'created_at'])
    .where('status', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset(p.offset)
    .execute();
  return paged(
    p,
    Number(total?.n ?? 0),
    rows.map((r) => ({
      id: r.id,
      title: r.title,
      auth: r.auth,
      url: r.url,
      create_time: formatTime(Number(r.created_at)),
    })),
    'school',
  );
}

export async function schoolArticle(db: Db, id: number) {
  const r = await db
    .selectFrom('school_articles')
    .select(['id', 'title', 'auth', 'url', 'content', 'created_at'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!r) throw new AppError(MSG.notFound);
  return {
    id: r.id,
    title: r.title,
    auth: r.auth,
    url: r.url,
    content: r.content,
    create_time: formatTime(Number(r.created_at)),
  };
}

export interface ArticleInput {
  title: string;
  auth: string;
  content: string;
  url?: string;
  sort?: number;
}

export async function addArticle(db: Db, a: ArticleInput): Promise<number> {
  if (!a.title.trim()) throw new AppError('请输入标题');
  if (!a.content.trim()) throw new AppError('请输入正文');
  if (a.url && !/^(https?:\/\/|\/)\S+$/.test(a.url)) throw new AppError('视频地址不正确');
  const row = await db
    .insertInto('school_articles')
    .values({
      title: a.title.trim().slice(0, 200),
      auth: a.auth.trim().slice(0, 64),
      url: a.url ?? '',
      content: a.content,
      sort: a.sort ?? 0,
      status: 1,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Feedback one user may send per hour. */
export const SUGGESTIONS_PER_HOUR = 20;
const MAX_PICTURES = 9;

/** Splits the "," joined picture list; only addresses of this server's uploads or web addresses. */
export function pictureList(images: string): string[] {
  const list = images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length > MAX_PICTURES) throw new AppError(`最多上传${MAX_PICTURES}张图片`);
  for (const u of list) {
    if (u.length > 500 || !/^(https?:\/\/[^\s]+|\/uploads\/[\w./-]+)$/.test(u))
      throw new AppError('图片地址不正确');
  }
  return list;
}

export async function addSuggestion(
  db: Db,
  userId: number,
  s: { type: string; content: string; images: string },
): Promise<void> {
  if (!s.type) throw new AppError('请选择反馈类型~');
  if (!s.content) throw new AppError('请完善反馈内容~');
  const images = pictureList(s.images);
  if (!(await takeHit(db, `suggest:${userId}`, 3600, SUGGESTIONS_PER_HOUR)))
    throw new AppError('反馈太频繁，请稍后再试');
  await db
    .insertInto('suggestions')
    .values({
      user_id: userId,
      type: s.type,
      content: s.content,
      images: images.join(','),
      created_at: now(),
    })
    .execute();
}

export async function listSuggestions(db: Db, limit = 100) {
  return db
    .selectFrom('suggestions')
    .innerJoin('users', 'users.id', 'suggestions.user_id')
    .select([
      'suggestions.id',
      'users.phone',
      'suggestions.type',
      'suggestions.content',
      'suggestions.images',
      'suggestions.created_at',
    ])
    .orderBy('suggestions.id', 'desc')
    .limit(limit)
    .execute();
}
