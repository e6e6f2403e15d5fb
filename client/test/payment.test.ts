/*
 * The web cashier is tested from outside: requestPayment is called with order information, the
 * sheet it puts into the document is read and tapped, and fetch is replaced by a mock. The payment
 * promise is watched rather than awaited, because many checks need to see that it is still
 * pending. Timing matters throughout, since the sheet ignores taps at first and the tests wait in
 * real time. The last group tests the parsing of order information and the check for sandbox
 * orders without any screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { NEEDS_PHONE_APP, parseOrderInfo, requestPayment, sandboxOrder } from '../src/platform/payment/index';

/**
 * Shared by many tests, so a variation is made on a spread copy and this object stays as it is.
 */
const wxInfo = {
  sandbox: '1',
  out_trade_no: 'YX20261223000000ABCDEF',
  total_amount: '12.50',
  subject: '云溪易购-商品订单',
  sandbox_sign: 'f'.repeat(64),
  partnerid: 'sandbox',
  prepayid: 'YX20261223000000ABCDEF',
  package: 'Sign=WXPay',
  appid: 'sandbox',
};

function sheet(): HTMLElement | null {
  return document.querySelector('[data-test="cashier"]');
}
function button(name: 'confirm' | 'cancel'): HTMLElement {
  const b = document.querySelector<HTMLElement>(`[data-test="${name}"]`);
  // A missing button fails here by name instead of as a null error at the tap.
  if (!b) throw new Error(`no ${name} button`);
  return b;
}
async function settle() {
  // Pending promise callbacks, such as a mocked reply, run first; the tick after them lets Vue
  // bring the document up to date.
  await flushPromises();
  await nextTick();
}
/** Waits until the sheet has slid in and its buttons take taps (half a second after it opened). */
async function opened() {
  await settle();
  // The inert test below finds the sheet not ready at about 700 ms and ready at about 1000 ms. A
  // shorter wait here could tap buttons that still ignore it.
  await new Promise((r) => setTimeout(r, 950));
}

type Outcome = 'pending' | 'resolved' | 'rejected';
/**
 * Turns a promise into a record that can be read at any moment. It also handles the rejection, so
 * a cancelled payment does not surface as an unhandled error.
 */
function watch(p: Promise<void>) {
  const state = { v: 'pending' as Outcome, err: null as unknown };
  p.then(
    () => (state.v = 'resolved'),
    (e) => {
      state.v = 'rejected';
      state.err = e;
    },
  );
  // The same object is changed later, so read state.v when it is needed; a copy of v taken early
  // would stay "pending".
  return state;
}

describe('web cashier', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Without a reply set by the test the mock returns undefined, so tests that pay nothing need
    // only check that it was not called.
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    // A settled sheet needs time to leave the document. The removal after it takes care of a sheet
    // still open, such as the second one in the test of two payments.
    await new Promise((r) => setTimeout(r, 400));
    document.querySelectorAll('.qo-cashier-host').forEach((e) => e.remove());
  });

  it('shows provider and amount, confirms with exactly the signed fields and resolves', async () => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ code: 'success', message: '', data: {} })));
    const state = watch(requestPayment({ provider: 'wxpay', orderInfo: wxInfo }));
    await opened();
    expect(sheet()?.querySelector('[data-test="provider"]')?.textContent).toBe('微信支付');
    expect(sheet()?.querySelector('[data-test="amount"]')?.textContent).toBe('￥12.50');
    expect(button('confirm').textContent).toContain('确认支付');
    expect(button('cancel').textContent).toContain('取消');
    expect(state.v).toBe('pending');

    button('confirm').click();
    await settle();
    expect(state.v).toBe('resolved');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/api/pay/sandboxConfirm');
    expect(init.method).toBe('POST');
    // toEqual fails on additional keys too, so subject, prepayid and the rest must stay out of the
    // body. The amount stays the text "12.50"; as a number it would be sent as 12.5.
    expect(JSON.parse(String(init.body))).toEqual({
      out_trade_no: wxInfo.out_trade_no,
      total_amount: '12.50',
      sandbox_sign: wxInfo.sandbox_sign,
    });
    // The platform layer knows no sign-in; the server's signature is the proof.
    expect(Object.keys(init.headers as Record<string, string>)).toEqual(['content-type']);
  });

  it('cancelling rejects without calling the server and removes the sheet', async () => {
    const state = watch(requestPayment({ provider: 'wxpay', orderInfo: wxInfo }));
    await opened();
    button('cancel').click();
    await settle();
    expect(state.v).toBe('rejected');
    expect(fetchMock).not.toHaveBeenCalled();
    // The promise rejects at once, but the sheet's host leaves the document only later.
    await new Promise((r) => setTimeout(r, 400));
    expect(document.querySelector('.qo-cashier-host')).toBeNull();
  });

  it('a refused confirmation stays open with the server message; paying again can then succeed', async () => {
    // The replies are used up in order, one per tap on confirm: a refusal, a lost connection, then
    // success.
    fetchMock
      .mockResolvedValueOnce(
        new Response(JSON.stringify({ code: 'error', message: '订单已关闭，款项将退回', data: '' })),
      )
      .mockRejectedValueOnce(new TypeError('network down'))
      .mockResolvedValueOnce(new Response(JSON.stringify({ code: 'success', message: '', data: {} })));
    const state = watch(requestPayment({ provider: 'wxpay', orderInfo: wxInfo }));
    await opened();
    button('confirm').click();
    await settle();
    // A refusal does not settle the payment, so the caller gets a single outcome however many
    // attempts it takes.
    expect(state.v).toBe('pending');
    expect(document.querySelector('[data-test="error"]')?.textContent).toBe('订单已关闭，款项将退回');
    button('confirm').click();
    await settle();
    expect(state.v).toBe('pending');
    // A fetch that throws brings no server message, so the sheet shows a text of its own, which
    // also replaces the earlier refusal.
    expect(document.querySelector('[data-test="error"]')?.textContent).toBe('网络错误，请重试');
    button('confirm').click();
    await settle();
    expect(state.v).toBe('resolved');
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('ignores taps on the backdrop until the sheet has opened; afterwards a backdrop tap cancels', async () => {
    const state = watch(requestPayment({ provider: 'wxpay', orderInfo: wxInfo }));
    // One tick only, so that the sheet exists but is still sliding in when the taps come.
    await nextTick();
    const overlay = () => document.querySelector<HTMLElement>('.van-overlay');
    // The second tap of a double tap on "去支付" lands on the backdrop or on the sheet's buttons while the
    // sheet slides in.
    overlay()!.click();
    button('cancel').click();
    button('confirm').click();
    await settle();
    expect(state.v).toBe('pending');
    expect(sheet()).not.toBeNull();
    await new Promise((r) => setTimeout(r, 950));
    overlay()!.click();
    await settle();
    expect(state.v).toBe('rejected');
    // Also covers the early tap on confirm, which must have sent nothing.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('keeps the open sheet inert for half a second: a late second tap on 去支付 cancels nothing', async () => {
    const state = watch(requestPayment({ provider: 'wxpay', orderInfo: wxInfo }));
    await settle();
    // 0.7 s after the first tap: the sheet is open, its buttons not yet taking taps
    await new Promise((r) => setTimeout(r, 700));
    expect(sheet()?.hasAttribute('data-ready')).toBe(false);
    expect(button('cancel').getAttribute('aria-disabled')).toBe('true');
    button('cancel').click();
    button('confirm').click();
    await settle();
    expect(state.v).toBe('pending');
    expect(fetchMock).not.toHaveBeenCalled();
    // 700 + 300 ms, about a second after opening, is past the inert time.
    await new Promise((r) => setTimeout(r, 300));
    expect(sheet()?.hasAttribute('data-ready')).toBe(true);
    button('cancel').click();
    await settle();
    expect(state.v).toBe('rejected');
  });

  it('reads the Alipay order text, decoding its values', async () => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ code: 'success', message: '', data: {} })));
    // The subject contains & and =, which would split the text in the wrong places if they were
    // not encoded. The signature contains +, / and =, and must reach the server exactly as
    // "ab+/=".
    const text =
      'app_id=sandbox&method=alipay.trade.app.pay&sandbox=1&out_trade_no=T1&total_amount=0.01' +
      `&subject=${encodeURIComponent('云溪&易购=二手')}&sandbox_sign=${encodeURIComponent('ab+/=')}`;
    const state = watch(requestPayment({ provider: 'alipay', orderInfo: text }));
    await opened();
    expect(sheet()?.querySelector('[data-test="provider"]')?.textContent).toBe('支付宝');
    expect(sheet()?.querySelector('[data-test="amount"]')?.textContent).toBe('￥0.01');
    expect(sheet()?.textContent).toContain('云溪&易购=二手');
    button('confirm').click();
    await settle();
    expect(state.v).toBe('resolved');
    const body = JSON.parse(String((fetchMock.mock.calls[0] as [string, RequestInit])[1].body));
    expect(body).toEqual({ out_trade_no: 'T1', total_amount: '0.01', sandbox_sign: 'ab+/=' });
  });

  it('a second payment while the sheet is open cancels the first', async () => {
    const first = watch(requestPayment({ provider: 'wxpay', orderInfo: wxInfo }));
    await opened();
    // A different amount tells the second sheet from the first.
    const second = watch(
      requestPayment({ provider: 'wxpay', orderInfo: { ...wxInfo, total_amount: '3.00' } }),
    );
    await settle();
    expect(first.v).toBe('rejected');
    expect(second.v).toBe('pending');
    // The first sheet may still be on its way out, so all amounts are gathered and the new one
    // only has to be among them.
    const amounts = [...document.querySelectorAll('[data-test="amount"]')].map((e) => e.textContent);
    expect(amounts).toContain('￥3.00');
  });

  // Neither order carries the sandbox marks, one as a record and one as text, so no sheet may open
  // for them.
  it.each([
    [
      'wxpay',
      {
        appid: 'wx1',
        partnerid: '1900',
        prepayid: 'wx2',
        package: 'Sign=WXPay',
        noncestr: 'n',
        timestamp: '1',
        sign: 's',
      },
    ],
    ['alipay', 'app_id=2021&method=alipay.trade.app.pay&sign=abc'],
  ] as const)(
    'with a live %s order the web build says it needs the phone app and rejects',
    async (provider, orderInfo) => {
      const state = watch(requestPayment({ provider, orderInfo }));
      // Waits as long as a sheet would need, so that its absence means something.
      await opened();
      expect(sheet()).toBeNull();
      const dialog = document.querySelector<HTMLElement>('.van-dialog');
      expect(dialog?.style.display).not.toBe('none');
      expect(dialog?.textContent).toContain(NEEDS_PHONE_APP);
      const ok = [...document.querySelectorAll<HTMLElement>('button')].find((b) =>
        b.textContent?.includes('知道了'),
      );
      expect(ok).toBeTruthy();
      ok!.click();
      await settle();
      expect(state.v).toBe('rejected');
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );
});

describe('order information', () => {
  // Keys of a record become lower case (PartnerId gives partnerid). Text is split at the first =
  // only, so k=v=w gives "v=w", and a key without = gets an empty value. %E0%A4%A is cut short and
  // cannot be decoded, so it is kept as written instead of making the whole order fail.
  it.each([
    [
      { PartnerId: 'p', prepayId: 'x', appid: 'a' },
      { partnerid: 'p', prepayid: 'x', appid: 'a' },
    ],
    ['a=1&b=x%3Dy&c=&d', { a: '1', b: 'x=y', c: '', d: '' }],
    ['sign=a%2Bb%2F%3D&bad=%E0%A4%A', { sign: 'a+b/=', bad: '%E0%A4%A' }],
    ['k=v=w', { k: 'v=w' }],
  ])('parses %j', (info, want) => {
    expect(parseOrderInfo(info)).toEqual(want);
  });

  it('needs every sandbox mark to treat an order as the sandbox', () => {
    expect(sandboxOrder(parseOrderInfo(wxInfo))).not.toBeNull();
    for (const drop of ['sandbox', 'out_trade_no', 'sandbox_sign', 'total_amount']) {
      // Each round removes one mark from a fresh copy, so exactly one is missing at a time.
      const f = { ...wxInfo } as Record<string, string>;
      delete f[drop];
      // The second argument names the removed field when the check fails.
      expect(sandboxOrder(f), drop).toBeNull();
    }
    // The mark must have the right value; being present is not enough.
    expect(sandboxOrder({ ...wxInfo, sandbox: '0' })).toBeNull();
  });
});
