/*
 * Follows one commission from its origin to its payout, across two users and the operator. A
 * shares an invitation code, B registers with it and buys an activity, and redeeming that order
 * credits A, who then binds a card and withdraws the whole balance. Screens under test are driven
 * in the browser, while B's purchase and A's identity check go through the HTTP API and the
 * operator commands. Everything happens in one test because each stage needs what the previous one
 * stored. Amounts are computed in fen and compared with the yuan text on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, shot } from '../support/browser';
import { admin, startAppServer, type AppServer } from '../support/server';
import { openApp, screen, topRoute, waitDialog, waitToast } from '../support/app';
import { api, idNumber, uploadPicture } from '../support/market';

interface Reply {
  code: string;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}
interface Session {
  token: string;
  user_id: number;
}

// An installation of its own: the commission of one demo order is below the default smallest withdrawal.
let server: AppServer;
/**
 * Both stay empty until `beforeAll` has started the server, since its address and data folder are
 * known only then.
 */
let base = '';
let dataDir = '';

/**
 * Posts JSON as the given user, or signed out when `as` is omitted. The session travels in the
 * `token` and `user_id` headers, the id as a string. The HTTP status isn't checked here, so
 * callers judge the outcome by `code`; a body that isn't JSON makes the call throw.
 */
async function call(path: string, body: unknown = {}, as?: Session): Promise<Reply> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(as ? { token: as.token, user_id: String(as.user_id) } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Reply;
}

async function signIn(username: string, password: string): Promise<Session> {
  const r = await call('/api/login/userLogin', { username, password });
  // The second argument puts the server's message into the failure report, which a bare code
  // mismatch wouldn't show.
  expect(r.code, r.message).toBe('success');
  return r.data as Session;
}

/**
 * Turns whole fen into yuan text with two decimals: 99 gives `0.99`, 1990 gives `19.90`.
 */
const fen2 = (fen: number) => (fen / 100).toFixed(2);

/**
 * Waits until the given route is the top one. Taps return before navigation has finished, so the
 * steps below wait here before using the next screen.
 */
async function waitTop(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(route);
}

let browser: Browser;
beforeAll(async () => {
  server = await startAppServer({ WITHDRAW_MIN_YUAN: '0.01', COMMISSION_RATE_PERCENT: '5' });
  base = server.url;
  dataDir = server.dataDir;
  browser = await launch();
});
afterAll(async () => {
  // The optional calls let cleanup run when startup failed halfway, for example with a server but
  // no browser.
  await browser?.close();
  await server?.stop();
});

const A = { phone: '13800000002', password: 'demo1234' };

describe('referral to withdrawal', () => {
  it('invites a newcomer whose finished order pays a commission that is withdrawn to a card', async () => {
    // A opens the share screen and saves the poster.
    const app = await openApp(browser, base, 'pages/common/share', { user: A });
    const share = screen(app.page, 'pages/common/share');
    await share.getByText('累计邀请(人)').waitFor();
    await expect.poll(() => share.locator('.share__num').allTextContents()).toEqual(['0', '0.00']);
    await share.getByText('暂无数据').waitFor();
    const code = (await share.locator('.share__code').textContent())!.trim();
    await share.getByText('分享海报').tap();
    const poster = share.locator('.share__poster img');
    await poster.waitFor();
    // An image that hasn't loaded reports a natural width of 0, so this also proves that the
    // poster was decoded.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(632);
    await shot(app.page, 'wallet-share-poster');
    const download = app.page.waitForEvent('download');
    await share.getByText('保存到手机').tap();
    await waitToast(app.page, '保存成功');
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/);

    // B registers through A's invitation page.
    const ctx = await phone(browser);
    // B's page lives in a context apart from A's app, so the two don't share cookies or storage.
    const inv = await ctx.newPage();
    await inv.goto(`${base}/h5/invite/${code}`);
    await inv.getByText('邀请你加入云溪易购').waitFor();
    // The prefix and the last eight digits of the clock make an 11-digit number. It differs
    // between runs less than 100,000,000 ms (about 27 hours) apart, and the installation is new
    // each time anyway.
    const bPhone = `137${String(Date.now()).slice(-8)}`;
    await inv.locator('#phone').fill(bPhone);
    await inv.getByText('获取验证码').tap();
    await expect.poll(() => inv.locator('#toast').textContent()).toMatch(/验证码：\d{4}/);
    // Stripping every non-digit leaves the code, provided the toast holds no other number.
    const sms = (await inv.locator('#toast').textContent())!.replace(/\D/g, '');
    await inv.locator('#code').fill(sms);
    // the password rule shows before any failure; registration waits for the consent
    await expect.poll(() => inv.locator('#rule').isVisible()).toBe(true);
    await inv.locator('#password').fill('abc12345');
    // All fields are filled by now, so the missing consent is the one thing left to refuse.
    await inv.getByRole('button', { name: '注册' }).tap();
    await expect.poll(() => inv.locator('#toast').textContent()).toContain('请先阅读并同意');
    expect(await inv.locator('#done').isHidden()).toBe(true);
    for (const [name, path] of [
      ['《平台协议》', '/h5/agreement'],
      ['《隐私政策》', '/h5/privacy'],
    ])
      expect(await inv.getByRole('link', { name }).getAttribute('href')).toBe(path);
    const agree = await inv.locator('.consent label').boundingBox();
    // The label must give a touch target at least 44 CSS pixels high.
    expect(agree!.height).toBeGreaterThanOrEqual(44);
    await inv.getByText('我已阅读并同意').tap();
    await inv.getByRole('button', { name: '注册' }).tap();
    await inv.getByText('注册成功').waitFor();
    expect(await inv.locator('#who').textContent()).toBe(bPhone);
    await shot(inv, 'wallet-invite-done');
    await ctx.close();

    // B buys a paid activity, pays in the sandbox, and the shop redeems it: the order is finished.
    const b = await signIn(bPhone, 'abc12345');
    // Picks the first line that has a numeric id, a store, a price with two decimals and the state
    // `on`, separated by tabs. The id and price are then read from columns 0 and 2.
    const paidLine = admin(dataDir, 'activity:list')
      .split('\n')
      .find((l) => /^\d+\tstore=\d+\t\d+\.\d\d\t.*\ton\t/.test(l));
    expect(paidLine).toBeTruthy();
    const activityId = Number(paidLine!.split('\t')[0]);
    // Rounding is needed because yuan times 100 can miss the whole number in floating point: 19.9
    // * 100 gives 1989.9999999999998.
    const priceFen = Math.round(Number(paidLine!.split('\t')[2]) * 100);
    const order = await call('/api/active/createOrder', { id: activityId, pay: 'wechat' }, b);
    expect(order.code, order.message).toBe('success');
    // The reply nests twice: `order.data.id` is the order, while `order.data.data` holds the
    // signed payment fields that the sandbox confirmation takes back.
    const d = order.data.data;
    const paid = await call(
      '/api/pay/sandboxConfirm',
      { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
      b,
    );
    expect(paid.code, paid.message).toBe('success');
    const info = await call('/api/active/getOrderInfo', { id: order.data.id }, b);
    // The check code arrives as a list of pieces, and the command takes it as one string.
    admin(dataDir, 'activity:redeem', (info.data.check_code as string[]).join(''));
    // The 5 must match `COMMISSION_RATE_PERCENT` in `beforeAll`. Fractions of a fen are dropped: a
    // price of 1990 fen gives 99.5, so 99 is expected.
    const commission = Math.floor((priceFen * 5) / 100);
    // A price below 20 fen would round down to no commission and leave nothing to withdraw.
    expect(commission).toBeGreaterThan(0);

    // A's wallet shows the commission.
    await app.context.close();
    const walletApp = await openApp(browser, base, 'pages/user/wallet', { user: A });
    const page = walletApp.page;
    const wallet = screen(page, 'pages/user/wallet');
    await wallet.getByText('余额明细').waitFor();
    await expect.poll(() => wallet.locator('.wallet__big').textContent()).toBe(fen2(commission));
    // This locator is resolved at each use, so after the withdrawal it points at the new first
    // entry, not at the commission.
    const first = wallet.locator('.wallet-entry').first();
    await expect
      .poll(() => first.locator('.wallet-entry__change').textContent())
      .toBe(`+${fen2(commission)}`);
    await shot(page, 'wallet-commission');

    // A binds a card from the withdrawal screen and asks for the whole balance. A card is bound only in the
    // verified name: A verifies as 王二 first.
    const aSession = await signIn(A.phone, A.password);
    // The name given here must equal the account holder typed into the card form below.
    await api(base, aSession, '/api/user/setAuth', {
      auth_idcard_img1: await uploadPicture(base, aSession),
      auth_idcard_img2: await uploadPicture(base, aSession, '#fa8c16'),
      auth_idcard_name: '王二',
      auth_idcard_num: idNumber(2),
    });
    admin(dataDir, 'user:verify', A.phone, 'approve');
    await wallet.getByText('提现', { exact: true }).tap();
    await waitTop(page, 'pages/user/wallet-fetch');
    const fetchScreen = screen(page, 'pages/user/wallet-fetch');
    await fetchScreen.getByText('添加银行卡').tap();
    await waitTop(page, 'pages/user/wallet-card');
    const cards = screen(page, 'pages/user/wallet-card');
    await cards.getByText('暂无数据').waitFor();
    await cards.getByRole('button', { name: '+ 绑定银行卡' }).tap();
    await waitTop(page, 'pages/user/wallet-card-add');
    const form = screen(page, 'pages/user/wallet-card-add');
    await form.getByText('温馨提示').waitFor();
    await form.getByText('开户行', { exact: true }).tap();
    await waitTop(page, 'pages/common/bank-list');
    await screen(page, 'pages/common/bank-list').getByText('中国工商银行').tap();
    // Choosing a bank returns to the form, which must now show the choice in its field.
    await waitTop(page, 'pages/user/wallet-card-add');
    await expect.poll(() => form.getByPlaceholder('请选择开户行').inputValue()).toBe('中国工商银行');
    await form.getByPlaceholder('请输入银行卡卡号').fill('6222020200119988776');
    await form.getByPlaceholder('请输入开户名').fill('王二');
    await shot(page, 'wallet-card-form');
    await form.getByRole('button', { name: '保存' }).tap();
    await waitTop(page, 'pages/user/wallet-card');
    // The list masks the number down to its last four digits: 6222020200119988776 shows as 8776.
    await cards.getByText('**** **** **** 8776').waitFor();
    // With one card bound, the button for adding another is gone.
    await expect.poll(() => cards.getByRole('button', { name: '+ 绑定银行卡' }).count()).toBe(0);
    // Tapping a card selects it and leads back to the withdrawal screen, where its bank must
    // appear.
    await cards.getByText('**** **** **** 8776').tap();
    await waitTop(page, 'pages/user/wallet-fetch');
    await fetchScreen.locator('.wallet-fetch__bank', { hasText: '中国工商银行' }).waitFor();
    await fetchScreen.getByText('全部提现').tap();
    expect(await fetchScreen.getByPlaceholder('请输入提现金额').inputValue()).toBe(fen2(commission));
    await shot(page, 'wallet-fetch');
    await fetchScreen.getByText('申请提现').tap();
    const sheet = fetchScreen.locator('[data-test="fetch-sheet"]');
    await sheet.getByPlaceholder('请输入登录密码').fill(A.password);
    await sheet.getByRole('button', { name: '确认提现' }).tap();
    const dialog = await waitDialog(page, '提交成功!');
    await dialog.getByText('确定').tap();
    await waitTop(page, 'pages/user/wallet');

    // The operator pays it; A's wallet shows the movement.
    const row = admin(dataDir, 'withdraw:list', 'pending')
      .split('\n')
      .find((l) => l.includes('6222020200119988776'));
    expect(row).toBeTruthy();
    // The first tab-separated column of the row identifies the withdrawal to pay.
    admin(dataDir, 'withdraw:pay', row!.split('\t')[0]!);
    expect(admin(dataDir, 'withdraw:list', 'paid')).toContain('6222020200119988776');
    // The wallet loads again each time it shows: leave for the earnings screen and come back.
    await wallet.getByText('累计收益(元)').tap();
    await waitTop(page, 'pages/user/wallet-bill');
    const bill = screen(page, 'pages/user/wallet-bill');
    await bill.getByText('收益明细').waitFor();
    // An exact list: the earnings screen holds the commission alone, without the withdrawal.
    await expect
      .poll(() => bill.locator('.wallet-entry__change').allTextContents())
      .toEqual([`+${fen2(commission)}`]);
    await page.goBack();
    await waitTop(page, 'pages/user/wallet');
    // The whole commission was withdrawn, so the balance is back to zero.
    await expect.poll(() => wallet.locator('.wallet__big').textContent()).toBe('0.00');
    await expect
      .poll(() => first.locator('.wallet-entry__change').textContent())
      .toBe(`-${fen2(commission)}`);
    await expect
      .poll(() => wallet.locator('.wallet__num').allTextContents())
      .toEqual([fen2(commission), fen2(commission)]); // 累计收益, 累计提现: 总资产 is the large figure only
    await shot(page, 'wallet-after-withdrawal');
    await walletApp.context.close();
  });
});
