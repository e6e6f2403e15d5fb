import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/platform/pages', async (orig) => ({
  ...(await orig<typeof import('../src/platform/pages')>()),
  navigateTo: vi.fn(async () => true),
  switchTab: vi.fn(async () => true),
  navigateBack: vi.fn(async () => {}),
  openWebView: vi.fn(async () => true),
  stackDepth: vi.fn(() => 2),
}));

import {
  navigateBack,
  navigateTo,
  openWebView,
  splitUrl,
  stackDepth,
  switchTab,
} from '../src/platform/pages';
import { emit } from '../src/platform/events';
import { qo } from '../src/frame';
import { globalData } from '../src/app/globalData';
import { resetRepeatGuard } from '../src/frame/nav';
import { fakeServer, flush } from './support';

beforeEach(() => {
  vi.clearAllMocks();
  resetRepeatGuard();
  globalData.user_id = 5;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('open', () => {
  it('pushes with the data as query; values reach the screen as texts, "&" and "=" intact', () => {
    qo.open('/pages/mall/info', { id: 5, ok: true, q: 'a&b=c 好' });
    const url = vi.mocked(navigateTo).mock.calls[0][0];
    expect(url.split('?')[0]).toBe('/pages/mall/info');
    expect(splitUrl(url).query).toEqual({ id: '5', ok: 'true', q: 'a&b=c 好' });
  });

  it('adds the leading slash, and appends to a path that already holds a query', () => {
    qo.open('pages/mall/info?mode=mall', { id: 1 });
    expect(navigateTo).toHaveBeenCalledWith('/pages/mall/info?mode=mall&id=1');
  });

  it('ignores a repeat of the same screen within 150 ms, not after, and not of another screen', () => {
    qo.open('/pages/mall/info');
    vi.advanceTimersByTime(100);
    qo.open('/pages/mall/info');
    qo.open('/pages/mall/cart');
    expect(navigateTo).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(100);
    qo.open('/pages/mall/info');
    expect(navigateTo).toHaveBeenCalledTimes(3);
  });

  it('switches to tabs (any path containing "/pages/index/"), dropping the query', () => {
    qo.open('/pages/index/mall', { a: 1 });
    expect(switchTab).toHaveBeenCalledWith('/pages/index/mall');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    ['/pages/index/msg', false],
    ['/pages/index/me', false],
    ['pages/index/me', true], // only the form with a leading slash is marked
    ['/pages/index/mall', true],
  ])('signed out, %s opens its screen: %s', (path, opens) => {
    globalData.user_id = false;
    qo.open(path);
    if (opens) expect(switchTab).toHaveBeenCalled();
    else {
      expect(switchTab).not.toHaveBeenCalled();
      // the sign-in screen is told where to go on once signed in
      expect(navigateTo).toHaveBeenCalledWith(`/pages/login/login?back=${encodeURIComponent(path)}`);
    }
  });

  it('opens web addresses in the web view, after registering a callback', () => {
    const cb = vi.fn();
    const data: Record<string, unknown> = {};
    qo.open('https://example.com/x', data, cb);
    expect(openWebView).toHaveBeenCalledWith('https://example.com/x');
    expect(String(data.__callback_fun_name)).toMatch(/^open_callback_id_\d+_\d{1,4}$/);
  });

  it('"h5:NAME" asks the server for the hosted page by the text after the last colon and opens it', async () => {
    vi.useRealTimers();
    const calls = fakeServer(() => ({ code: 'success', message: '', data: { url: 'https://h.example/p' } }));
    qo.open('h5:x:平台协议');
    await flush();
    expect(calls[0].body).toEqual({ name: '平台协议' });
    expect(openWebView).toHaveBeenCalledWith('https://h.example/p');
  });
});

describe('close', () => {
  it.each([
    ['a record', { a: 1 }, true],
    ['null', null, true],
    ['a number', 0, true],
    ['a text', '', true],
    ['nothing', undefined, false],
    ['a truth value', true, false],
  ])('with %s delivers it to the opener: %s', (_n, result, delivered) => {
    const cb = vi.fn();
    const data: Record<string, unknown> = {};
    qo.open('/pages/user/address', data, cb);
    const screen = { openData: { __callback_fun_name: String(data.__callback_fun_name) } };
    qo.close(result, screen);
    if (delivered) expect(cb).toHaveBeenCalledWith(result);
    else expect(cb).not.toHaveBeenCalled();
    expect(navigateBack).toHaveBeenCalledWith(1);
    emit(String(data.__callback_fun_name), 'again');
    expect(cb.mock.calls.length).toBeLessThanOrEqual(1); // one-time listener
  });

  it('without the closing screen delivers nothing; on the only screen opens the home tab', () => {
    const cb = vi.fn();
    qo.open('/pages/user/address', {}, cb);
    vi.mocked(stackDepth).mockReturnValueOnce(1);
    qo.close({ a: 1 });
    expect(cb).not.toHaveBeenCalled();
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index');
  });

  it('showClose goes back 500 ms after its toast; closeNum goes back n', () => {
    qo.showClose('保存成功');
    vi.advanceTimersByTime(499);
    expect(navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigateBack).toHaveBeenCalledWith(1);
    qo.closeNum(3);
    expect(navigateBack).toHaveBeenLastCalledWith(3);
  });
});
