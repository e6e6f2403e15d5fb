import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@vue/test-utils';
import type { RouteInfo } from '../src/platform';
import { pagesIdle } from '../src/platform';
import { registerComponents } from '../src/components/register';
import { resetRepeatGuard } from '../src/frame/nav';
import { resetViewConfig } from '../src/frame/view-config';
import { globalData } from '../src/app/globalData';
import Order from '../src/pages/mall/order.vue';
import { fakeServer, flush, mountStack, type FakeCall } from './support';

const payment = vi.hoisted(() => ({ outcome: 'paid' as 'paid' | 'cancelled', calls: [] as unknown[] }));
vi.mock('../src/platform/payment/index', async (orig) => ({
  ...(await orig<typeof import('../src/platform/payment/index')>()),
  requestPayment: (req: unknown) => {
    payment.calls.push(req);
    return payment.outcome === 'paid' ? Promise.resolve() : Promise.reject(new Error('cancelled'));
  },
}));

config.global.plugins = [{ install: registerComponents }];

const routes: RouteInfo[] = [
  { path: 'pages/mall/order', title: '', ownBar: true },
  { path: 'pages/mall/bill-apply', title: '申请发票', ownBar: false },
  { path: 'pages/mall/after-sale-apply', title: '申请售后', ownBar: false },
];
const R = 'pages/mall/order';

async function settle(): Promise<void> {
  await pagesIdle();
  await flush(10);
}
const layer = () =>
  document.querySelector(`section.qo-layer[data-route="${R}"]:not(.qo-layer--hidden)`) as HTMLElement;
const buttons = () =>
  Array.from(layer().querySelectorAll<HTMLElement>('.qo-bottom-btn__btn')).map((b) => b.textContent?.trim());
const toast = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim() ?? '')
    .join('|');
async function press(text: string): Promise<void> {
  Array.from(layer().querySelectorAll<HTMLElement>('.qo-bottom-btn__btn'))
    .find((b) => b.textContent?.trim() === text)!
    .click();
  await settle();
}

const base = {
  id: 8,
  order_code: 'M1',
  data: [{ goods_id: 3, goods: { name: '脐橙' }, attr: { name: '5斤', money: '30.00' } }],
  num: 1,
  money: '30.00',
  create_time: '2026-01-01 10:00:00',
  pay_time: '2026-01-01 10:01:00',
  pay_name: '微信支付',
  send_time: '',
  finish_time: '',
  address_name: '王',
  address_phone: '139',
  address_address: '云溪',
  after: null,
};
let order: Record<string, unknown>;
let calls: FakeCall[];
beforeEach(() => {
  resetRepeatGuard();
  resetViewConfig();
  payment.calls = [];
  payment.outcome = 'paid';
  globalData.token = 't';
  globalData.user_id = 5;
  calls = fakeServer((path) => {
    if (path === '/api/order/orderList') return { code: 'success', data: { list: [order] } };
    if (path === '/api/order/orderPay') {
      return {
        code: 'success',
        data: {
          id: 8,
          code: 'wx_pay',
          data: {
            appid: 'a',
            partnerid: 'p',
            prepayid: 'x',
            package: 'Sign=WXPay',
            noncestr: 'n',
            timestamp: '1',
            sign: 's',
          },
        },
      };
    }
    if (path === '/api/config/getViewConfig')
      return {
        code: 'success',
        data: {
          dict: {},
          carouse: {},
          cate: { 'cancel.text': [{ name: '不想要了' }], 'refund.text': [{ name: '拍错了' }] },
          config: {},
          view: {},
        },
      };
    return { code: 'success', data: '' };
  });
});
const orderLoads = () => calls.filter((c) => c.url.includes('/api/order/orderList')).length;

describe('mall order detail', () => {
  it.each([
    [
      { status: 10, time: 60, status_name: { name: '待付款', text: '后关闭' } },
      ['取消订单', '去支付'],
      false,
    ],
    [{ status: 20, can_refund: 1, status_name: { name: '待发货' } }, ['申请退款'], true],
    [{ status: 25, can_refund: 0, status_name: { name: '退款中' } }, [], true],
    [
      { status: 30, status_name: { name: '待收货' }, send_name: '顺丰', send_code: 'SF1' },
      ['申请售后', '确认收货'],
      true,
    ],
    [{ status: 40, bill_status: 1, status_name: { name: '已完成' } }, [], true],
    [{ status: 40, bill_status: 3, status_name: { name: '已完成' } }, ['申请售后'], true],
    [{ status: 50, status_name: { name: '已关闭' } }, [], true],
  ])('status %j shows the buttons %j (payment lines: %s)', async (o, btns, payLines) => {
    order = { ...base, ...o };
    await mountStack({ [R]: Order }, routes, `/${R}?id=8&mode=mall`);
    await settle();
    expect(buttons()).toEqual(btns);
    expect(layer().textContent?.includes('付款时间')).toBe(payLines);
    expect(layer().textContent?.includes('付款方式')).toBe(payLines);
  });

  it('after an invoice was applied for, the one button left opens the after-sale form', async () => {
    order = { ...base, status: 40, bill_status: 3, status_name: { name: '已完成' } };
    await mountStack(
      { [R]: Order, 'pages/mall/after-sale-apply': Order, 'pages/mall/bill-apply': Order },
      routes,
      `/${R}?id=8&mode=mall`,
    );
    await settle();
    await press('申请售后');
    await settle();
    expect(document.querySelector('section.qo-layer[data-route="pages/mall/after-sale-apply"]')).toBeTruthy();
  });

  it('"去支付" hands the server’s payment to the cashier and reloads the order once paid', async () => {
    order = { ...base, status: 10, time: 60, status_name: { name: '待付款', text: '' } };
    await mountStack({ [R]: Order }, routes, `/${R}?id=8&mode=mall`);
    await settle();
    expect(orderLoads()).toBe(1);
    order = { ...base, status: 20, status_name: { name: '待发货' } };
    await press('去支付');
    await settle();
    const pay = calls.find((c) => c.url.includes('/api/order/orderPay'))!;
    expect(pay.body).toEqual({ id: '8', mode: 'mall' });
    expect(payment.calls).toHaveLength(1);
    expect(payment.calls[0]).toMatchObject({ provider: 'wxpay' });
    expect(orderLoads()).toBe(2);
    expect(layer().textContent).toContain('待发货');
  });

  it('a cancelled payment keeps the order as it was and does not reload', async () => {
    payment.outcome = 'cancelled';
    order = { ...base, status: 10, time: 60, status_name: { name: '待付款', text: '' } };
    await mountStack({ [R]: Order }, routes, `/${R}?id=8&mode=mall`);
    await settle();
    await press('去支付');
    await settle();
    expect(payment.calls).toHaveLength(1);
    expect(orderLoads()).toBe(1);
    expect(layer().textContent).toContain('待付款');
  });

  it('cancelling needs a reason and sends its name with status "10"', async () => {
    order = { ...base, status: 10, time: 60, status_name: { name: '待付款', text: '' } };
    await mountStack({ [R]: Order }, routes, `/${R}?id=8&mode=mall`);
    await settle();
    await press('取消订单');
    const confirm = layer().querySelector<HTMLElement>('[data-test="cancel-confirm"]')!;
    confirm.click();
    await settle();
    expect(toast()).toContain('请选择取消原因');
    expect(calls.some((c) => c.url.includes('/api/order/orderEdit'))).toBe(false);
    layer().querySelector<HTMLElement>('[data-test="cancel-reason"]')!.click();
    await settle();
    confirm.click();
    await settle();
    const edit = calls.find((c) => c.url.includes('/api/order/orderEdit'))!;
    expect(edit.body).toEqual({ status: '10', id: '8', mode: 'mall', cancel_content: '不想要了' });
  });

  it('"申请退款" needs a reason from the list, sends it, and shows the refund the order answers', async () => {
    order = { ...base, status: 20, can_refund: 1, status_name: { name: '待发货' }, refunds: [] };
    await mountStack({ [R]: Order }, routes, `/${R}?id=8&mode=mall`);
    await settle();
    await press('申请退款');
    const confirm = layer().querySelector<HTMLElement>('[data-test="refund-confirm"]')!;
    confirm.click();
    await settle();
    expect(toast()).toContain('请选择退款原因');
    expect(calls.some((c) => c.url.includes('/api/order/orderRefund'))).toBe(false);
    order = {
      ...order,
      status: 25,
      can_refund: 0,
      refunds: [
        {
          id: 1,
          status: 'requested',
          name: '退款审核中',
          amount: '30.00',
          apply_time: '2026-01-02 10:00:00',
        },
      ],
    };
    layer().querySelector<HTMLElement>('[data-test="refund-reason"]')!.click();
    await settle();
    confirm.click();
    await settle();
    const asked = calls.find((c) => c.url.includes('/api/order/orderRefund'))!;
    expect(asked.body).toEqual({ id: '8', mode: 'mall', reason: '拍错了' });
    expect(layer().querySelector('[data-test="refund-state"]')?.textContent).toBe('退款审核中');
    expect(layer().querySelector('[data-test="refund-amount"]')?.textContent).toBe('￥30.00');
    expect(buttons()).toEqual([]);
  });
});
