import ExcelJS from 'exceljs';
import { AppError } from '../../core/errors';

// Reading the spreadsheets operators send: an Excel workbook (.xlsx, its first sheet) or CSV (UTF-8, with
// or without a byte-order mark, comma-separated, fields in double quotes where they need them).

/** The most rows read from one sheet. */
const SHEET_MAX_ROWS = 1000;

const isXlsx = (buf: Buffer) =>
  buf.length > 4 && buf.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));

/** The rows of a CSV text, each a list of fields (RFC 4180: quotes, doubled quotes, line breaks in quotes). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/**
 * The rows of a sheet the operator sent, as texts, blank rows left out (each kept with its row number as
 * the sheet shows it). The kind is told by the bytes: a workbook is a zip; anything else is read as CSV.
 */
export async function readSheet(buf: Buffer): Promise<Array<{ line: number; cells: string[] }>> {
  const out: Array<{ line: number; cells: string[] }> = [];
  if (isXlsx(buf)) {
    const book = new ExcelJS.Workbook();
    try {
      await book.xlsx.load(buf as unknown as ArrayBuffer);
    } catch {
      throw new AppError('无法读取该Excel文件，请另存为 .xlsx 或 .csv 后重试');
    }
    const sheet = book.worksheets[0];
    if (!sheet) throw new AppError('表格中没有工作表');
    sheet.eachRow({ includeEmpty: false }, (row, n) => {
      if (out.length > SHEET_MAX_ROWS) return;
      const cells: string[] = [];
      for (let i = 1; i <= row.cellCount; i++) cells.push(row.getCell(i).text.trim());
      if (cells.some(Boolean)) out.push({ line: n, cells });
    });
  } else {
    let text = buf.toString('utf8');
    if (text.includes('\u0000')) throw new AppError('只能上传 .xlsx 或 .csv 表格');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    parseCsv(text).forEach((cells, i) => {
      const clean = cells.map((c) => c.trim());
      if (clean.some(Boolean)) out.push({ line: i + 1, cells: clean });
    });
  }
  if (out.length > SHEET_MAX_ROWS) throw new AppError(`表格最多${SHEET_MAX_ROWS}行`);
  return out;
}

/**
 * The columns of a sheet by their headings: the first row names them when one of its cells is a known
 * heading (then it is not a data row); otherwise the columns are in the order `fallback` gives.
 */
export function columnsOf<K extends string>(
  first: string[],
  headings: Record<K, readonly string[]>,
  fallback: readonly K[],
): { at: Partial<Record<K, number>>; header: boolean } {
  const at: Partial<Record<K, number>> = {};
  const norm = (s: string) => s.replace(/\s+/g, '').toLowerCase();
  first.forEach((cell, i) => {
    for (const [key, names] of Object.entries(headings) as Array<[K, readonly string[]]>)
      if (at[key] === undefined && names.some((n) => norm(n) === norm(cell))) at[key] = i;
  });
  if (Object.keys(at).length) return { at, header: true };
  fallback.forEach((key, i) => (at[key] = i));
  return { at, header: false };
}
