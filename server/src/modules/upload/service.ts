import type { FastifyRequest } from 'fastify';
// The request's multipart reader comes from the plugin's augmentation of FastifyRequest.
import type {} from '@fastify/multipart';
import type { Db, Trx } from '../../db/index';
import type { Deps } from '../../core/deps';
import { AppError, fail } from '../../core/errors';
import { takeHit } from '../../core/rate-limit';
import { now } from '../../core/time';
import { BadMedia, discardMedia, MIME, sniff, storeMedia } from '../../media/store';
import { mediaStore, STORAGE_UNAVAILABLE, StorageUnavailable } from '../../media/storage';

const UPLOADED =
  /^(?:https?:\/\/[^/\s,]+)?(\/uploads\/[0-9a-f]{2}\/([0-9a-f]{64})(\.min)?\.(?:jpg|png|gif|webp))$/i;

/**
 * Checks that an address names a picture uploaded to this server (an outside address would let whoever
 * wrote it see when and from where the picture is opened) and answers its stored path; a full address of
 * ours is cut to the path. The small ".min" version is accepted only with `small`.
 */
export async function uploadedPicture(db: Db | Trx, url: string, small = false): Promise<string> {
  const m = UPLOADED.exec(url.trim());
  if (!m || (m[3] && !small)) fail('图片地址不正确');
  const found = await db
    .selectFrom('uploads')
    .select('id')
    .where('hash', '=', m[2]!.toLowerCase())
    .executeTakeFirst();
  if (!found) fail('图片不存在，请重新上传');
  return m[1]!;
}

/**
 * The message for a file the store did not take: a broken picture or video, a full disk, a store out of
 * reach; anything else is thrown as it came.
 */
function storageRefusal(e: unknown, kind: string): unknown {
  if (e instanceof BadMedia) {
    return new AppError(kind === 'mp4' ? '视频已损坏，请重新选择' : '图片已损坏，请重新选择');
  }
  const code = (e as { code?: string }).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new AppError('存储空间不足，请稍后再试');
  if (e instanceof StorageUnavailable) return new AppError(STORAGE_UNAVAILABLE);
  return e;
}

const mb = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10}MB`;

/**
 * Stores the file of the multipart field `image` for a signed-in user: the kind is decided by the
 * bytes, the size by the settings, and the file is kept under its content hash (with the small
 * ".min" version beside a picture). Answers `{ url }`, the full picture's path. The console's uploads
 * (user 0) count against the operator's own `limitKey`.
 */
export async function acceptUpload(
  deps: Deps,
  userId: number,
  req: FastifyRequest,
  limitKey = `upload:user:${userId}`,
) {
  const { db, settings } = deps;
  if (!req.isMultipart()) throw new AppError('请选择要上传的文件');
  if (!(await takeHit(db, limitKey, 3600, settings.uploads.perHour))) {
    throw new AppError('上传过于频繁，请稍后再试');
  }

  let buf: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'image' && !buf) buf = await part.toBuffer();
        else part.file.resume(); // other files are not read
      }
    }
  } catch (e) {
    // The stream stops at the larger of the two limits, before the kind is known.
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new AppError(
        `文件过大：图片不能超过${mb(settings.uploads.maxImageBytes)}，视频不能超过${mb(settings.uploads.maxVideoBytes)}`,
      );
    }
    // Anything else that stops the reading is the body's own fault: too many fields or parts (the reader
    // then ends early, as "premature close"), a malformed or cut-off part.
    throw new AppError('上传内容格式不正确，请重新选择文件');
  }
  if (!buf || buf.length === 0) throw new AppError('请选择要上传的文件');

  const kind = sniff(buf);
  if (!kind) throw new AppError('只能上传JPG、PNG、GIF、WebP图片或MP4视频');
  const limit = kind === 'mp4' ? settings.uploads.maxVideoBytes : settings.uploads.maxImageBytes;
  if (buf.length > limit) {
    throw new AppError(kind === 'mp4' ? `视频不能超过${mb(limit)}` : `图片不能超过${mb(limit)}`);
  }

  // The files go first and the row after them: no row ever names a file that is not stored. When the
  // row fails, the files this upload wrote go again.
  const store = mediaStore(settings);
  let stored;
  try {
    stored = await storeMedia(store, buf, kind, { sizes: true });
  } catch (e) {
    if (e instanceof StorageUnavailable)
      req.log.warn({ store: e.where, why: e.message }, 'upload not stored');
    throw storageRefusal(e, kind);
  }
  try {
    await db
      .insertInto('uploads')
      .values({
        hash: stored.hash,
        path: stored.url,
        mime: MIME[kind],
        bytes: stored.bytes,
        user_id: userId,
        created_at: now(),
      })
      .execute();
  } catch (e) {
    // Another upload of the same bytes may have recorded them meanwhile: its row names these files.
    const named = await db
      .selectFrom('uploads')
      .select('id')
      .where('hash', '=', stored.hash)
      .executeTakeFirst()
      .catch(() => undefined);
    if (!named) await discardMedia(store, stored.created);
    throw e;
  }
  return { url: stored.url };
}
