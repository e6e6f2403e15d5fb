/*
 * Drives the app in a browser against a running server through registration, sign-in, profile
 * changes, identity verification, sign-out and password recovery. The page does what a user would
 * do, while `admin` works on the server's data directory for the rest: reading the SMS code,
 * approving an identity, adding an account. One browser serves the three tests, and each closes
 * its own context in a finally block. The steps of the first test can't be reordered or split,
 * since each one starts from the screen, storage and account state that the step before it left
 * behind.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin } from '../support/server';
import { DEMO_USER, REPEAT_GUARD_MS, openApp, screen, topRoute, waitToast } from '../support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the optional call keeps this hook from
  // adding a second error to the first.
  await browser?.close();
});

/** The four digits of the last code the built-in SMS provider kept for the number. */
function lastCode(dataDir: string, phone: string): string {
  const line = admin(dataDir, 'sms:last', phone);
  // The code stays a string, so one such as 0427 keeps its leading zero.
  const m = /验证码是(\d{4})/.exec(line);
  // Stops here with the whole line in the message, rather than letting a test type something that
  // isn't a code.
  if (!m) throw new Error(`no code in: ${line}`);
  return m[1]!;
}

/**
 * Waits for the screen's element to be visible and then for its route to be the top one. The two
 * need not happen at the same moment, so the route is polled instead of being read once.
 */
async function waitTop(page: Page, route: string): Promise<void> {
  await screen(page, route).waitFor();
  await expect.poll(() => topRoute(page)).toBe(route);
}

describe('account journey', () => {
  it('registers, signs in, edits the nickname, gets verified and signs out for good', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    // Gives 11 digits: a clock of 1700000123456 ends in 00123456, which makes 13500123456. The
    // last eight digits of the millisecond clock repeat after about 28 hours, so runs close
    // together get different numbers.
    const phone = `135${String(Date.now()).slice(-8)}`;
    // Seven characters with letters and digits, which fits the 6 to 10 that the password field of
    // step 3 asks for.
    const password = 'walk123';
    const { page, context } = await openApp(browser, base, 'pages/login/login');
    try {
      const login = screen(page, 'pages/login/login');
      await login.getByPlaceholder('请输入账号').fill(phone);
      await login.locator('.consent .mark').tap();
      // `boundingBox` gives null for an element that isn't visible, so a hidden row fails the test
      // too, at the first property read.
      const row = await login.locator('.consent').boundingBox();
      expect(row!.height).toBeGreaterThanOrEqual(44);
      // the row sits under the buttons, not over them
      const reg = await login.getByText('注册', { exact: true }).boundingBox();
      // Page coordinates grow downwards: with a button at y 500 and a height of 48, the row has to
      // start at 548 or lower.
      expect(row!.y).toBeGreaterThanOrEqual(reg!.y + reg!.height);
      await shot(page, 'account-login');
      await login.getByText('注册', { exact: true }).tap();

      // Step 1: the number typed on the sign-in screen is there, and the consent mark came along.
      await waitTop(page, 'pages/login/register');
      const reg1 = screen(page, 'pages/login/register');
      await expect.poll(() => reg1.getByPlaceholder('请输入手机号').inputValue()).toBe(phone);
      await expect.poll(() => reg1.locator('.mark.on').count()).toBe(1);
      await shot(page, 'account-register');
      await reg1.getByText('下一步').tap();

      // Step 2: the code from the SMS outbox, one digit per box.
      await waitTop(page, 'pages/login/register2');
      const reg2 = screen(page, 'pages/login/register2');
      await expect.poll(() => reg2.textContent()).toContain(`验证码已发送至 +86 ${phone}`);
      // A wrong code first: refused, then corrected by typing the right one over it.
      const sms = lastCode(dataDir, phone);
      // Raises the first digit by one and wraps at ten, so 4821 becomes 5821 and 9035 becomes
      // 0035. The result keeps four digits and can't equal the right code.
      const wrong = String((Number(sms[0]) + 1) % 10) + sms.slice(1);
      // The keys go to whatever has the focus. No box is tapped first, so this also relies on the
      // screen focusing a box by itself.
      await page.keyboard.type(wrong, { delay: 30 });
      await expect.poll(() => reg2.locator('input.box.on').count()).toBe(1);
      await reg2.getByText('下一步').tap();
      // The focus has to return to the first box, because the right code is typed below without
      // tapping anything.
      await expect.poll(() => reg2.locator('input.box:focus').getAttribute('aria-label')).toBe('验证码第1位');
      // Checked after the focus, since a route that simply hasn't changed yet would pass at once.
      await expect.poll(() => topRoute(page)).toBe('pages/login/register2');
      await page.keyboard.type(sms, { delay: 30 });
      // Joins the boxes in page order and compares the whole string, so a digit left over from the
      // wrong code, or one that landed in the wrong box, fails here.
      await expect
        .poll(() =>
          reg2.locator('input.box').evaluateAll((l) => l.map((b) => (b as HTMLInputElement).value).join('')),
        )
        .toBe(sms);
      await shot(page, 'account-register2');
      await reg2.getByText('下一步').tap();

      // Step 3: nickname and password; back on the sign-in screen with both filled in.
      await waitTop(page, 'pages/login/register3');
      const reg3 = screen(page, 'pages/login/register3');
      await reg3.getByPlaceholder('请设置您的昵称').fill('走一遍');
      await reg3.getByPlaceholder('请设置密码(6~10位数字+字母)').fill(password);
      await reg3.getByPlaceholder('请再次输入密码').fill(password);
      await shot(page, 'account-register3');
      await reg3.getByText('完成注册').tap();
      await waitToast(page, '注册成功~');
      await waitTop(page, 'pages/login/login');
      await expect.poll(() => login.getByPlaceholder('请输入账号').inputValue()).toBe(phone);
      await expect.poll(() => login.getByPlaceholder('请输入密码').inputValue()).toBe(password);

      // Signing in closes the sign-in screen; the me tab shows the new user.
      await login.getByText('登录', { exact: true }).tap();
      // The token has to be in storage before the `goto` below, which throws away whatever the
      // page holds in memory.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('login.token'))).not.toBeNull();
      await expect.poll(() => topRoute(page)).not.toBe('pages/login/login');
      // The changing query makes this a full page load; a new hash alone would only navigate
      // inside the running app. The me tab therefore has to recognise the user after a fresh
      // start.
      await page.goto(`${base}/?again=${Date.now()}#/pages/index/me`);
      const me = screen(page, 'pages/index/me');
      await me.waitFor();
      await expect.poll(() => me.textContent()).toContain('ID:');
      await expect.poll(() => me.textContent()).toContain('走一遍');
      await expect.poll(() => me.textContent()).toContain('认证后体验更多功能');
      await shot(page, 'account-me');

      // The nickname through the profile screen.
      await me.locator('.user').tap();
      await waitTop(page, 'pages/user/message');
      const prof = screen(page, 'pages/user/message');
      await expect.poll(() => prof.textContent()).toContain(phone);
      await expect.poll(() => prof.textContent()).toContain('未认证');
      await prof.locator('[data-test="edit-name"]').tap();
      await waitTop(page, 'pages/user/message-edit-name');
      const nameInput = screen(page, 'pages/user/message-edit-name').getByPlaceholder('请输入昵称');
      await expect.poll(() => nameInput.inputValue()).toBe('走一遍');
      await nameInput.fill('新名字');
      await screen(page, 'pages/user/message-edit-name').getByText('保存').tap();
      await waitTop(page, 'pages/user/message');
      // This screen was first drawn with the old name, so the check shows that it takes up the
      // change when the edit screen closes, without a reload.
      await expect.poll(() => prof.textContent()).toContain('新名字');
      await shot(page, 'account-profile');
      await page.goBack();
      await waitTop(page, 'pages/index/me');
      await expect.poll(() => me.textContent()).toContain('新名字');

      // Identity verification: two pictures, name and number.
      await me.getByText('去认证').tap();
      await waitTop(page, 'pages/user/auth');
      const auth = screen(page, 'pages/user/auth');
      // Submits the empty form first. The toast must appear and the screen must stay open, as the
      // steps below go on filling in the same form.
      await auth.getByText('完成认证').tap();
      await waitToast(page, '请完善认证信息~');
      // One picture held in memory serves both sides, so the test needs no image file on disk.
      const picture = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
        'base64',
      );
      for (const side of ['img1', 'img2']) {
        // The wait starts before the tap and is awaited only further down. Awaiting it here would
        // block before the tap, and starting it after the tap could miss the event.
        const chooser = page.waitForEvent('filechooser');
        await auth.locator(`[data-test="${side}"]`).tap();
        // The permission dialog is expected for the first picture only; waiting for it again on
        // the second would time out.
        if (side === 'img1') {
          const consent = page.locator('.van-dialog', { hasText: '相机/相册权限' });
          await consent.waitFor();
          await consent.locator('.van-dialog__confirm').tap();
        }
        const picker = page.locator('.van-action-sheet');
        // `isVisible` reports the present state without waiting, so the source sheet is answered
        // if it is showing and passed over if not.
        if (await picker.isVisible().catch(() => false))
          await picker
            .getByText(/相册|从相册/)
            .first()
            .tap();
        await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: picture });
        // The preview must be there before the loop moves on, so that the form isn't submitted
        // while a picture is still being taken in.
        await expect.poll(() => auth.locator(`[data-test="${side}"] img`).count()).toBe(1);
      }
      await auth.getByPlaceholder('请输入姓名').fill('测试者');
      await auth.getByPlaceholder('请输入证件号').fill('110105199003070017');
      await shot(page, 'account-auth-form');
      await auth.getByText('完成认证').tap();
      await waitToast(page, '恭喜您，身份信息已提交');
      await waitTop(page, 'pages/index/me');

      // The operator approves; the me tab shows the promotion strip on its next showing.
      expect(admin(dataDir, 'user:verify', phone, 'approve')).toContain('approve');
      // The approval happens outside the page. Opening the settings and going back makes the me
      // tab show again, which is when it picks up the new state.
      await me.locator('[data-test="to-set"]').tap();
      await waitTop(page, 'pages/common/set');
      await page.goBack();
      await waitTop(page, 'pages/index/me');
      await expect.poll(() => me.textContent()).toContain('邀请商家入驻赚取佣金');
      await expect.poll(() => me.getByText('去推广').count()).toBe(1);
      await shot(page, 'account-me-verified');

      // The app opens the same screen at most once within 150 ms: let that guard pass since the
      // settings screen was opened above, as a person's second tap would.
      await page.waitForTimeout(REPEAT_GUARD_MS + 100);
      // Signing out: storage is cleared, the token is dead on the server, and a reload stays signed out.
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('login.token') ?? '""'));
      await me.locator('[data-test="to-set"]').tap();
      await waitTop(page, 'pages/common/set');
      await shot(page, 'account-set');
      await screen(page, 'pages/common/set').getByText('退出登录').tap();
      const dialog = page.locator('.van-dialog', { hasText: '确定要退出吗？' });
      await dialog.waitFor();
      await dialog.locator('.van-dialog__confirm').tap();
      // The home tab takes over and puts the sign-in screen on top.
      await waitTop(page, 'pages/login/login');
      // The fallback here is "x", not an empty string, so a missing key fails: signing out has to
      // leave the key in place with an empty value.
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('login.token') ?? '"x"')))
        .toBe('');
      await expect
        .poll(async () => {
          // Sends the old token straight from the test process, past the page. An empty storage
          // shows only that the browser forgot the token; this answer shows that the server
          // refuses it.
          const r = await fetch(`${base}/api/user/password`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', token },
            body: '{}',
          });
          return ((await r.json()) as { code: string }).code;
        })
        .toBe('login-error');
      await page.goto(`${base}/?again=${Date.now()}#/pages/index/me`);
      await waitTop(page, 'pages/login/login');
      // Compares the raw stored text, which for an empty JSON string is two quote characters.
      expect(await page.evaluate(() => localStorage.getItem('login.user_id'))).toBe('""');
      await shot(page, 'account-signed-out');
    } catch (e) {
      // Taken before the finally block closes the context, while the page still shows the state
      // that failed. Rethrowing keeps the test red.
      await shot(page, 'account-failed');
      throw e;
    } finally {
      await context.close();
    }
  });

  it('the verified demo account shows its avatar, badge and promotion strip', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), 'pages/index/me', {
      user: DEMO_USER,
    });
    try {
      const me = screen(page, 'pages/index/me');
      await expect.poll(() => me.textContent()).toContain('去推广');
      await expect.poll(() => me.locator('[data-test="verified"]').count()).toBe(1);
      const avatar = me.locator('.avatar img');
      // `complete` is also true for an image that failed to load, so the width is needed to prove
      // that a picture was decoded.
      await expect
        .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      await shot(page, 'account-me-demo');
    } finally {
      await context.close();
    }
  });

  it('recovers a password with the code the test system hands back', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    const phone = `136${String(Date.now()).slice(-8)}`;
    // `fetch` doesn't reject on an HTTP error status, so callers have to look at `code` to tell
    // success from refusal.
    const post = async (path: string, body: object) =>
      (await (
        await fetch(`${base}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { code: string; message: string };
    // Creates the account directly on the server, so that recovery starts from a known old
    // password without a walk through registration.
    admin(dataDir, 'user:add', phone, 'old123', '找回');

    const { page, context } = await openApp(browser, base, 'pages/login/login');
    try {
      const login = screen(page, 'pages/login/login');
      await login.getByPlaceholder('请输入账号').fill(phone);
      await login.getByText('忘记密码?').tap();
      await waitTop(page, 'pages/login/forget');
      const f1 = screen(page, 'pages/login/forget');
      await expect.poll(() => f1.getByPlaceholder('请输入账号').inputValue()).toBe(phone);
      await f1.getByText('获取验证码').tap();
      // Nothing is typed into this field: it must fill itself with four digits after the tap, and
      // the next step submits that value.
      await expect.poll(() => f1.getByPlaceholder('请输入验证码').inputValue()).toMatch(/^\d{4}$/);
      await expect.poll(() => f1.textContent()).toMatch(/\d+S后重发/);
      await shot(page, 'account-forget');
      await f1.getByText('下一步').tap();
      await waitTop(page, 'pages/login/forget2');
      const f2 = screen(page, 'pages/login/forget2');
      await f2.getByPlaceholder('请设置新密码').fill('new456');
      await f2.getByPlaceholder('再次请输入新密码').fill('new456');
      await f2.getByText('确认修改').tap();
      await waitToast(page, '修改成功~');
      await waitTop(page, 'pages/login/login');
      // Signs in over the API with the new password, which proves that the server stored it; the
      // toast shows only what the page believes.
      const r = await post('/api/login/userLogin', { username: phone, password: 'new456' });
      expect(r.code).toBe('success');
    } finally {
      await context.close();
    }
  });
});
