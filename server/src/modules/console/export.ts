import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';

// The console's lists as files: Excel workbooks (.xlsx) and CSV, for the bank's batch, the merchants'
// statements and the operators' own sheets.

/** The most rows one file holds. */
export const EXPORT_MAX_ROWS = 20000;

const FORMATS = ['xlsx', 'csv'] as const;
export type Format = (typeof FORMATS)[number];
export const format = z.enum(FORMATS, { message: '导出格式为 xlsx 或 csv' }).default('xlsx');

/** A column of a file: its heading and the value of each row (a number stays a number). */
export interface Column<R> {
  header: string;
  value: (row: R) => string | number | null | undefined;
  /** Width in characters (Excel). */
  width?: number;
}

/**
 * A text a spreadsheet would read as a formula (or the start of one: `=`, `+`, `-`, `@`, a tab or a
 * carriage return first) gets a leading apostrophe, so that a name like `=HYPERLINK(…)` stays text when
 * the CSV is opened.
 */
export function escapeCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function csvField(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  const text = escapeCell(v);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export interface SheetFile {
  body: Buffer;
  type: string;
  ext: Format;
}

/**
 * The rows as a file: CSV in UTF-8 with a byte-order mark (which Excel needs to read Chinese), lines
 * ending CRLF; or an Excel workbook of one sheet, where every text is written as a text cell (never a
 * formula) and numbers as numbers.
 */
export async function sheetFile<R>(
  fmt: Format,
  title: string,
  columns: readonly Column<R>[],
  rows: readonly R[],
): Promise<SheetFile> {
  if (fmt === 'csv') {
    const lines = [columns.map((c) => csvField(c.header)).join(',')];
    for (const r of rows) lines.push(columns.map((c) => csvField(c.value(r))).join(','));
    return {
      body: Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(lines.join('\r\n') + '\r\n', 'utf8'),
      ]),
      type: 'text/csv; charset=utf-8',
      ext: 'csv',
    };
  }
  const book = new ExcelJS.Workbook();
  book.creator = '云溪易购运营后台';
  const sheet = book.addWorksheet(title.slice(0, 31));
  sheet.columns = columns.map((c) => ({ header: c.header, width: c.width ?? 16 }));
  sheet.getRow(1).font = { bold: true };
  for (const r of rows) {
    const row = sheet.addRow(columns.map(() => null));
    columns.forEach((c, i) => {
      const v = c.value(r);
      const cell = row.getCell(i + 1);
      if (typeof v === 'number') cell.value = v;
      else if (v !== null && v !== undefined && v !== '') {
        // A text cell (a shared string): Excel shows it as written and never evaluates it.
        cell.value = String(v);
      }
    });
  }
  return {
    body: Buffer.from(await book.xlsx.writeBuffer()),
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ext: 'xlsx',
  };
}

/** Sends the file as the route's answer, to be saved as `<name>.<ext>`. */
export function sendFile(reply: FastifyReply, name: string, file: SheetFile): void {
  const full = `${name}.${file.ext}`;
  const ascii = full.replace(/[^\x20-\x7e]/g, '_').replace(/"/g, '');
  void reply
    .code(200)
    .header('Content-Type', file.type)
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(full)}`,
    )
    .send(file.body);
}

/** A moment as the file names carry it: "20261224-0930" in Beijing time. */
export function fileStamp(sec: number): string {
  const d = new Date((sec + 8 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}`;
}
