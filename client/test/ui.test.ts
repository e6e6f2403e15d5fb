/*
 * Checks how toasts and the loading indicator share the screen, using the real Vant elements in
 * the document. Closed toasts stay there hidden, so the helpers look at the display style, and
 * changes that pass through a transition are polled with until.
 */
import { describe, expect, it } from 'vitest';
import { hideLoading, showLoading, toast } from '../src/platform/ui';
import { qo } from '../src/frame';
import { flush } from './support';

/** Waits (up to a second) for Vant's transitions to settle into the expected state. */
async function until(cond: () => boolean): Promise<void> {
  // Checks every 20 ms, at most 50 times; the assertion after the loop makes a timeout fail the
  // test.
  for (let i = 0; i < 50 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
}

const shown = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim());

describe('toasts and the loading indicator', () => {
  it('ending a request with the indicator leaves a toast its failure shows', async () => {
    qo.showLoad();
    await flush();
    expect(document.querySelector('.van-toast--loading')).not.toBeNull();
    qo.show('库存不足'); // a screen's own failure operation, before the request lets go of the indicator
    qo.closeLoad();
    const loadingLeft = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.van-toast--loading')).filter(
        (t) => t.style.display !== 'none',
      ).length;
    // Counts only indicators still displayed, so the failure toast must outlive the closing of the
    // indicator.
    await until(() => loadingLeft() === 0);
    expect(shown()).toContain('库存不足');
  });

  it('a new toast replaces the previous one; the indicator shows once for overlapping callers', async () => {
    toast('一');
    toast('二');
    // The filter ignores toasts left by the earlier test; the join equals 二 only once 一 is hidden.
    await until(
      () =>
        shown()
          .filter((t) => t === '一' || t === '二')
          .join() === '二',
    );
    showLoading('');
    showLoading('');
    await flush();
    expect(document.querySelectorAll('.van-toast--loading').length).toBeLessThanOrEqual(2);
    hideLoading();
  });
});
