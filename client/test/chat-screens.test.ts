import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { pagesIdle, switchTab, type RouteInfo } from '../src/platform';
import { globalData } from '../src/app/globalData';
import { resetRepeatGuard } from '../src/frame/nav';
import { registerComponents } from '../src/components/register';
import Msg from '../src/pages/index/msg.vue';
import Chat from '../src/pages/chat/chat.vue';
import { fakeServer, flush, mountStack, type FakeCall } from './support';
import { config } from '@vue/test-utils';

// The screens use the shared components by name, as in the app.
config.global.plugins = [{ install: (app) => registerComponents(app) }];

const routes: RouteInfo[] = [
  { path: 'pages/index/index', title: '主页', tab: 0, ownBar: true },
  { path: 'pages/index/msg', title: '消息中心', tab: 2, ownBar: false },
  { path: 'pages/chat/chat', title: '', ownBar: true },
  { path: 'pages/common/chat-pop', title: '弹窗', ownBar: true },
];
const Home = defineComponent({ render: () => h('div', { class: 'home' }, 'home') });
const screens = { 'pages/index/index': Home, 'pages/index/msg': Msg, 'pages/chat/chat': Chat };

const count = (calls: FakeCall[], path: string) => calls.filter((c) => c.url.endsWith(path)).length;
const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? '';

beforeEach(() => {
  document.body.innerHTML = '';
  resetRepeatGuard();
  globalData.user_id = 3;
  globalData.token = 't';
});
afterEach(() => {
  vi.useRealTimers();
  resetRepeatGuard();
});

describe('message tab', () => {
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
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(0);
    expect(count(calls, '/api/chat/getNav')).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await switchTab('/pages/index/index');
    await vi.advanceTimersByTimeAsync(500);
    await switchTab('/pages/index/msg');
    await vi.advanceTimersByTimeAsync(0);
    expect(count(calls, '/api/chat/getNav')).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    // one chain: a step every 2.5 s
    expect(count(calls, '/api/chat/getNav')).toBe(6);
    await switchTab('/pages/index/index');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count(calls, '/api/chat/getNav')).toBe(6);
  });

  it('an empty answer shows the empty state', async () => {
    fakeServer(() => ({ code: 'success', data: '' }));
    await mountStack(screens, routes, '/pages/index/msg');
    await flush();
    expect(document.querySelectorAll('[data-chat-row]')).toHaveLength(0);
    expect(document.querySelector('.qo-none')).not.toBeNull();
  });
});

describe('conversation screen', () => {
  function chatServer(info: Record<string, unknown>, pages: unknown[][] = []) {
    return fakeServer((path) => {
      if (path === '/api/chat/getInfo') return { code: 'success', data: info };
      if (path === '/api/chat/getList') return { code: 'success', data: pages.shift() ?? [] };
      if (path === '/api/config/userInfo') return { code: 'success', data: { id: 3, auth: 3 } };
      return { code: 'success', data: '' };
    });
  }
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
    expect(polls.slice(0, 2)).toEqual([0, 43]);
    expect(Array.from(document.querySelectorAll('.qo-chat-item .bubble')).map((b) => b.textContent)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('a waiting conversation offers "接入会话"; once taken up the input shows; an empty send asks nothing', async () => {
    const calls = chatServer(service);
    await mountStack(screens, routes, '/pages/chat/chat?store_id=1');
    await flush();
    expect(text('.chat__take')).toBe('接入会话');
    expect(document.querySelector('.chat__input')).toBeNull();
    // a service account (id ≤ 100) has no more-actions mark
    expect(document.querySelector('.qo-top-title__action--icon')).toBeNull();
    (document.querySelector('.chat__take') as HTMLButtonElement).click();
    await flush();
    expect(calls.find((c) => c.url.endsWith('/api/chat/getChat'))?.body).toEqual({ id: 5 });
    const input = document.querySelector('.chat__input') as HTMLInputElement;
    expect(input).not.toBeNull();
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
});
