import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/platform/pages', async (orig) => ({
  ...(await orig<typeof import('../src/platform/pages')>()),
  navigateTo: vi.fn(async () => true),
  switchTab: vi.fn(async () => true),
}));
vi.mock('../src/platform/ui', async (orig) => ({
  ...(await orig<typeof import('../src/platform/ui')>()),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

import { navigateTo } from '../src/platform/pages';
import { hideLoading, showLoading, toast } from '../src/platform/ui';
import { globalData } from '../src/app/globalData';
import { AHEAD_MS, closeLoad, loadingCount } from '../src/frame/request';
import { resetRepeatGuard } from '../src/frame/nav';
import { fakeServer, flush, looseQo as qo } from './support';
import { installTapGuard } from '../src/platform/taps';

beforeEach(() => {
  vi.clearAllMocks();
  closeLoad('all');
  vi.clearAllMocks();
  resetRepeatGuard();
  globalData.token = 'tok';
  globalData.user_id = 12;
  globalData.openid = '';
  globalData.systemInfo = undefined;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('ajax', () => {
  it('posts JSON with the sign-in and device headers, record and list values as JSON text in place', async () => {
    const calls = fakeServer(() => ({ code: 'success', message: '', data: 1 }));
    globalData.systemInfo = { platform: 'android', version: '1.6.2' } as never;
    const params: Record<string, unknown> = {
      a: 1,
      list: [1, 2],
      rec: { x: 'y' },
      none: null,
      t: 'x',
      b: true,
    };
    qo.ajax(false, '/api/mall/search', params);
    await flush();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`${location.origin}/api/mall/search`);
    expect(calls[0].headers).toMatchObject({
      'content-type': 'application/json',
      ajax: 'true',
      token: 'tok',
      openid: '',
      user_id: '12',
      deveicetype: 'app',
      deveiceplatform: 'android',
      deviceversion: '1.6.2',
    });
    expect(calls[0].body).toEqual({ a: 1, list: '[1,2]', rec: '{"x":"y"}', none: 'null', t: 'x', b: true });
    expect(params.list).toBe('[1,2]');
  });

  it('sends empty sign-in headers when signed out (false) and before the system information arrives', async () => {
    const calls = fakeServer(() => ({ code: 'success', message: '', data: null }));
    globalData.token = false;
    globalData.user_id = false;
    qo.ajax(false, 'http://other.example/api/x');
    await flush();
    expect(calls[0].url).toBe('http://other.example/api/x');
    expect(calls[0].headers).toMatchObject({
      token: '',
      user_id: '',
      deveiceplatform: '',
      deviceversion: '',
    });
  });

  it.each([
    ['success', 'ok'],
    ['error', 'fail'],
    ['user-error', 'fail'],
    ['login-out', 'signout'],
    ['login-error', 'signout'],
    ['strange', 'nothing'],
  ])('a reply with code %s goes to %s', async (code, where) => {
    fakeServer(() => ({ code, message: 'm', data: { v: 1 } }));
    const ok = vi.fn();
    const bad = vi.fn();
    qo.ajax(false, '/api/x', {}, ok, bad);
    await flush();
    expect(ok).toHaveBeenCalledTimes(where === 'ok' ? 1 : 0);
    expect(bad).toHaveBeenCalledTimes(where === 'fail' ? 1 : 0);
    if (where === 'ok') expect(ok.mock.calls[0][0]).toEqual({ code, message: 'm', data: { v: 1 } });
    if (where === 'signout') {
      expect(globalData.token).toBe(false);
      expect(globalData.user_id).toBe(false);
      expect(navigateTo).toHaveBeenCalledWith('/pages/login/login');
    } else {
      expect(globalData.user_id).toBe(12);
    }
  });

  it('a lost request reaches the failure operation as "网络异常~"; the default shows it after 30 ms', async () => {
    fakeServer(() => 'network');
    const bad = vi.fn();
    qo.ajax(false, '/api/x', {}, null, bad);
    await flush();
    expect(bad).toHaveBeenCalledWith({ message: '网络异常~' });
    vi.useFakeTimers();
    qo.ajax(false, '/api/x', {});
    await vi.advanceTimersByTimeAsync(5);
    expect(toast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30);
    expect(toast).toHaveBeenCalledWith('网络异常~');
    expect(showLoading).not.toHaveBeenCalled();
  });

  it('two overlapping calls with indicators show it once and hide it when the second ends', async () => {
    const resolvers: (() => void)[] = [];
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((res) =>
          resolvers.push(() => res(new Response(JSON.stringify({ code: 'success', message: '', data: 1 })))),
        ),
    );
    qo.ajax('', '/api/a');
    qo.ajax('加载中', '/api/b');
    expect(showLoading).toHaveBeenCalledTimes(1);
    expect(showLoading).toHaveBeenCalledWith('');
    expect(loadingCount()).toBe(2);
    resolvers[0]();
    await flush();
    expect(hideLoading).not.toHaveBeenCalled();
    resolvers[1]();
    await flush();
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(loadingCount()).toBe(0);
  });

  it('showLoad/closeLoad count callers; "all" clears; closing below zero stays at zero', () => {
    expect(qo.showLoad('a')).toBe(1);
    expect(qo.showLoad()).toBe(2);
    expect(qo.closeLoad()).toBe(1);
    expect(hideLoading).not.toHaveBeenCalled();
    expect(qo.showLoad()).toBe(2);
    expect(qo.closeLoad('all')).toBe(0);
    expect(qo.closeLoad()).toBe(0);
    expect(showLoading).toHaveBeenCalledTimes(1);
  });
});

describe("questions the app's page asks before the app runs", () => {
  /** Runs the inline script of the app's page, as the browser does before the app's code arrives. */
  function runPageScript(): void {
    const html = fs.readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    new Function(inline)();
  }
  afterEach(() => {
    delete (globalThis as { __ahead?: unknown }).__ahead;
  });

  it('the start screen takes each answer once, without asking again, and a later ask goes out', async () => {
    const calls = fakeServer((path) => ({ code: 'success', message: '', data: path }));
    runPageScript();
    expect(calls.map((c) => [new URL(c.url, location.href).pathname, c.body])).toEqual([
      ['/api/config/indexStart', { v: 2 }],
      ['/api/config/getViewConfig', {}],
      ['/api/config/getIp', {}],
    ]);
    // no sign-in goes with them: their answers are the same for every caller
    expect(calls[0]!.headers).toEqual({ 'content-type': 'application/json', ajax: 'true' });
    const got: unknown[] = [];
    qo.ajax(false, '/api/config/indexStart', { v: 2 }, (r) => got.push(r.data));
    qo.ajax(false, '/api/config/getIp', {}, (r) => got.push(r.data));
    await flush();
    expect(got).toEqual(['/api/config/indexStart', '/api/config/getIp']);
    expect(calls).toHaveLength(3);
    qo.ajax(false, '/api/config/indexStart', { v: 2 }, (r) => got.push(r.data));
    await flush();
    expect(calls).toHaveLength(4);
    expect(calls[3]!.headers).toMatchObject({ token: 'tok', user_id: '12' });
  });

  it('a question asked differently, or an answer left too long, is asked anew', async () => {
    const calls = fakeServer(() => ({ code: 'success', message: '', data: 1 }));
    runPageScript();
    qo.ajax(false, '/api/config/getViewConfig', { section: 'x' });
    await flush();
    expect(calls).toHaveLength(4);
    const asked = (globalThis as { __ahead?: { at: number }[] }).__ahead!;
    for (const a of asked) a.at -= AHEAD_MS + 1;
    qo.ajax(false, '/api/config/getViewConfig', {});
    await flush();
    expect(calls).toHaveLength(5);
  });

  it('a lost early question reaches the failure operation like a lost request', async () => {
    fakeServer(() => 'network');
    runPageScript();
    await flush();
    const bad = vi.fn();
    qo.ajax(false, '/api/config/indexStart', { v: 2 }, null, bad);
    await flush();
    expect(bad).toHaveBeenCalledWith({ message: '网络异常~' });
  });
});

describe('list loaders', () => {
  function pages(all: number, cate = 'goods') {
    return fakeServer((_p, body) => {
      const page = Number(body.page);
      return {
        code: 'success',
        message: '',
        data: { page, all_page: all, cate, list: [`p${page}a`, `p${page}b`] },
      };
    });
  }

  it('a goods list of three pages grows page by page and then ends', async () => {
    const calls = pages(3);
    const seen: unknown[] = [];
    const loader = qo.auto_page<string>('/api/mall/search', { q: 1 }, (rows) =>
      seen.push(rows === false ? false : rows.slice()),
    );
    await flush();
    loader.next();
    await flush();
    loader.next();
    await flush();
    loader.next();
    await flush();
    expect(seen).toEqual([
      false,
      ['p1a', 'p1b'],
      ['p1a', 'p1b', 'p2a', 'p2b'],
      ['p1a', 'p1b', 'p2a', 'p2b', 'p3a', 'p3b'],
    ]);
    expect(calls.map((c) => c.url.split('?')[1])).toEqual(['page=1', 'page=2', 'page=3']);
    expect(calls.map((c) => c.body.page)).toEqual([1, 2, 3]);
    expect(loader.page).toBe('end');
    expect(showLoading).toHaveBeenCalledTimes(1); // page 1 only
  });

  it.each([
    ['all_page 0', { page: 1, all_page: 0, cate: 'goods', list: [] }, []],
    ['a plain list', ['x', 'y'], ['x', 'y']],
    [
      'cate "cate" hands over the whole record',
      { page: 1, all_page: 1, cate: 'cate', list: [1] },
      { page: 1, all_page: 1, cate: 'cate', list: [1] },
    ],
  ])('%s ends after page 1', async (_n, data, expected) => {
    const calls = fakeServer(() => ({ code: 'success', message: '', data }));
    const seen: unknown[] = [];
    const loader = qo.auto_page('/api/x', {}, (rows) => seen.push(rows));
    await flush();
    loader.next();
    await flush();
    expect(calls).toHaveLength(1);
    expect(seen).toEqual([false, expected]);
  });

  it('page given as text still ends on the last page', async () => {
    const calls = fakeServer(() => ({
      code: 'success',
      message: '',
      data: { page: '3', all_page: 3, cate: 'order', list: [] },
    }));
    const loader = qo.auto_page('/api/x', {}, () => {});
    await flush();
    loader.next();
    await flush();
    expect(calls).toHaveLength(1);
  });

  it('the accumulating loader gathers list rows whatever the kind and says when it has ended', async () => {
    pages(2, 'other');
    const seen: unknown[] = [];
    const loader = qo.autoList<string>('/api/x', {}, (rows, end) =>
      seen.push([rows === false ? false : rows.slice(), end]),
    );
    await flush();
    loader.next();
    await flush();
    expect(seen).toEqual([
      [false, false],
      [['p1a', 'p1b'], false],
      [['p1a', 'p1b', 'p2a', 'p2b'], true],
    ]);
  });

  it('init starts again at page 1 with new parameters', async () => {
    const calls = pages(3);
    const seen: unknown[] = [];
    const loader = qo.auto_page<string>('/api/x', { k: 1 }, (rows) =>
      seen.push(rows === false ? false : rows.length),
    );
    await flush();
    loader.next();
    await flush();
    loader.init(undefined, { k: 2 });
    await flush();
    expect(calls.at(-1)?.body).toEqual({ k: 2, page: 1 });
    expect(seen.slice(-2)).toEqual([false, 2]);
  });
});

describe('the tap guard', () => {
  installTapGuard();

  /** A screen's control whose tap handler posts, and a count of how often its handler ran. */
  function control(tag: 'button' | 'div', path: string) {
    const el = document.createElement(tag);
    // A control that is not a button says so, and its tapped inner parts hold it.
    if (tag === 'div') el.setAttribute('data-submit', '');
    const inner = document.createElement('span');
    inner.textContent = '提交';
    el.appendChild(inner);
    document.body.appendChild(el);
    const seen = { taps: 0, replies: 0 };
    el.addEventListener('click', () => {
      seen.taps++;
      qo.ajax(false, path, { content: '反馈' }, () => seen.replies++);
    });
    return { el, inner, seen };
  }

  it.each(['button', 'div'] as const)(
    'a %s is inert while the request its tap started is in flight, and taps again afterwards',
    async (tag) => {
      let answer!: () => void;
      const gate = new Promise<void>((r) => (answer = r));
      const calls = fakeServer(() => ({ code: 'success', message: '', data: '' }));
      const fetched = vi.mocked(fetch);
      vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
        await gate;
        return fetched(...args);
      });
      const { el, inner, seen } = control(tag, '/api/user/suggest');
      inner.click();
      await flush();
      expect(el.hasAttribute('data-busy')).toBe(true);
      // The double tap's second half and a third tap reach no handler.
      inner.click();
      el.click();
      await flush();
      expect(seen.taps).toBe(1);
      answer();
      await flush();
      expect([calls.length, seen.replies, el.hasAttribute('data-busy')]).toEqual([1, 1, false]);
      inner.click();
      await flush();
      expect([seen.taps, calls.length, seen.replies]).toEqual([2, 2, 2]);
      el.remove();
    },
  );

  it('a failed request frees its control too; other controls stay usable meanwhile', async () => {
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    vi.stubGlobal('fetch', async () => {
      await gate;
      throw new TypeError('Failed to fetch');
    });
    const a = control('button', '/api/a');
    const b = control('button', '/api/b');
    a.el.click();
    b.el.click();
    await flush();
    expect([a.seen.taps, b.seen.taps]).toEqual([1, 1]);
    answer();
    await flush();
    await new Promise((r) => setTimeout(r, 40));
    expect([a.el.hasAttribute('data-busy'), b.el.hasAttribute('data-busy')]).toEqual([false, false]);
    a.el.remove();
    b.el.remove();
  });

  it('a request not started by a tap holds nothing', async () => {
    fakeServer(() => ({ code: 'success', message: '', data: '' }));
    const { el, seen } = control('button', '/api/x');
    await new Promise((r) => setTimeout(r, 5));
    qo.ajax(false, '/api/poll', {});
    el.click();
    await flush();
    expect(seen.taps).toBe(1);
    el.remove();
  });
});
