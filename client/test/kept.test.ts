/*
 * Checks how `request` falls back to kept answers when the network fails, and how the failed and
 * kept components react to the `online` event. One fake server answers from `answers`, or fails
 * while `down` is true, so a test flips that flag between two calls of `ask`. The first call
 * stores an answer for the signed-in user; a later one shows whether it is handed back. User id,
 * kept answers and the flag are shared, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../src/app/globalData';
import type { ServerReply } from '../src/frame';
import { request } from '../src/frame/request';
import { forgetKept, hasKept, KEPT_MAX, keptAt, keptLabel } from '../src/frame/kept';
import { fakeServer, flush } from './support';

// What the phone keeps of the order lists and the orders opened, to show them without the network.

let down = false;
/**
 * Replies by path; a path with no entry here is answered with an empty string.
 */
let answers: Record<string, unknown> = {};
const VOUCHER = { id: 5, check_code: '123456789012', qr: 'data:image/png;base64,AAAA', status: 2 };

beforeEach(() => {
  localStorage.clear();
  forgetKept(7);
  globalData.user_id = 7;
  globalData.token = 'secret-token';
  down = false;
  answers = { '/api/active/getOrderInfo': VOUCHER, '/api/mall/search': { list: [] } };
  // `down` and `answers` are read at call time, so a test can cut the network without installing a
  // new server.
  fakeServer((path) => (down ? 'network' : { code: 'success', message: '', data: answers[path] ?? '' }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Asks like a screen does, and answers what it got: the reply, or the failure. */
function ask(path: string, params: Record<string, unknown>) {
  // Resolves on failure as well, so a test can inspect `bad` without a try/catch.
  return new Promise<{ ok?: ServerReply; bad?: unknown }>((resolve) =>
    request(
      false,
      path,
      params,
      (r) => resolve({ ok: r }),
      (r) => resolve({ bad: r }),
    ),
  );
}

describe('kept answers', () => {
  it("hands a voucher's last answer to the screen without the network, marked since when", async () => {
    // Only `Date` is faked; real timers keep running, so the awaited requests can still finish.
    // Month 11 is December, which gives the label 12-24 14:03 below.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 14, 3), toFake: ['Date'] });
    expect((await ask('/api/active/getOrderInfo', { id: '5' })).ok?.data).toEqual(VOUCHER);
    // Zero means that the last answer for this path came from the server, even though a copy has
    // now been stored.
    expect(keptAt(['/api/active/getOrderInfo'])).toBe(0);
    down = true;
    const offline = await ask('/api/active/getOrderInfo', { id: '5' });
    expect(offline.ok?.data).toEqual(VOUCHER);
    const at = keptAt(['/api/active/getOrderInfo']);
    expect(keptLabel(at)).toBe('12-24 14:03');
    // Another order was never opened: nothing to show for it.
    expect((await ask('/api/active/getOrderInfo', { id: '6' })).bad).toMatchObject({ message: '网络异常~' });
    // Back online, the answer on screen is the server's again.
    down = false;
    await ask('/api/active/getOrderInfo', { id: '5' });
    expect(keptAt(['/api/active/getOrderInfo'])).toBe(0);
  });

  it('keeps only the order paths, never the sign-in', async () => {
    await ask('/api/mall/search', { id: 1 });
    await ask('/api/active/getOrderInfo', { id: '5' });
    // All of the storage is joined into one string, so the token would be found under whichever
    // key it was written.
    const stored = JSON.stringify({ ...localStorage });
    expect(stored).toContain('123456789012');
    expect(stored).not.toContain('secret-token');
    down = true;
    // This search was answered a moment ago while online, so its failure now shows that the path
    // is not kept.
    expect((await ask('/api/mall/search', { id: 1 })).bad).toMatchObject({ message: '网络异常~' });
  });

  it("keeps each user's own, and forgets a user's at sign-out", async () => {
    await ask('/api/active/getOrderInfo', { id: '5' });
    expect(hasKept()).toBe(true);
    // Only the current user id changes; the entry of user 7 stays stored and is found again once
    // the id is back.
    globalData.user_id = 8;
    expect(hasKept()).toBe(false);
    down = true;
    expect((await ask('/api/active/getOrderInfo', { id: '5' })).bad).toBeTruthy();
    globalData.user_id = 7;
    expect((await ask('/api/active/getOrderInfo', { id: '5' })).ok).toBeTruthy();
    forgetKept(7);
    expect(hasKept()).toBe(false);
    expect((await ask('/api/active/getOrderInfo', { id: '5' })).bad).toBeTruthy();
  });

  it('keeps nothing for nobody, and no more than its share', async () => {
    globalData.user_id = '';
    await ask('/api/active/getOrderInfo', { id: '5' });
    expect(localStorage.length).toBe(0);
    globalData.user_id = 7;
    // Every id gets the same reply, so the entries differ only by their parameters. Five more than
    // the limit are asked for, and exactly `KEPT_MAX` remain.
    for (let i = 0; i < KEPT_MAX + 5; i++) await ask('/api/active/getOrderInfo', { id: String(i) });
    const s = JSON.parse(localStorage.getItem('kept.7')!) as Record<string, unknown>;
    expect(Object.keys(s)).toHaveLength(KEPT_MAX);
  });

  it('a server that answers with a refusal is not taken for a missing network', async () => {
    await ask('/api/active/getOrderInfo', { id: '5' });
    // Replaces the server after a good answer was kept, so the refusal must win over a copy that
    // does exist.
    fakeServer(() => ({ code: 'error', message: '记录不存在', data: '' }));
    expect((await ask('/api/active/getOrderInfo', { id: '5' })).bad).toMatchObject({ message: '记录不存在' });
    await flush();
  });
});

describe('the network coming back', () => {
  it('asks a failed screen again by itself, but not one whose record is gone', async () => {
    const { mount } = await import('@vue/test-utils');
    const { default: Failed } = await import('../src/components/qo-failed/index.vue');
    const retried = vi.fn();
    const lost = mount(Failed, { props: { onRetry: retried } });
    const gone = mount(Failed, { props: { gone: '该商品已售出' } });
    expect(gone.text()).toBe('!该商品已售出');
    expect(gone.find('button').exists()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(retried).toHaveBeenCalledTimes(1);
    expect(gone.emitted('retry')).toBeUndefined();
    // After unmounting, a second `online` must leave the count at 1, or a closed screen would go
    // on loading.
    lost.unmount();
    window.dispatchEvent(new Event('online'));
    expect(retried).toHaveBeenCalledTimes(1);
  });

  it('asks a screen showing kept answers to load again', async () => {
    const { mount } = await import('@vue/test-utils');
    const { default: Kept } = await import('../src/components/qo-kept/index.vue');
    const w = mount(Kept, { props: { paths: ['/api/active/getOrderInfo'] } });
    window.dispatchEvent(new Event('online'));
    // Nothing kept on screen: nothing to do.
    expect(w.emitted('reload')).toBeUndefined();
    await ask('/api/active/getOrderInfo', { id: '5' });
    down = true;
    // This second ask, made offline, is what puts a kept answer in use and makes the mark appear.
    await ask('/api/active/getOrderInfo', { id: '5' });
    await flush();
    expect(w.find('[data-test="kept-mark"]').text()).toContain('没有网络，显示的是');
    window.dispatchEvent(new Event('online'));
    expect(w.emitted('reload')).toHaveLength(1);
    w.unmount();
  });
});
