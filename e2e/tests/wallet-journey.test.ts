import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, shot } from '../support/browser';
import { admin, startAppServer, type AppServer } from '../support/server';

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
let base = '';
let dataDir = '';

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
  expect(r.code, r.message).toBe('success');
  return r.data as Session;
}

let browser: Browser;
beforeAll(async () => {
  server = await startAppServer({ WITHDRAW_MIN_YUAN: '0.01', COMMISSION_RATE_PERCENT: '5' });
  base = server.url;
  dataDir = server.dataDir;
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('referral to withdrawal', () => {
  it('invites a newcomer whose finished order pays a commission that is withdrawn to a card', async () => {
    // A: the poster and the invitation code.
    const a = await signIn('13800000002', 'demo1234');
    const stats = await call('/api/share/getCountData', {}, a);
    expect(stats.data).toMatchObject({ num: 0, money: '0.00' });
    const poster = await call('/api/share/getShareImg', {}, a);
    const pic = await fetch(poster.data.url);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    expect((await pic.arrayBuffer()).byteLength).toBeGreaterThan(10000);

    // B registers through A's invitation page, in the phone browser.
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await page.goto(`${base}/h5/invite/${stats.data.code}`);
    await page.getByText('邀请你加入云溪易购').waitFor();
    const bPhone = `137${String(Date.now()).slice(-8)}`;
    await page.locator('#phone').fill(bPhone);
    await page.getByText('获取验证码').tap();
    const toast = page.locator('#toast');
    await expect.poll(() => toast.textContent()).toMatch(/验证码：\d{4}/);
    const code = (await toast.textContent())!.replace(/\D/g, '');
    await page.locator('#code').fill(code);
    await page.locator('#password').fill('abc12345');
    await shot(page, 'wallet-invite-filled');
    await page.getByRole('button', { name: '注册' }).tap();
    await page.getByText('注册成功').waitFor();
    await shot(page, 'wallet-invite-done');
    await ctx.close();

    // B buys a paid activity, pays in the sandbox and redeems it at the shop.
    const b = await signIn(bPhone, 'abc12345');
    const paidLine = admin(dataDir, 'activity:list')
      .split('\n')
      .find((l) => /^\d+\tstore=\d+\t\d+\.\d\d\t.*\ton\t/.test(l));
    expect(paidLine).toBeTruthy();
    const activityId = Number(paidLine!.split('\t')[0]);
    const priceFen = Math.round(Number(paidLine!.split('\t')[2]) * 100);
    const order = await call('/api/active/createOrder', { id: activityId, pay: 'wechat' }, b);
    expect(order.code, order.message).toBe('success');
    const d = order.data.data;
    const paid = await call(
      '/api/pay/sandboxConfirm',
      { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
      b,
    );
    expect(paid.code, paid.message).toBe('success');
    const info = await call('/api/active/getOrderInfo', { id: order.data.id }, b);
    admin(dataDir, 'activity:redeem', (info.data.check_code as string[]).join(''));

    // A's wallet shows the commission of B's order.
    const commission = Math.floor((priceFen * 5) / 100);
    const yuanText = (fen: number) => (fen / 100).toFixed(2);
    const w1 = await call('/api/share/getWalletData', {}, a);
    expect(w1.data.balance).toBe(yuanText(commission));
    expect(w1.data.list[0]).toMatchObject({ type: 'income', change: yuanText(commission) });
    const stats2 = await call('/api/share/getCountData', {}, a);
    expect(stats2.data).toMatchObject({ num: 1, money: yuanText(commission) });

    // A binds a card, asks for a withdrawal; the operator pays it.
    const banks = (await call('/api/config/getViewConfig')).data.cate.bank;
    const card = await call(
      '/api/share/addCard',
      { name: '王二', bank_id: banks[0].id, code: '6222020200119988776' },
      a,
    );
    expect(card.code, card.message).toBe('success');
    const amount = commission;
    expect(amount).toBeGreaterThan(0);
    {
      const f = await call('/api/share/fetch', { money: yuanText(amount), bank_id: card.data.id }, a);
      expect(f.code, f.message).toBe('success');
      const listed = admin(dataDir, 'withdraw:list', 'pending');
      const row = listed.split('\n').find((l) => l.includes('6222020200119988776'));
      expect(row).toBeTruthy();
      admin(dataDir, 'withdraw:pay', row!.split('\t')[0]!);
      expect(admin(dataDir, 'withdraw:list', 'paid')).toContain('6222020200119988776');
      const w2 = await call('/api/share/getWalletData', {}, a);
      expect(w2.data).toMatchObject({ balance: '0.00', fetch: yuanText(amount) });
      expect(w2.data.list[0]).toMatchObject({ type: 'fetch', change: `-${yuanText(amount)}` });
    }
  });
});
