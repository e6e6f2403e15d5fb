import type { Db } from '../../db/index';
import { AppError, MSG } from '../../core/errors';
import { formatTime, now } from '../../core/time';
import { takeHit } from '../../core/rate-limit';
import { uploadedPicture } from '../upload/service';
import { readViewConfigSection } from '../config/view-config.service';

/** Articles the list answers at most; the screen asks for the list once and draws it whole. */
const SCHOOL_LIST_LIMIT = 100;

/**
 * The article list, newest first, as a plain list: the app's paged loader hands a reply of this kind to the
 * screen as it is, and the screen never asks for a second page.
 */
export async function schoolList(db: Db) {
  const rows = await db
    .selectFrom('school_articles')
    .select(['id', 'title', 'auth', 'url', 'created_at'])
    .where('status', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(SCHOOL_LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    auth: r.auth,
    url: r.url,
    create_time: formatTime(Number(r.created_at)),
  }));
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
const SUGGESTIONS_PER_HOUR = 20;
const MAX_PICTURES = 9;

/** Splits the "," joined picture list; each must be a picture uploaded here (kept as its path). */
async function pictureList(db: Db, images: string): Promise<string[]> {
  const list = images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length > MAX_PICTURES) throw new AppError(`最多上传${MAX_PICTURES}张图片`);
  const out: string[] = [];
  for (const u of list) out.push(await uploadedPicture(db, u, true));
  return out;
}

/** The feedback kinds the view configuration lists (`suggest.type`); `type` is one of their ids. */
async function feedbackType(db: Db, type: string): Promise<boolean> {
  const cate = await readViewConfigSection(db, 'cate');
  const types = cate['suggest.type'];
  return Array.isArray(types) && types.some((t) => String((t as { id?: unknown }).id) === type);
}

export async function addSuggestion(
  db: Db,
  userId: number,
  s: { type: string; content: string; images: string },
): Promise<void> {
  if (!s.type) throw new AppError('请选择反馈类型~');
  if (!s.content) throw new AppError('请完善反馈内容~');
  if (!(await feedbackType(db, s.type))) throw new AppError('请选择反馈类型~');
  const images = await pictureList(db, s.images);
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
