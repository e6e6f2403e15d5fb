import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/platform/ui', async (orig) => ({
  ...(await orig<typeof import('../src/platform/ui')>()),
  toast: vi.fn(),
  modal: vi.fn(async () => true),
}));
vi.mock('../src/platform/payment', () => ({ requestPayment: vi.fn() }));

import { modal, toast } from '../src/platform/ui';
import { requestPayment } from '../src/platform/payment';
import { qo } from '../src/frame';
import { globalData } from '../src/app/globalData';
import { resetViewConfig } from '../src/frame/view-config';
import { fakeServer, flush } from './support';

const RECORD = {
  dict: { d: 1 },
  carouse: { 'coupon.index': [{ image: '/a.jpg', url: '/pages/mall/info?id=1' }] },
  cate: { 'cancel.text': [{ id: 1, name: '不想要了' }] },
  config: { logo: '/logo.png', 'app.version': '1.7.0' },
  view: { '/pages/order/index.pay.text': ['一', '二'] },
};

beforeEach(() => {
  vi.clearAllMocks();
  resetViewConfig();
  globalData.region = undefined;
  globalData.systemInfo = { version: '1.6.2' } as never;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('view configuration', () => {
  it('three askers before arrival: one request, answered in the order they asked; later ones at once', async () => {
    const calls = fakeServer(() => ({ code: 'success', message: '', data: RECORD }));
    const order: string[] = [];
    qo.getConfig('logo', (v) => order.push(`logo:${String(v)}`));
    qo.getCate('cancel.text', (v) => order.push(`cate:${JSON.stringify(v)}`));
    qo.getViewConfig('/pages/mall/pay', '/pages/order/index.pay.text', (v) =>
      order.push(`view:${String(v)}`),
    );
    expect(order).toEqual([]);
    await flush();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toContain('/api/config/getViewConfig');
    expect(order).toEqual(['logo:/logo.png', 'cate:[{"id":1,"name":"不想要了"}]', 'view:一,二']);
    qo.getCarousel('coupon.index', (v) => order.push(`car:${(v as unknown[]).length}`));
    qo.getDict('d', (v) => order.push(`dict:${String(v)}`));
    expect(order.slice(-2)).toEqual(['car:1', 'dict:1']);
    expect(calls).toHaveLength(1);
  });

  it('a missing key never calls the operation', async () => {
    fakeServer(() => ({ code: 'success', message: '', data: RECORD }));
    const fn = vi.fn();
    qo.getConfig('nope', fn);
    qo.getCate('logo', fn); // wrong section
    await flush();
    expect(fn).not.toHaveBeenCalled();
  });

  it('failed fetches are asked again every 500 ms without a toast', async () => {
    vi.useFakeTimers();
    let n = 0;
    const calls = fakeServer(() =>
      ++n <= 2
        ? n === 1
          ? 'network'
          : { code: 'error', message: '坏了' }
        : { code: 'success', message: '', data: RECORD },
    );
    const fn = vi.fn();
    qo.getConfig('logo', fn);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(495);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(510);
    expect(calls).toHaveLength(3);
    expect(fn).toHaveBeenCalledWith('/logo.png');
    await vi.advanceTimersByTimeAsync(100);
    expect(toast).not.toHaveBeenCalled();
  });

  it('the update check shows a dialog only when the server names a newer version', async () => {
    fakeServer(() => ({ code: 'success', message: '', data: RECORD }));
    qo.system.update(1);
    await flush();
    expect(modal).toHaveBeenCalledTimes(1);
    expect(vi.mocked(modal).mock.calls[0][0].content).toContain('1.7.0');
    resetViewConfig();
    fakeServer(() => ({
      code: 'success',
      message: '',
      data: { ...RECORD, config: { 'app.version': '1.6.2' } },
    }));
    qo.system.update(2);
    await flush();
    expect(modal).toHaveBeenCalledTimes(1);
  });
});

describe('shared lookups', () => {
  it('userInfo with an empty id answers at once with nothing; failures give nothing without a toast', async () => {
    const calls = fakeServer(() => ({ code: 'error', message: '无此用户' }));
    const seen: unknown[] = [];
    qo.userInfo('', (u) => seen.push(u ?? 'none'));
    seen.push('after');
    expect(seen).toEqual(['none', 'after']);
    qo.userInfo(7, 'me', (u) => seen.push(u ?? 'failed'));
    await flush(10);
    expect(calls[0].body).toEqual({ user_id: 7, type: 'me' });
    expect(seen).toEqual(['none', 'after', 'failed']);
    expect(toast).not.toHaveBeenCalled();
  });

  it('address fetches the region table once and then answers from memory', async () => {
    const table = [[{ id: 1, pid: 0, name: '省' }], [], [], []];
    const calls = fakeServer(() => ({ code: 'success', message: '', data: table }));
    const fn = vi.fn();
    qo.address(fn);
    await flush();
    qo.address(fn);
    expect(calls).toHaveLength(1);
    expect(fn).toHaveBeenCalledTimes(2);
    expect(fn).toHaveBeenLastCalledWith(table);
  });
});

describe('appPay', () => {
  it('WeChat Pay gets the fields in lower case with appid; "wxAppPay" is the same channel', async () => {
    vi.mocked(requestPayment).mockResolvedValue(undefined);
    const paid = vi.fn();
    for (const code of ['wx_pay', 'wxAppPay']) {
      qo.appPay(
        { data: { code, appid: 'wxA1', id: 9, data: { PartnerId: 'P', prepayId: 'x=1&y', NonceStr: 'n' } } },
        paid,
      );
    }
    await flush();
    expect(vi.mocked(requestPayment).mock.calls.map((c) => c[0])).toEqual([
      { provider: 'wxpay', orderInfo: { partnerid: 'P', prepayid: 'x=1&y', noncestr: 'n', appid: 'wxA1' } },
      { provider: 'wxpay', orderInfo: { partnerid: 'P', prepayid: 'x=1&y', noncestr: 'n', appid: 'wxA1' } },
    ]);
    expect(paid).toHaveBeenCalledTimes(2);
  });

  it('Alipay gets name=value pairs joined by "&" in order, unencoded', async () => {
    vi.mocked(requestPayment).mockResolvedValue(undefined);
    qo.appPay({ data: { code: 'aliPay', data: { app_id: '2021', biz_content: '{"a":"b c"}' } } }, () => {});
    await flush();
    expect(vi.mocked(requestPayment).mock.calls[0][0]).toEqual({
      provider: 'alipay',
      orderInfo: 'app_id=2021&biz_content={"a":"b c"}',
    });
  });

  it('a cancelled payment toasts "取消支付" and does not call paid; an unknown channel does nothing', async () => {
    vi.mocked(requestPayment).mockRejectedValue(new Error('cancel'));
    const paid = vi.fn();
    qo.appPay({ data: { code: 'aliPay', data: {} } }, paid);
    await flush();
    expect(paid).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('取消支付');
    vi.mocked(requestPayment).mockClear();
    qo.appPay({ data: { code: 'cash', data: {} } }, paid);
    await flush();
    expect(requestPayment).not.toHaveBeenCalled();
  });
});
