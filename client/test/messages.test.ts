import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/platform/ui', async (orig) => ({
  ...(await orig<typeof import('../src/platform/ui')>()),
  toast: vi.fn(),
}));
vi.mock('../src/platform/media', async (orig) => ({
  ...(await orig<typeof import('../src/platform/media')>()),
  previewImage: vi.fn(),
}));

import { toast } from '../src/platform/ui';
import { previewImage } from '../src/platform/media';
import { getStorage, setStorage } from '../src/platform/storage';
import { qo } from '../src/frame';
import { flush } from './support';

async function dialog(): Promise<HTMLElement> {
  await flush(10);
  const all = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).filter(
    (d) => d.style.display !== 'none',
  );
  const d = all.at(-1);
  if (!d) throw new Error('no dialog');
  return d;
}
const buttons = (d: HTMLElement) =>
  Array.from(d.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')).map((b) =>
    b.textContent?.trim(),
  );

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('show', () => {
  it.each([
    [[5], ' 5 '],
    [[{ a: 1 }], '{"a":1}'],
    [['保存成功'], '保存成功'],
  ])('show(%j) toasts %j', (args, text) => {
    qo.show(...(args as [unknown]));
    expect(toast).toHaveBeenCalledWith(text);
  });

  it('shows nothing without a value', () => {
    qo.show();
    qo.show(undefined);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('alert', () => {
  it.each([
    ['two buttons', ['取消', '确定'], ['取消', '确定'], 'confirm', 1],
    ['two buttons, cancel', ['取消', '确定'], ['取消', '确定'], 'cancel', 0],
    ['one text', '确定', ['确定'], 'confirm', 1],
    ['two empty texts', ['', ''], ['取消', '确定'], 'confirm', 1],
  ])('%s', async (_n, btns, shown, tap, got) => {
    const cb = vi.fn();
    qo.alert('内容', btns as string[], cb);
    const d = await dialog();
    expect(d.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(buttons(d)).toEqual(shown);
    d.querySelector<HTMLButtonElement>(
      tap === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel',
    )!.click();
    await flush(10);
    expect(cb).toHaveBeenCalledWith(got);
  });

  it('given only a callback shows one "确定" button; a record is shown as JSON', async () => {
    const cb = vi.fn();
    qo.alert({ k: 'v' }, cb);
    const d = await dialog();
    expect(buttons(d)).toEqual(['确定']);
    expect(d.querySelector('.van-dialog__message')?.textContent).toBe('{"k":"v"}');
    d.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await flush(10);
    expect(cb).toHaveBeenCalledWith(1);
  });

  it('alertClose with empty text says "系统错误!"', async () => {
    qo.alertClose('');
    const d = await dialog();
    expect(d.querySelector('.van-dialog__message')?.textContent).toBe('系统错误!');
    expect(buttons(d)).toEqual(['确定']);
  });
});

describe('storage', () => {
  it('gives back each value in its type; missing keys and falsy values read as empty text', () => {
    const cases: [unknown, unknown][] = [
      [{ a: [1, 'x'] }, { a: [1, 'x'] }],
      [
        [1, 2],
        [1, 2],
      ],
      [12, 12],
      ['12', '12'],
      [true, true],
      [false, ''],
      [0, ''],
      [null, ''],
    ];
    for (const [i, [v, back]] of cases.entries()) {
      expect(qo.setCache(`k${i}`, v)).toBe(true);
      expect(qo.getCache(`k${i}`)).toEqual(back);
    }
    expect(qo.getCache('never')).toBe('');
    localStorage.setItem('foreign', 'plain text');
    expect(getStorage('foreign')).toBe('plain text');
    setStorage('n', 5);
    expect(localStorage.getItem('n')).toBe('5');
  });
});

describe('data services', () => {
  it('copy is deep through JSON, dropping operations and undefined fields', () => {
    const src = { a: { b: [1, { c: 2 }] }, f: () => 1, u: undefined };
    const c = qo.copy(src);
    expect(c).toEqual({ a: { b: [1, { c: 2 }] } });
    expect(c.a).not.toBe(src.a);
    expect(qo.copy('x')).toBe('x');
  });

  it('date writes local time in the format, seconds and milliseconds alike, first occurrence only', () => {
    const ms = new Date(2026, 0, 5, 7, 8, 9).getTime();
    expect(qo.date(undefined, ms / 1000)).toBe('2026-01-05 07:08:09');
    expect(qo.date('Y-m-d H:i:s', ms)).toBe('2026-01-05 07:08:09');
    expect(qo.date('y/M/D h:I:S', ms)).toBe('126/01/05 07:08:09');
    expect(qo.date('Y Y', ms)).toBe('2026 Y');
    expect(qo.date('m月d日', String(ms / 1000))).toBe('01月05日');
  });

  it('strtotime reads "Y-m-d H:i:s" as local time', () => {
    expect(qo.strtotime('2026-01-05 07:08:09')).toBe(new Date(2026, 0, 5, 7, 8, 9).getTime());
    expect(qo.strtotime('2026-01-05')).toBe(new Date(2026, 0, 5).getTime());
    const now = Date.now();
    expect(Math.abs(qo.strtotime() - now)).toBeLessThan(1000);
  });

  it('runEnv runs the action only for the phone build', () => {
    const act = vi.fn();
    expect(qo.runEnv('H5', act)).toBe(false);
    expect(qo.runEnv('APP', act)).toBe(false);
    expect(qo.runEnv('WEIXIN', act)).toBe(false);
    expect(act).not.toHaveBeenCalled();
    expect(qo.runEnv('APP-PLUS', act)).toBe(true);
    expect(act).toHaveBeenCalledTimes(1);
  });
});

describe('images', () => {
  it('addHost joins relative paths to the host with one slash and leaves http addresses', () => {
    expect(qo.images.addHost('/a/b.jpg')).toBe(`${location.origin}/a/b.jpg`);
    expect(qo.images.addHost('a/b.jpg')).toBe(`${location.origin}/a/b.jpg`);
    expect(qo.images.addHost('https://x.example/a.jpg')).toBe('https://x.example/a.jpg');
  });

  it('preview takes url/src/img/icon, drops ".min" and starts at the current picture', () => {
    qo.images.preview([{ url: 'a.min.jpg' }, { img: 'b.jpg' }, { other: 1 } as never, 'c.jpg'], 'b.jpg');
    expect(previewImage).toHaveBeenCalledWith(['a.jpg', 'b.jpg', 'c.jpg'], 1);
    qo.images.preview(['x.jpg', 'y.jpg']);
    expect(previewImage).toHaveBeenLastCalledWith(['x.jpg', 'y.jpg'], 0);
  });

  it('getUploadImages joins the urls of the records that have one', () => {
    expect(qo.images.getUploadImages([{ url: '/u/1.jpg' }, {}, { url: '/u/2.jpg' }])).toBe(
      '/u/1.jpg,/u/2.jpg',
    );
  });

  it('scan is not offered', async () => {
    qo.scan();
    const d = await dialog();
    expect(d.textContent).toContain('未开放此功能，请在代码中添加!');
  });
});
