/*
 * Runs the started app against a fake server and walks the merchant screens, the code counter and
 * the customer's order screen, besides two plain scanner helpers. The tests share `calls` and
 * `answer`: the setup installs a default answer and starts the app, and a test then puts in its
 * own answer before it opens a screen. Screens load asynchronously, so the tests tap, settle and
 * poll with `until` before they check texts or recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, closeToast } from 'vant';
import { globalData } from '../src/app/globalData';
import { resetRepeatGuard } from '../src/frame/nav';
import { resetViewConfig } from '../src/frame/view-config';
import { fakeServer, flush, type FakeCall, type FakeReply } from './support';
import { layer, push, settle, stack, start, top, until } from './app-stack';

import { cameraRefusal, codeIn } from '../src/pages/merchant/scanner';

/**
 * Matches only elements without child elements, so for a button with its label in an inner span
 * the span is returned; its click still bubbles up to the button. The first match in document
 * order wins, and no match throws.
 */
function byText(root: ParentNode, text: string): HTMLElement {
  const el = Array.from(root.querySelectorAll<HTMLElement>('button, span, div')).find(
    (e) => e.textContent?.trim() === text && e.children.length === 0,
  );
  if (!el) throw new Error(`no element with text ${text}`);
  return el;
}
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand; without it the
 * screen would not notice the new text.
 */
function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
async function tap(el: HTMLElement): Promise<void> {
  el.click();
  await settle();
}
let calls: FakeCall[] = [];
let answer: (path: string, body: Record<string, unknown>, n: number) => FakeReply;
const ok = (data: unknown = '') => ({ code: 'success', message: '', data });
/**
 * Reduces each address to its bare path, so that `toContain` can compare whole paths without host
 * or query.
 */
const paths = () => calls.map((c) => new URL(c.url, 'http://x').pathname);

beforeEach(async () => {
  closeToast(true);
  closeDialog();
  await flush(5);
  localStorage.clear();
  resetRepeatGuard();
  resetViewConfig();
  globalData.user_id = 7;
  globalData.token = 't';
  globalData.login_status = false;
  globalData.check_version = false;
  answer = () => ok({});
  // The arrow reads `answer` at each request, so a test can replace it after the app has started;
  // passing `answer` itself would fix the default for good.
  calls = fakeServer((p, b, n) => answer(p, b, n));
  await start();
});
afterEach(async () => {
  // Real timers come back before the settling loop, which could otherwise wait on a clock that
  // stands still. Stubs are removed last, so work that finishes in the loop still sees this test's
  // globals.
  vi.useRealTimers();
  // Replies still under way open their screens now, not in the next test.
  for (let i = 0; i < 5; i++) await settle();
  vi.unstubAllGlobals();
});

const STORE = { id: 5, name: '云溪老火锅', address: '云溪大道88号', role: 'clerk', role_name: '店员' };
const ORDER = {
  id: 9,
  order_code: 'A2026',
  activity: '重庆火锅30元代金券',
  phone: '139****3101',
  money: '17.90',
  valid: '2026-12-26 15:49:00 前有效',
  time_text: '',
  pay_time: '',
};

const DAY = {
  store: STORE,
  role: 'clerk',
  role_name: '店员',
  today: { count: 1, total: '17.90' },
  month: { count: 3, total: '65.70' },
  balance: '',
  activities: [{ id: 4, name: '重庆火锅30元代金券', price: '17.90', on: true, sold: 2, redeemed: 1 }],
  chats: { count: 1, unread: 0 },
};

describe('scanner helpers', () => {
  it('reads 12 digits out of what a QR code or a person gave', () => {
    const cases: Array<[string, string]> = [
      ['123412341234', '123412341234'],
      ['1234 1234 1234', '123412341234'],
      ['1234-1234-1234', '123412341234'],
      ['12341234123', ''],
      ['1234123412345', ''],
      ['https://x/123412341234', ''],
      ['', ''],
    ];
    // The input stands on both sides of the comparison so that a failure names it. Spaces and
    // dashes are dropped, 11 or 13 digits give an empty text, and 12 digits inside a longer
    // address are not picked out.
    for (const [text, code] of cases) expect([text, codeIn(text)]).toEqual([text, code]);
  });

  it('says why the camera cannot be used', () => {
    const cases: Array<[string, RegExp]> = [
      ['NotAllowedError', /^相机权限被拒绝/],
      ['NotFoundError', /^没有找到可用的相机/],
      ['OverconstrainedError', /^没有找到可用的相机/],
      ['NotReadableError', /^相机正被占用/],
      ['Unsupported', /^当前环境不支持相机/],
      ['TypeError', /^相机无法打开/],
    ];
    // The reason is chosen by the error's `name`, so a plain Error with the name set is enough;
    // "TypeError" shows the general message for names without one of their own.
    for (const [name, msg] of cases) expect(cameraRefusal(Object.assign(new Error(), { name }))).toMatch(msg);
  });
});

describe('me tab', () => {
  it.each([
    [0, false],
    [2, true],
  ])('with %i merchants shows 商家中心: %s', async (merchant, shown) => {
    answer = (p) =>
      p === '/api/config/userInfo'
        ? ok({ id: 7, name: 'a', icon: '', auth: 1, balance: '0.00', order_num: 0, data1: { merchant } })
        : p === '/api/merchant/stores'
          ? ok([STORE])
          : p === '/api/merchant/day'
            ? ok(DAY)
            : p === '/api/merchant/redemptions'
              ? ok({ page: 1, all_page: 1, list: [], cate: 'redeem' })
              : ok({});
    await push('/pages/index/me');
    const entry = layer('pages/index/me')!.querySelector<HTMLElement>('[data-test="to-merchant"]');
    expect(!!entry).toBe(shown);
    // With 0 merchants there is no entry to tap, so that case ends here; the rest runs only for 2.
    if (!entry) return;
    await tap(entry);
    await until(() => stack().at(-1) === 'pages/merchant/index');
    await until(() => top().textContent!.includes('已售 2 · 已核销 1'));
    expect(top().textContent).toContain('今日核销1单');
    // The id is that of STORE, the one store in the list reply.
    expect(calls.find((c) => c.url.includes('/api/merchant/day'))!.body).toMatchObject({ store_id: 5 });
    const asked = () =>
      calls
        .filter((c) => c.url.includes('/api/merchant/redemptions'))
        .map((c) => (c.body as { range: string }).range);
    // Opening the screen asks for today's redemptions once; the tap on the month below must add
    // exactly one more request.
    expect(asked()).toEqual(['today']);
    expect(top().textContent).toContain('今天还没有核销');
    await tap(top().querySelector<HTMLElement>('[data-test="month"]')!);
    await until(() => top().textContent!.includes('本月还没有核销'));
    expect(asked()).toEqual(['today', 'month']);
  });
});

describe('the counter', () => {
  // Builds the server's answer for the counter: with `refuse` the code check fails with that
  // message, without it the check returns ORDER.
  const counter = (refuse?: string) => (p: string) => {
    if (p === '/api/merchant/checkCode') return refuse ? { code: 'error', message: refuse } : ok(ORDER);
    if (p === '/api/merchant/redeem') return ok({ ...ORDER, check_time: '2026-12-24 15:49:13' });
    return ok({});
  };

  it('without a camera takes the code by hand, shows the order and redeems it on 确认核销', async () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined });
    answer = counter();
    await push('/pages/merchant/redeem?store_id=5&mode=scan');
    const s = top();
    await until(() => !!s.querySelector('[data-test="camera-note"]'));
    expect(s.querySelector('[data-test="camera-note"]')!.textContent).toBe(
      '当前环境不支持相机，请输入核销码',
    );
    const field = s.querySelector<HTMLInputElement>('[data-test="code-input"]')!;
    // Only 8 digits, so the screen refuses by itself and no check is sent; the 12 digits typed
    // next go out with their spaces removed.
    type(field, '1234 5678');
    await tap(byText(s, '查询订单'));
    expect(s.querySelector('[data-test="refusal"]')!.textContent).toBe('请输入12位核销码');
    expect(paths()).not.toContain('/api/merchant/checkCode');
    type(field, '1234 5678 9012');
    await tap(byText(s, '查询订单'));
    await until(() => !!s.querySelector('[data-test="order"]'));
    expect(calls.find((c) => c.url.includes('checkCode'))!.body).toMatchObject({
      store_id: 5,
      code: '123456789012',
    });
    expect(s.textContent).toContain('139****3101');
    expect(s.textContent).toContain('￥17.90');
    // Looking a code up must not redeem it; that takes the separate tap on 确认核销.
    expect(paths()).not.toContain('/api/merchant/redeem');
    await tap(byText(s, '确认核销'));
    await until(() => !!s.querySelector('[data-test="redeemed"]'));
    expect(s.textContent).toContain('核销成功');
    expect(calls.filter((c) => c.url.includes('/api/merchant/redeem'))).toHaveLength(1);
  });

  it('a refused camera falls back to typing with the reason; a refused code shows its message', async () => {
    const getUserMedia = vi.fn(() =>
      Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
    );
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    answer = counter('该核销码已使用（2026-12-24 15:49:13）');
    await push('/pages/merchant/redeem?store_id=5&mode=scan');
    const s = top();
    await until(() => !!s.querySelector('[data-test="camera-note"]'));
    // `ideal` states a preference for the rear camera, so a device that has only a front one can
    // still deliver a picture.
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    expect(s.querySelector('[data-test="camera-note"]')!.textContent).toBe('相机权限被拒绝，请输入核销码');
    type(s.querySelector<HTMLInputElement>('[data-test="code-input"]')!, '123456789012');
    await tap(byText(s, '查询订单'));
    await until(() => !!s.querySelector('[data-test="refusal"]'));
    expect(s.querySelector('[data-test="refusal"]')!.textContent).toBe(
      '该核销码已使用（2026-12-24 15:49:13）',
    );
    // A refused code leaves no order on the screen, so there is nothing to confirm.
    expect(s.querySelector('[data-test="order"]')).toBeNull();
    expect(paths()).not.toContain('/api/merchant/redeem');
  });
});

describe("the customer's order screen", () => {
  it('asks again while the voucher is unused and shows "已使用" once it has been redeemed', async () => {
    // Read anew for every reply, so flipping it in mid-test moves the next answer from status 2 to
    // 3.
    let redeemed = false;
    const orderOf = () => ({
      id: 9,
      status: redeemed ? 3 : 2,
      status_data: { name: redeemed ? '已使用' : '待使用', remark: '' },
      order_code: 'A2026',
      data: { id: 4 },
      money: '17.90',
      pay_time: '2026-12-24 15:49:11',
      check_time: redeemed ? '2026-12-24 15:49:13' : '',
      check_code: ['1234', '5678', '9012'],
      qr: '',
    });
    answer = (p) =>
      p === '/api/active/getOrderInfo'
        ? ok(orderOf())
        : p === '/api/active/getInfo'
          ? ok({ id: 4, name: 'x' })
          : ok({});
    await push('/pages/active/order?id=9');
    const s = top();
    await until(() => s.textContent!.includes('待使用'));
    redeemed = true;
    // Waits in real time for the screen to ask again unprompted. The two waits of 3300 ms exceed
    // Vitest's default limit of 5 seconds, hence the 15000 at the end of the test.
    await new Promise((r) => setTimeout(r, 3300));
    await until(() => s.textContent!.includes('已使用'));
    // Counted only after "已使用" is drawn, so the asks that led there are not mistaken for later
    // ones.
    const asked = calls.filter((c) => c.url.includes('getOrderInfo')).length;
    // Used: no more asking.
    await new Promise((r) => setTimeout(r, 3300));
    await settle();
    expect(calls.filter((c) => c.url.includes('getOrderInfo')).length).toBe(asked);
  }, 15000);
});
