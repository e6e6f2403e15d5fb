import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { takeHit } from '../../core/rate-limit';
import { now } from '../../core/time';
import { mediaStore, StorageUnavailable, STORAGE_UNAVAILABLE } from '../../media/storage';

// Files the console's operators send: an invoice's PDF (kept in the store beside the pictures, under its
// content hash) and the spreadsheets of batch work (read, never kept).

/** The largest invoice file and the largest spreadsheet read. */
const PDF_MAX_BYTES = 10 * 1024 * 1024;
export const SHEET_MAX_BYTES = 5 * 1024 * 1024;

export interface Received {
  file: Buffer;
  name: string;
  /** The text fields sent beside the file. */
  fields: Record<string, string>;
}

/**
 * Reads the multipart body of a console request: the file of the field `field` (at most `maxBytes`) and
 * the text fields. Other files are not read.
 */
export async function receiveFile(req: FastifyRequest, field: string, maxBytes: number): Promise<Received> {
  if (!req.isMultipart()) throw new AppError('请选择要上传的文件');
  let file: Buffer | null = null;
  let name = '';
  const fields: Record<string, string> = {};
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === field && !file) {
          file = await part.toBuffer();
          name = part.filename ?? '';
        } else part.file.resume();
      } else if (typeof part.value === 'string') fields[part.fieldname] = part.value.slice(0, 200);
    }
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new AppError(`文件不能超过${Math.round(maxBytes / 1024 / 1024)}MB`);
    throw new AppError('上传内容格式不正确，请重新选择文件');
  }
  if (!file || file.length === 0) throw new AppError('请选择要上传的文件');
  if (file.length > maxBytes) throw new AppError(`文件不能超过${Math.round(maxBytes / 1024 / 1024)}MB`);
  return { file, name, fields };
}

/**
 * Whether the bytes are a PDF document: the header `%PDF-1.x` (or 2.x) at the start, and the end-of-file
 * marker in the last kilobyte, as a PDF ends. The name and the declared type are never trusted.
 */
export function isPdf(buf: Buffer): boolean {
  if (!/^%PDF-[12]\.\d/.test(buf.subarray(0, 8).toString('latin1'))) return false;
  return buf
    .subarray(Math.max(0, buf.length - 1024))
    .toString('latin1')
    .includes('%%EOF');
}

/** The address of an invoice file stored here (`/uploads/ab/<hash>.pdf`). */
const STORED_PDF = /^\/uploads\/([0-9a-f]{2})\/([0-9a-f]{64})\.pdf$/;

/**
 * Stores an invoice's PDF under its content hash and records it among the uploads (of user 0, the
 * console); answers its address. An operator sends at most `UPLOADS_PER_HOUR` files an hour.
 */
export async function storeInvoicePdf(deps: Deps, operatorId: number, req: FastifyRequest) {
  const { db, settings } = deps;
  if (!(await takeHit(db, `upload:operator:${operatorId}`, 3600, settings.uploads.perHour)))
    throw new AppError('上传过于频繁，请稍后再试');
  const { file } = await receiveFile(req, 'file', PDF_MAX_BYTES);
  return { url: await keepPdf(deps, file) };
}

/** Keeps the bytes of an invoice's PDF (checked to be one) in the store under their hash; answers the address. */
export async function keepPdf(deps: Pick<Deps, 'db' | 'settings'>, file: Buffer): Promise<string> {
  const { db, settings } = deps;
  if (file.length > PDF_MAX_BYTES)
    throw new AppError(`文件不能超过${Math.round(PDF_MAX_BYTES / 1024 / 1024)}MB`);
  if (!isPdf(file)) throw new AppError('发票文件须为PDF');
  const hash = crypto.createHash('sha256').update(file).digest('hex');
  const key = `uploads/${hash.slice(0, 2)}/${hash}.pdf`;
  try {
    await mediaStore(settings).write(key, file, 'application/pdf');
  } catch (e) {
    if (e instanceof StorageUnavailable) throw new AppError(STORAGE_UNAVAILABLE);
    throw e;
  }
  const url = `/${key}`;
  await db
    .insertInto('uploads')
    .values({ hash, path: url, mime: 'application/pdf', bytes: file.length, user_id: 0, created_at: now() })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return url;
}

/** Checks that an address names an invoice file stored here; answers it. */
export async function storedPdf(deps: Pick<Deps, 'db'>, url: string): Promise<string> {
  const m = STORED_PDF.exec(url.trim());
  if (!m) throw new AppError('请上传发票文件');
  const found = await deps.db.selectFrom('uploads').select('id').where('hash', '=', m[2]!).executeTakeFirst();
  if (!found) throw new AppError('发票文件不存在，请重新上传');
  return url.trim();
}
