/*
 * Mounts single screens on a page stack and checks what a user would see and which requests go
 * out. Each test first installs a fake server that answers by path, then mounts, acts on the page
 * and flushes pending promises before asserting. The signed-in user in `globalData`, the stubbed
 * `fetch` and the view configuration are shared state, so they are put back after each test. The
 * cases cover a late reply in a feed, the buttons and refusal of a trade, minimum label counts,
 * and dialogs that depend on the user's verification.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { config, type VueWrapper } from '@vue/test-utils';
import { registerComponents } from '../src/components/register';
import { globalData } from '../src/app/globalData';
import ViewMall2 from '../src/components/qo-view-mall-2/index.vue';
import Order from '../src/pages/second/order.vue';
import Label from '../src/pages/second/add-label.vue';
import { resetViewConfig } from '../src/frame/view-config';
import { flush, mountScreen, shownToast, unmountStack, answeringServer as server } from './support';

type Body = Record<string, unknown>;

// Set once at module level, so each mount below can resolve the shared components without
// registering them itself.
config.global.plugins = [{ install: registerComponents }];

// The view configuration is kept between calls, so without the reset a test could be answered from
// the previous test's server.
afterEach(() => {
  unmountStack();
  vi.unstubAllGlobals();
  globalData.user_id = false;
  resetViewConfig();
});

/**
 * `all_page: 1` makes this the last page as well as the first; ids count from 1 in the order of
 * `names`.
 */
const page = (names: string[]) => ({
  page: 1,
  all_page: 1,
  cate: 'goods',
  list: names.map((name, i) => ({ id: i + 1, name, icon: '', money: '1.00' })),
});

describe('used-item feed', () => {
  it('a late page of a replaced loader never overwrites the newer list', async () => {
    let releaseOld: (v: unknown) => void = () => {};
    let n = 0;
    server((path) => {
      // Other paths get an empty answer and do not advance `n`, so the count covers search
      // requests alone.
      if (path !== '/api/second/search') return [];
      n += 1;
      // The promise stays pending, holding the first reply back until the test calls `releaseOld`.
      if (n === 1) return new Promise((ok) => (releaseOld = ok));
      return page(['新列表的商品']);
    });
    const view = ref<{ init: () => void } | null>(null);
    const Holder = defineComponent({ render: () => h(ViewMall2, { ref: view }) });
    const w = await mountScreen('/pages/index/mall', Holder);
    view.value!.init();
    await flush(5);
    // Starts over while the first search is still unanswered; this second search is answered at
    // once.
    view.value!.init();
    await flush(10);
    expect(w.text()).toContain('新列表的商品');
    // The old reply arrives only after the new list is on screen. The flush that follows gives it
    // time to do damage, otherwise the last check would prove nothing.
    releaseOld(page(['旧列表的商品']));
    await flush(10);
    expect(w.text()).toContain('新列表的商品');
    expect(w.text()).not.toContain('旧列表的商品');
  });
});

describe('trade detail', () => {
  // User 11 is the buyer and 22 the seller. `extra` is spread last, so `{ after_status: 2 }`
  // replaces the default 0.
  const order = (status: number, extra: Body = {}) => ({
    page: 1,
    all_page: 1,
    cate: 'order',
    list: [
      {
        id: 7,
        status,
        status_name: { name: '状态', text: '说明' },
        goods: { id: 3, name: '旧手机', label_str: '', money: '1.00' },
        order_code: 'S1',
        create_time: '2026-01-01 10:00:00',
        user_time: '',
        user_id: 11,
        obj_id: 22,
        user: { id: 11, name: '买家', icon: '', auth: 3 },
        obj: { id: 22, name: '卖家', icon: '', auth: 3 },
        after_status: 0,
        after_type: '',
        after_content: '',
        after_images: '',
        obj_content: '',
        obj_images: '',
        cancel: '',
        ...extra,
      },
    ],
  });
  const buttons = (w: VueWrapper) => w.findAll('.qo-bottom-btn button').map((b) => b.text());

  // Columns are viewer, status, changed fields and expected buttons from left to right. Viewer 33
  // is neither party and gets none. At status 40 with `after_status` 2 the seller may submit a
  // statement, but once `obj_content` is filled the button goes.
  it.each([
    [11, 10, {}, ['取消订单']],
    [22, 10, {}, ['拒绝交易', '同意交易']],
    [33, 10, {}, []],
    [11, 20, {}, ['异常投诉', '完成交易']],
    [22, 20, {}, []],
    [11, 40, { after_status: 2 }, ['撤销异常']],
    [22, 40, { after_status: 2 }, ['提交说明']],
    [22, 40, { after_status: 2, obj_content: '说明过了' }, []],
    [11, 40, { after_status: 3, cancel: '已退款' }, []],
    [11, 30, {}, []],
  ] as Array<[number, number, Body, string[]]>)(
    'viewer %i, state %i %o: buttons %o',
    async (viewer, status, extra, want) => {
      globalData.user_id = viewer;
      server((path) => (path === '/api/order/orderList' ? order(status, extra) : []));
      const w = await mountScreen('/pages/second/order', Order, '?id=7&mode=second');
      expect(buttons(w)).toEqual(want);
    },
  );

  it('refuses without a reason and sends nothing; with one it sends the reason', async () => {
    globalData.user_id = 22;
    const calls = server((path) => {
      if (path === '/api/order/orderList') return order(10);
      if (path === '/api/config/getViewConfig')
        return { cate: { 'refuse.text': [{ name: '商品已售出' }], 'cancel.text': [] } };
      return '';
    });
    const w = await mountScreen('/pages/second/order', Order, '?id=7&mode=second');
    await w.findAll('.qo-bottom-btn button')[0]!.trigger('click');
    await flush(5);
    // Searches the whole document, not the wrapper, so the sheet is found wherever it is rendered.
    const confirm = Array.from(document.querySelectorAll('.qo-sheet__btn')).find((b) =>
      b.textContent?.includes('确认拒绝'),
    );
    (confirm as HTMLElement).click();
    await flush(5);
    expect(shownToast()).toContain('请选择拒绝原因');
    expect(calls.filter((c) => c.path === '/api/order/setSecondOrder')).toHaveLength(0);
    (
      Array.from(document.querySelectorAll('.qo-sheet__row')).find((r) =>
        r.textContent?.includes('商品已售出'),
      ) as HTMLElement
    ).click();
    await flush(5);
    // Clicks the same element again, which relies on the sheet staying open after the attempt
    // without a reason.
    (confirm as HTMLElement).click();
    await flush(10);
    const sent = calls.filter((c) => c.path === '/api/order/setSecondOrder');
    // One request in total over both clicks, with id and status as strings.
    expect(sent.map((c) => c.body)).toEqual([{ id: '7', status: '50', cancel: '商品已售出' }]);
  });
});

describe('label screen', () => {
  it('marks the labels it was opened with and enforces the least numbers', async () => {
    server((path) => {
      // Id 1 is a trap: the text "3,12" contains a "1", so matching by substring instead of by
      // whole id would mark it too.
      if (path === '/api/second/label')
        return {
          label1: [
            { id: 1, name: '一' },
            { id: 3, name: '三' },
            { id: 12, name: '十二' },
          ],
          label2: [{ id: 5, name: '五' }],
        };
      if (path === '/api/config/getViewConfig')
        return { config: { 'second.label1.num': 2, 'second.label2.num': 0 } };
      return '';
    });
    const w = await mountScreen('/pages/second/add-label', Label, '?cate3=9&label1=3,12&label2=');
    const on = w.findAll('.slabel__chip--on').map((c) => c.text());
    expect(on).toEqual(['三', '十二']);
    // Switching off one of the two marked labels leaves one, below the minimum of 2 for `label1`;
    // `label2` may be empty because its minimum is 0.
    await w.findAll('.slabel__chip--on')[0]!.trigger('click');
    await w.find('.qo-bottom-btn button').trigger('click');
    await flush(5);
    expect(shownToast()).toContain('主标签数量不够~');
  });
});

describe('publishing form, by the verification of its user', () => {
  // Text of the visible dialogs, or an empty string if there are none; closed ones can remain in
  // the document with `display: none`.
  const dialog = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.van-dialog'))
      .filter((d) => d.style.display !== 'none')
      .map((d) => d.textContent ?? '')
      .join('|');
  // Closes the dialog so that its text cannot leak into the next case.
  afterEach(async () => {
    const { closeDialog } = await import('vant');
    closeDialog();
    await flush(5);
  });

  it.each([
    [1, '需要认证后才能发布', '去认证'],
    [2, '认证审核中', '知道了'],
    [4, '身份认证未通过', '重新认证'],
    [5, '暂不能发布闲置', '知道了'],
  ])('status %i says %s and offers %s', async (auth, text, button) => {
    globalData.user_id = 5;
    server((path) => {
      if (path === '/api/config/userInfo') return { id: 5, auth };
      if (path === '/api/user/secondNum') return { num: 3, me_num: 0, money: '5.00', money_del: '10.00' };
      return '';
    });
    const { default: Add } = await import('../src/pages/second/add.vue');
    await mountScreen('/pages/second/add', Add);
    await flush(10);
    expect(dialog()).toContain(text);
    expect(dialog()).toContain(button);
    // Once submitted, the form never sends the user back to submit again.
    if (auth === 2) expect(dialog()).not.toContain('去认证');
  });

  it('says nothing to a verified user', async () => {
    globalData.user_id = 5;
    // Status 3 is the verified one, missing from the table above.
    server((path) => (path === '/api/config/userInfo' ? { id: 5, auth: 3 } : ''));
    const { default: Add } = await import('../src/pages/second/add.vue');
    await mountScreen('/pages/second/add', Add);
    await flush(10);
    expect(dialog()).toBe('');
  });
});
