/*
 * Runs the message tab and the conversation screen on a small page stack, with a fake server whose
 * replies depend on path and body and whose recorded calls are checked beside the DOM. Tests pick
 * the replies first, mount the stack at a URL, flush, then click or type as a user would and look
 * at both sides. Polling is covered with fake timers where exact counts matter and with vi.waitFor
 * where only the outcome does. The trade card tests keep a mutable trade behind the server, so a
 * sent step changes what the next read of the card returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { pagesIdle, switchTab, type RouteInfo } from '../src/platform';
import { globalData } from '../src/app/globalData';
import { resetRepeatGuard } from '../src/frame/nav';
import { registerComponents } from '../src/components/register';
import Msg from '../src/pages/index/msg.vue';
import Chat from '../src/pages/chat/chat.vue';
import ChatPop from '../src/pages/common/chat-pop.vue';
import { navigateBack, onLoad, topEntry, usePage } from '../src/platform';
import { qo } from '../src/frame';
import { live } from '../src/frame/live';
import { fakeServer, flush, mountStack, type FakeCall } from './support';
import { config } from '@vue/test-utils';

// The screens use the shared components by name, as in the app.
config.global.plugins = [{ install: (app) => registerComponents(app) }];

const routes: RouteInfo[] = [
  { path: 'pages/index/index', title: '主页', tab: 0, ownBar: true },
  { path: 'pages/index/msg', title: '消息中心', tab: 2, ownBar: false },
  { path: 'pages/chat/chat', title: '', ownBar: true },
  { path: 'pages/common/chat-pop', title: '弹窗', ownBar: true },
  { path: 'pages/second/report', title: '投诉', ownBar: false },
  { path: 'pages/user/auth', title: '身份认证', ownBar: true },
];
const Home = defineComponent({ render: () => h('div', { class: 'home' }, 'home') });
const Report = defineComponent({
  setup() {
    const page = usePage();
    onLoad((q) => qo.init(page, q));
    return () => h('div', { class: 'report' }, 'report');
  },
});
const Auth = defineComponent({ render: () => h('div', { class: 'auth' }, 'auth') });
/**
 * The keys must equal the path values in routes, since the stack is given both and finds a page's
 * component by its route path.
 */
const screens = {
  'pages/index/index': Home,
  'pages/index/msg': Msg,
  'pages/chat/chat': Chat,
  'pages/common/chat-pop': ChatPop,
  'pages/second/report': Report,
  'pages/user/auth': Auth,
};

/**
 * Matches on the end of the URL, so whatever base stands before the path does not matter.
 */
const count = (calls: FakeCall[], path: string) => calls.filter((c) => c.url.endsWith(path)).length;
/**
 * A missing element and an empty one both read as '', so absence has to be checked with
 * querySelector instead.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? '';

beforeEach(() => {
  // mountStack unmounts the previous stack; Vant keeps its toast container in the body between tests.
  resetRepeatGuard();
  globalData.user_id = 3;
  globalData.token = 't';
});
// Some tests turn on fake timers midway and do not turn them off, even when they pass; left on,
// they would stop timer-based waits in the next test.
afterEach(() => {
  vi.useRealTimers();
  resetRepeatGuard();
});

describe('message tab', () => {
  // The unread count comes as 3, as the number 0 and as the string '0'. The string is truthy in
  // JavaScript, so a badge shown on plain truthiness would wrongly appear on the third row.
  const entries = [
    {
      url: '/pages/chat/chat?store_id=1',
      info: { name: '云溪客服', icon: '' },
      time: 't1',
      last_msg_content: '您好',
      no_read_num: 3,
    },
    {
      url: '/pages/chat/chat?user_id=9',
      info: { name: '卖家', icon: '' },
      time: 't2',
      last_msg_content: '在的',
      no_read_num: 0,
    },
    {
      url: '/pages/chat/chat?user_id=8',
      info: { name: '买家', icon: '' },
      time: 't3',
      last_msg_content: '好',
      no_read_num: '0',
    },
  ];

  it('lists the conversations with a badge only where something is unread', async () => {
    fakeServer(() => ({ code: 'success', data: entries }));
    await mountStack(screens, routes, '/pages/index/msg');
    await flush();
    const rows = Array.from(document.querySelectorAll('[data-chat-row]'));
    expect(rows.map((r) => r.querySelector('.msg-row__name')?.textContent)).toEqual([
      '云溪客服',
      '卖家',
      '买家',
    ]);
    expect(rows.map((r) => r.querySelector('[data-badge]')?.textContent ?? null)).toEqual(['3', null, null]);
  });

  it('keeps one refresh chain after quick tab switches and refreshes at once on return', async () => {
    const calls = fakeServer(() => ({ code: 'success', data: entries }));
    await mountStack(screens, routes, '/pages/index/msg');
    // Timers become fake only after the mount, so mounting runs on real time. Advancing by 0 then
    // lets pending replies settle without moving the refresh clock.
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(0);
    expect(count(calls, '/api/chat/getNav')).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await switchTab('/pages/index/index');
    await vi.advanceTimersByTimeAsync(500);
    await switchTab('/pages/index/msg');
    await vi.advanceTimersByTimeAsync(0);
    expect(count(calls, '/api/chat/getNav')).toBe(2);
    // Two calls are on record at this point: the one on mount and the one on return. Ten seconds
    // at 2.5 s a step add four, giving 6; a chain surviving from before the tab switch would push
    // the count higher.
    await vi.advanceTimersByTimeAsync(10_000);
    // one chain: a step every 2.5 s
    expect(count(calls, '/api/chat/getNav')).toBe(6);
    await switchTab('/pages/index/index');
    // With the tab hidden the chain must stop altogether, so another ten seconds leave the count
    // at 6.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count(calls, '/api/chat/getNav')).toBe(6);
  });

  it('an empty answer shows the empty state', async () => {
    // The reply holds an empty string where a list is expected, so the screen has to treat it as
    // no conversations rather than iterate over it.
    fakeServer(() => ({ code: 'success', data: '' }));
    await mountStack(screens, routes, '/pages/index/msg');
    await flush();
    expect(document.querySelectorAll('[data-chat-row]')).toHaveLength(0);
    expect(document.querySelector('.qo-none')).not.toBeNull();
  });
});

describe('conversation screen', () => {
  // Each getList poll takes one entry off pages, and polls after the last get an empty list. This
  // gives a test a fixed sequence of replies, and it consumes the array that was passed in.
  function chatServer(info: Record<string, unknown>, pages: unknown[][] = []) {
    return fakeServer((path) => {
      if (path === '/api/chat/getInfo') return { code: 'success', data: info };
      if (path === '/api/chat/getList') return { code: 'success', data: pages.shift() ?? [] };
      if (path === '/api/config/userInfo') return { code: 'success', data: { id: 3, auth: 3 } };
      return { code: 'success', data: '' };
    });
  }
  // The base record is a waiting conversation with a service account. Tests spread it and override
  // status: 1 gives a conversation with the input open, 2 one that recv_name has taken up.
  const service = {
    chat_id: 5,
    status: 0,
    recv_name: '',
    left: { id: 1, name: '云溪客服', icon: '', type: 'service' },
    right: { icon: '' },
  };

  it('moves the poll cursor to the last message and asks with it next', async () => {
    const calls = chatServer({ ...service, status: 1 }, [
      [
        { id: 41, site: 'left', type: 'text', content: 'a' },
        { id: 42, site: 'left', type: 'text', content: 'b' },
        { id: 43, site: 'right', type: 'text', content: 'c' },
      ],
    ]);
    await mountStack(screens, routes, '/pages/chat/chat?store_id=1');
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(900);
    const polls = calls.filter((c) => c.url.endsWith('/api/chat/getList')).map((c) => c.body.last_id);
    // The first poll starts from 0; its reply holds 41, 42 and 43, so the next one must ask from
    // 43. The user's own message (site right) moves the cursor too. Only the first two polls are
    // compared, since more may fit into the 900 ms.
    expect(polls.slice(0, 2)).toEqual([0, 43]);
    expect(Array.from(document.querySelectorAll('.qo-chat-item .bubble')).map((b) => b.textContent)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('an own text shows sending at once, failed when the server refuses, and one bubble once resent and polled', async () => {
    let sends = 0;
    let stored: Array<Record<string, unknown>> = [];
    const calls = fakeServer((path, body) => {
      if (path === '/api/chat/getInfo') return { code: 'success', data: { ...service, status: 1 } };
      if (path === '/api/chat/getList') {
        // Behaves like a real message store: once the resend has stored id 7, a poll from 0
        // returns it and a poll from 7 returns nothing. The screen therefore may meet the same
        // message twice, in the send reply and in a poll, yet must show one bubble.
        const out = stored.filter((m) => Number(m.id) > Number(body.last_id ?? 0));
        return { code: 'success', data: out };
      }
      if (path === '/api/chat/send') {
        sends += 1;
        if (sends === 1) return { code: 'error', message: '网络不稳定', data: '' };
        stored = [{ id: 7, site: 'right', type: 'text', content: body.content, create_time: '' }];
        return { code: 'success', data: { id: 7 } };
      }
      return { code: 'success', data: '' };
    });
    await mountStack(screens, routes, '/pages/chat/chat?store_id=1');
    await flush();
    const input = document.querySelector<HTMLInputElement>('.chat__input')!;
    input.value = '在吗';
    // Assigning value from script fires no event, so the input event is dispatched by hand for the
    // screen to notice the text.
    input.dispatchEvent(new Event('input'));
    document.querySelector<HTMLButtonElement>('.chat__send')!.click();
    // The input clears at once and the bubble is there, marked, before the server answered.
    await nextTick();
    expect(input.value).toBe('');
    expect(document.querySelector('[data-state="sending"]')).not.toBeNull();
    expect(text('.qo-chat-item.is-right .bubble')).toBe('在吗');
    await flush(10);
    const failed = document.querySelector<HTMLButtonElement>('[data-state="failed"]');
    expect(failed).not.toBeNull();
    failed!.click();
    await flush(10);
    expect(count(calls, '/api/chat/send')).toBe(2);
    // The next poll runs on a real timer here, so the end state is waited for. It is one bubble
    // without any data-state, meaning that neither the sending nor the failed mark is left.
    await vi.waitFor(
      () => {
        expect(
          Array.from(document.querySelectorAll('.qo-chat-item .bubble')).map((b) => b.textContent),
        ).toEqual(['在吗']);
        expect(document.querySelector('[data-state]')).toBeNull();
      },
      { timeout: 3000 },
    );
  });

  it('a waiting conversation offers "接入会话"; once taken up the input shows; an empty send asks nothing', async () => {
    const calls = chatServer(service);
    await mountStack(screens, routes, '/pages/chat/chat?store_id=1');
    await flush();
    expect(text('.chat__take')).toBe('接入会话');
    expect(document.querySelector('.chat__input')).toBeNull();
    // a service account (id ≤ 100) has no more-actions mark
    expect(document.querySelector('.qo-top-title__action--icon')).toBeNull();
    // The fake server keeps answering getInfo with status 0 and getChat with an empty string, so
    // the input has to appear because the take-up succeeded, not because a changed status was
    // read.
    (document.querySelector('.chat__take') as HTMLButtonElement).click();
    await flush();
    expect(calls.find((c) => c.url.endsWith('/api/chat/getChat'))?.body).toEqual({ id: 5 });
    const input = document.querySelector('.chat__input') as HTMLInputElement;
    expect(input).not.toBeNull();
    // The input is still empty, so Enter must not reach the server; the same key sends once text
    // has been entered below.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(count(calls, '/api/chat/send')).toBe(0);
    input.value = '你好';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(calls.find((c) => c.url.endsWith('/api/chat/send'))?.body).toEqual({
      content: '你好',
      chat_id: 5,
    });
    expect(input.value).toBe('');
  });

  it('shows who took the conversation up, and the more-actions mark for a partner above 100', async () => {
    chatServer({
      ...service,
      status: 2,
      recv_name: '客服小美',
      left: { id: 301, name: '卖家', type: 'user' },
    });
    await mountStack(screens, routes, '/pages/chat/chat?user_id=301');
    await flush();
    expect(text('.chat__taken')).toBe('“客服小美”接入');
    expect(document.querySelector('.qo-top-title__action--icon')).not.toBeNull();
    await pagesIdle();
  });

  it('the complaint entry of the pop-up takes its place, so leaving the report returns to the chat', async () => {
    chatServer({ ...service, status: 1, left: { id: 301, name: '卖家', type: 'user' } });
    await mountStack(screens, routes, '/pages/chat/chat?user_id=301');
    await flush();
    (document.querySelector('.qo-top-title__action--icon') as HTMLButtonElement).click();
    await pagesIdle();
    await flush();
    expect(topEntry()?.info.path).toBe('pages/common/chat-pop');
    expect(topEntry()?.ctx.openData).toMatchObject({ obj_id: '301' });
    // The report must replace the pop-up instead of being stacked on it. The stack is then chat
    // and report, so going back one page lands on the chat; with a plain push it would land on the
    // pop-up.
    (document.querySelector('.chat-pop__item') as HTMLButtonElement).click();
    await pagesIdle();
    await flush();
    expect(topEntry()?.info.path).toBe('pages/second/report');
    expect(topEntry()?.ctx.openData).toMatchObject({ obj_id: '301' });
    await navigateBack(1);
    await pagesIdle();
    expect(topEntry()?.info.path).toBe('pages/chat/chat');
  });

  describe('starting a trade from an item chat', () => {
    // Only the user's own auth level varies. The item's seller has auth 3 throughout, and a
    // requested trade gets the id 900, which the notice line sent afterwards must carry.
    function tradeServer(auth: number) {
      return fakeServer((path) => {
        if (path === '/api/chat/getInfo')
          return {
            code: 'success',
            data: { ...service, status: 1, left: { id: 301, name: '卖家', type: 'user' } },
          };
        if (path === '/api/config/userInfo') return { code: 'success', data: { id: 3, auth } };
        if (path === '/api/second/search')
          return {
            code: 'success',
            data: { list: [{ id: 12, user: { name: '卖家的名字特别长', auth: 3, phone_s: '138****0001' } }] },
          };
        if (path === '/api/order/orderSecond') return { code: 'success', data: { id: 900 } };
        if (path === '/api/chat/getList') return { code: 'success', data: [] };
        return { code: 'success', data: '' };
      });
    }

    it('an unverified user is sent to verification with the item', async () => {
      const calls = tradeServer(1);
      await mountStack(screens, routes, '/pages/chat/chat?user_id=301&goods_id=12');
      await flush();
      // The eight-character name is cut to its first six plus an ellipsis. The verified mark next
      // to it is the seller's and does not depend on the user's own level.
      expect(text('.chat__seller-name')).toContain('卖家的名字特…');
      expect(text('.chat__verified')).toBe('已认证');
      (document.querySelector('.chat__trade') as HTMLButtonElement).click();
      await flush();
      expect(document.querySelector('.van-dialog')?.textContent).toContain('您暂未身份认证，认证后发起交易');
      // The spy is set before the dialog button is clicked, so the navigation it causes is
      // recorded. No order may have been placed by then.
      const open = vi.spyOn(qo, 'open');
      (
        Array.from(document.querySelectorAll('.van-dialog button')).find((b) =>
          b.textContent?.includes('去认证'),
        ) as HTMLButtonElement
      ).click();
      await flush(10);
      expect(open).toHaveBeenCalledWith('/pages/user/auth', { goods_id: '12' });
      expect(count(calls, '/api/order/orderSecond')).toBe(0);
    });

    // Level 1, covered above, is the one sent to verification; each level from 2 to 5 goes
    // straight on to the order.
    it.each([2, 3, 4, 5])(
      'a user with auth %i requests the trade, then sends the item card and the notice line',
      async (auth) => {
        const calls = tradeServer(auth);
        await mountStack(screens, routes, '/pages/chat/chat?user_id=301&goods_id=12');
        await flush();
        (document.querySelector('.chat__trade') as HTMLButtonElement).click();
        await flush(10);
        expect(calls.find((c) => c.url.endsWith('/api/order/orderSecond'))?.body).toEqual({ id: '12' });
        // Comparing the whole list fixes count and order: the item card goes first, then the
        // notice. The item id '12' is a string as it stands in the page URL, while 900 is the
        // number from the order reply.
        expect(calls.filter((c) => c.url.endsWith('/api/chat/send')).map((c) => c.body)).toEqual([
          { order: '12', chat_id: 5 },
          { config: '发起交易请求，等待回复~', id: 900, chat_id: 5 },
        ]);
      },
    );
  });

  describe('the trade card, as each side reads it', () => {
    // Role and state are written into the texts, so the rendered card tells which reply it came
    // from: a seller's trade in state 20 reads seller-20. The item id 12 and the order id 900
    // differ, so a mix-up of the two shows.
    const card = (role: 'buyer' | 'seller', status: number) => ({
      id: 12,
      name: '旧台灯',
      money: '30.00',
      icon: '',
      order_id: 900,
      status,
      after_status: 0,
      role,
      other_name: role === 'seller' ? '小云' : '王云溪',
      buyer_auth: 3,
      status_text: `${role}-${status}`,
      text: `说明-${role}-${status}`,
    });
    /** The server of one trade: its state moves when a step is sent (or when the test moves it). */
    function cardServer(role: 'buyer' | 'seller', first: number) {
      // This object is shared with the test through the return value. Writing trade.status changes
      // what the next getItem answers, and asked counts how often the card was fetched.
      const trade = { status: first, asked: 0 };
      const calls = fakeServer((path, body) => {
        if (path === '/api/chat/getInfo')
          return {
            code: 'success',
            data: { ...service, status: 1, left: { id: 301, name: '对方', type: 'user' } },
          };
        if (path === '/api/chat/getItem') {
          trade.asked += 1;
          return { code: 'success', data: card(role, trade.status) };
        }
        if (path === '/api/order/setSecondOrder') {
          // The screen sends the state as a string while the card carries a number, so '20' is
          // stored as 20 and the next getItem answers with seller-20.
          trade.status = Number(body.status);
          return { code: 'success', data: '' };
        }
        if (path === '/api/config/getViewConfig')
          return {
            code: 'success',
            data: {
              cate: { 'refuse.text': [{ name: '已卖给别人' }], 'cancel.text': [{ name: '不想要了' }] },
            },
          };
        if (path === '/api/chat/getList') return { code: 'success', data: [] };
        if (path === '/api/config/userInfo') return { code: 'success', data: { id: 3, auth: 3 } };
        return { code: 'success', data: '' };
      });
      return { calls, trade };
    }
    // Returns the button labels in screen order. A missing card also gives an empty array, which
    // is why the status text is checked before the buttons.
    const actions = () =>
      Array.from(
        document.querySelectorAll<HTMLButtonElement>('[data-trade-item] .qo-trade-actions__btn'),
      ).map((b) => b.textContent?.trim());

    it.each([
      ['seller', 10, ['拒绝', '同意']],
      ['buyer', 10, ['取消']],
      ['buyer', 20, ['完成交易']],
      ['seller', 20, []],
      ['buyer', 30, []],
    ] as const)('the %s of a trade in state %i has the buttons %o', async (role, status, want) => {
      cardServer(role, status);
      await mountStack(screens, routes, '/pages/chat/chat?user_id=301');
      await flush(10);
      expect(text('[data-test="trade-status"]')).toBe(`${role}-${status}`);
      expect(text('[data-test="trade-text"]')).toBe(`说明-${role}-${status}`);
      expect(actions()).toEqual(want);
    });

    it('the seller agrees from the card: asked first, sent, and the card shows the new state', async () => {
      const { calls } = cardServer('seller', 10);
      await mountStack(screens, routes, '/pages/chat/chat?user_id=301');
      await flush(10);
      const open = vi.spyOn(qo, 'open');
      // afterEach puts back the timers but not the spies, so qo.open may still hold calls from an
      // earlier test; they are cleared before any are compared.
      open.mockClear();
      document.querySelector<HTMLButtonElement>('[data-action="agree"]')!.click();
      await flush(5);
      expect(document.querySelector('.van-dialog')?.textContent).toContain('确定要同意交易吗？');
      document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
      await flush(10);
      expect(calls.filter((c) => c.url.endsWith('/api/order/setSecondOrder')).map((c) => c.body)).toEqual([
        { id: 900, status: '20' },
      ]);
      await vi.waitFor(() => expect(text('[data-test="trade-status"]')).toBe('seller-20'));
      // The buttons of the card never open the card.
      expect(open.mock.calls).toEqual([]);
    });

    it.each([
      ['seller', 'refuse', '已卖给别人', '50'],
      ['buyer', 'cancel', '不想要了', '60'],
    ] as const)(
      'the %s %ss with a reason; none chosen sends nothing',
      async (role, action, reason, status) => {
        const { calls } = cardServer(role, 10);
        await mountStack(screens, routes, '/pages/chat/chat?user_id=301');
        await flush(10);
        const sent = () =>
          calls.filter((c) => c.url.endsWith('/api/order/setSecondOrder')).map((c) => c.body);
        document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();
        await flush(5);
        // Looked up afresh on each use, because the sheet leaves the DOM once the step is sent and
        // a kept element would hide that.
        const sheet = () => document.querySelector(`[data-test="${action}-sheet"]`);
        // Confirming with no reason picked must send nothing and leave the sheet open, so that the
        // user can still choose one.
        sheet()!.querySelector<HTMLButtonElement>('.qo-sheet__btn')!.click();
        await flush(5);
        expect(sent()).toEqual([]);
        expect(sheet()).not.toBeNull();
        // Takes the first row, which is the single reason the fake view config lists for this
        // action; its name must arrive in the cancel field.
        (sheet()!.querySelector('.qo-sheet__row') as HTMLElement).click();
        await flush(2);
        sheet()!.querySelector<HTMLButtonElement>('.qo-sheet__btn')!.click();
        await flush(10);
        expect(sent()).toEqual([{ id: 900, status, cancel: reason }]);
        expect(sheet()).toBeNull();
        await vi.waitFor(() => expect(text('[data-test="trade-status"]')).toBe(`${role}-${status}`));
      },
    );

    it("a tap on the card opens the trade, never the seller's own item page", async () => {
      cardServer('seller', 10);
      await mountStack(screens, routes, '/pages/chat/chat?user_id=301');
      await flush(10);
      const open = vi.spyOn(qo, 'open');
      open.mockClear();
      document.querySelector<HTMLElement>('[data-trade-item] .chat__item-row')!.click();
      // The row leads to the trade by its order id 900, not to the item with id 12.
      expect(open).toHaveBeenCalledWith('/pages/second/order', { mode: 'second', id: 900 });
    });

    it('a step of the other side heard on the live channel shows on the card at once', async () => {
      const heard: Array<(e: { type: string; [k: string]: unknown }) => void> = [];
      // Replaced before the mount, so the listeners registered while the screens load are
      // collected and can be called by hand.
      vi.spyOn(live, 'on').mockImplementation((fn) => {
        heard.push(fn);
        return () => true;
      });
      const { trade } = cardServer('seller', 20);
      await mountStack(screens, routes, '/pages/chat/chat?user_id=301');
      await flush(10);
      expect(text('[data-test="trade-status"]')).toBe('seller-20');
      // The buyer completes on his phone: no line comes into the conversation, only the live hint.
      trade.status = 30;
      // The trade has moved on the server alone. A higher asked count afterwards proves that the
      // card was fetched again after the hint, not merely repainted from the status in the event.
      const before = trade.asked;
      for (const fn of heard) {
        // The event goes to every collected listener, and one that throws on it must not keep the
        // others from being called.
        try {
          fn({ type: 'order', table: 'second_orders', id: 900, status: 30 });
        } catch {
          // another listener's business
        }
      }
      await vi.waitFor(() => expect(text('[data-test="trade-status"]')).toBe('seller-30'));
      expect(trade.asked).toBeGreaterThan(before);
      vi.mocked(live.on).mockRestore();
    });
  });

  // The id limit concerns service and store partners: store 3 has no mark, store 101 has one. A
  // user partner gets it even with a low id such as 5. The URL is the same in all four cases, so
  // the mark must follow the partner in the getInfo reply.
  it.each([
    [{ id: 2, name: '商家入驻客服', type: 'service' }, false],
    [{ id: 3, name: '鲜果铺', type: 'store' }, false],
    [{ id: 101, name: '大商家', type: 'store' }, true],
    [{ id: 5, name: '早期用户', type: 'user' }, true],
  ])('the complaint mark for %j: %s', async (left, shown) => {
    chatServer({ ...service, status: 1, left });
    await mountStack(screens, routes, '/pages/chat/chat?store_id=1');
    await flush();
    expect(text('.qo-top-title')).toContain(left.name);
    expect(document.querySelector('.qo-top-title__action--icon') !== null).toBe(shown);
  });

  it('a merchant chat shows no item card', async () => {
    chatServer({ ...service, status: 1, left: { id: 3, name: '鲜果铺', type: 'store' } });
    await mountStack(screens, routes, '/pages/chat/chat?store_id=3');
    await flush();
    // The title shows that the conversation has loaded, so the missing item card below is not just
    // a screen that is still empty.
    expect(text('.qo-top-title')).toContain('鲜果铺');
    expect(document.querySelector('.chat__seller')).toBeNull();
  });
});
