/*
 * Follows one new user through identity verification in the phone app: two pictures, a wrong
 * number, the right number, and then the screens that depend on the pending review. It runs
 * against the server whose address and data directory are injected, not one started here. Requests
 * are watched during the wrong attempt, and the admin command reads back what was stored after the
 * right one. The steps build on each other, so they form a single test.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { openApp, screen, topRoute, waitDialog, waitToast } from '../support/app';
import { admin } from '../support/server';
import { idNumber, newUser } from '../support/market';
import { seriousAxeFindings } from '../support/axe';

// The identity verification: a number whose check character is wrong is refused before anything is
// sent, with the reason; once submitted, publishing says the review is under way instead of asking for
// the verification again.

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Checks accessibility on one screen only, the one for the given route. The findings are also
 * passed as the assertion's message, so a failure prints what was found.
 */
async function noSeriousFindings(p: Page, route: string): Promise<void> {
  const found = await seriousAxeFindings(p, screen(p, route));
  expect(found, JSON.stringify(found, null, 1)).toEqual([]);
}

describe('identity verification', () => {
  it('refuses a wrong check digit, then shows the review under way to the publish form', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    // A fresh user has no verification yet, whatever other tests did on the same server.
    const user = newUser(dataDir, '88', '认证的人');
    const { page, context } = await openApp(browser, base, 'pages/user/auth', { user, consent: true });
    try {
      const auth = screen(page, 'pages/user/auth');
      const picture = await sharp({ create: { width: 80, height: 50, channels: 3, background: '#597ef7' } })
        .png()
        .toBuffer();
      // The sides are uploaded one after the other, and each must show its picture before the next
      // begins, so a chooser cannot be answered for the wrong side.
      for (const side of ['img1', 'img2']) {
        const chooser = page.waitForEvent('filechooser');
        await auth.locator(`[data-test="${side}"]`).tap();
        await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: picture });
        await expect.poll(() => auth.locator(`[data-test="${side}"] img`).count()).toBe(1);
      }
      // Over an uploaded picture only its side and how to replace it.
      expect(await auth.getByText('上传头像面').count()).toBe(0);
      await auth.locator('[data-test="img1"]').getByText('头像面 · 点击更换').waitFor();
      await auth.getByPlaceholder('请输入姓名').fill('测试者');

      // Filled by the listener below, which has to be attached before the first press of the
      // button. A request without a body is still counted, as an empty string.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/user/setAuth')) asked.push(r.postData() ?? '');
      });
      // The weighted sum of the first 17 digits is 198, which divides by 11 without remainder, so
      // the check character must be 1. The 4 at the end is therefore wrong.
      await auth.getByPlaceholder('请输入证件号').fill('430603199001011234');
      await auth.getByRole('alert').getByText('证件号校验位不正确，请核对后重新输入').waitFor();
      await auth.getByText('完成认证').tap();
      await waitToast(page, '证件号校验位不正确，请核对后重新输入');
      await shot(page, 'identity-wrong-check-digit');
      await noSeriousFindings(page, 'pages/user/auth');
      // Read after the toast, when the press has been handled, so an empty list means the form
      // stopped the submission itself.
      expect(asked).toEqual([]);
      // The server refuses it too, whatever sends it.
      const r = await page.evaluate(async () => {
        // Bypasses the form with a request from the page itself. The app keeps token and user id
        // as JSON in local storage, so they are parsed first; a missing entry becomes an empty
        // string.
        const res = await fetch('/api/user/setAuth', {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            token: JSON.parse(localStorage.getItem('login.token') ?? '""'),
            user_id: String(JSON.parse(localStorage.getItem('login.user_id') ?? '""')),
          },
          body: JSON.stringify({
            auth_idcard_img1: '/uploads/x.png',
            auth_idcard_img2: '/uploads/y.png',
            auth_idcard_name: '测试者',
            auth_idcard_num: '430603199001011234',
          }),
        });
        return (await res.json()) as { code: string; message: string };
      });
      expect(r).toMatchObject({ code: 'error' });

      // The last three digits of the phone number pick the identity number: a phone ending in 042
      // passes 42.
      const right = idNumber(Number(user.phone.slice(-3)));
      await auth.getByPlaceholder('请输入证件号').fill(right);
      // The alert must already be gone when the number is corrected, before anything is submitted.
      expect(await auth.getByRole('alert').count()).toBe(0);
      await auth.getByText('完成认证').tap();
      await waitToast(page, '恭喜您，身份信息已提交');
      // The screen closes itself after its toast: only then is the next screen opened on top.
      await expect.poll(() => topRoute(page)).not.toBe('pages/user/auth');
      // Looks up the stored number by phone, which shows that the submission reached the server's
      // data and not just the toast.
      expect(admin(dataDir, 'user:identity', user.phone)).toContain(right);

      // The publish form: the review is under way, not "去认证" again.
      await page.evaluate(() => (location.hash = '#/pages/second/add'));
      const said = await waitDialog(page, '认证审核中');
      expect(await said.innerText()).not.toContain('去认证');
      await shot(page, 'identity-publish-under-review');
      await said.locator('.van-dialog__confirm').click();
      // Confirming the dialog must also leave the publish form, since it cannot be used yet.
      await expect.poll(() => topRoute(page)).not.toBe('pages/second/add');

      // The verification screen says what is open meanwhile.
      await page.evaluate(() => (location.hash = '#/pages/user/auth'));
      const again = screen(page, 'pages/user/auth');
      await again.locator('.state').getByText('审核中').waitFor();
      await again
        .locator('[data-test="meanwhile"]')
        .getByText(/审核期间/)
        .waitFor();
      // Checked after the review state has appeared, so an upload form that is merely not drawn
      // yet cannot pass for an absent one.
      expect(await again.getByText('上传头像面').count()).toBe(0);
      await shot(page, 'identity-under-review');
      await noSeriousFindings(page, 'pages/user/auth');
    } finally {
      // Closes the context even when a step fails, since the browser itself lives on until
      // afterAll.
      await context.close();
    }
  });
});
