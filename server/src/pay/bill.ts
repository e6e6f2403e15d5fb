import zlib from 'node:zlib';
import { toFen } from '../core/money';

/** An amount as the providers' bills write it ("12.50", "-12.50", "¥12.50"), in fen, without its sign. */
export function billAmount(text: string): number {
  const fen = toFen(text.replace(/[¥￥,\s]/g, '').replace(/^-/, ''));
  if (fen === null) throw new Error(`账单金额无法读取：${text}`);
  return fen;
}

/** The files of a zip archive (stored or deflated), names decoded as UTF-8 when flagged, else as GBK. */
export function unzip(buf: Buffer): Array<{ name: string; data: Buffer }> {
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 65_557); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('不是 zip 文件');
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const files: Array<{ name: string; data: Buffer }> = [];
  for (let n = 0; n < count; n++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error('zip 目录损坏');
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const size = buf.readUInt32LE(at + 20);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const rawName = buf.subarray(at + 46, at + 46 + nameLen);
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'gbk').decode(rawName);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const body = buf.subarray(start, start + size);
    const data = method === 0 ? Buffer.from(body) : method === 8 ? zlib.inflateRawSync(body) : null;
    if (!data) throw new Error(`zip 压缩方式 ${method} 不支持`);
    files.push({ name, data });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return files;
}

/** Text of a bill file: UTF-8 when it reads as such, else GBK (Alipay's bills). */
export function billText(data: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return new TextDecoder('gbk').decode(data);
  }
}
