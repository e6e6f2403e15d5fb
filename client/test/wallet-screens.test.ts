/*
 * Mounts the wallet, withdrawal, bank card and share screens on a stack and checks what they draw
 * and which requests they send. Before each test the shared state is reset and a fake server is
 * installed, whose canned answers supply the values expected on screen and whose call log shows
 * what was sent. A test then opens a route, waits for pages and requests to settle, finds the
 * visible layer by its route and drives it through DOM events. Refused or cancelled actions are
 * checked both by their message or prompt and by the absence of a request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '@vue/test-utils';
import type { RouteInfo } from '../src/platform';
import { navigateTo, pagesIdle } from '../src/platform';
import { registerComponents } from '../src/components/register';
import { resetRepeatGuard } from '../src/frame/nav';
import { resetViewConfig } from '../src/frame/view-config';
import { globalData } from '../src/app/globalData';
import Wallet from '../src/pages/user/wallet.vue';
import WalletBill from '../src/pages/user/wallet-bill.vue';
import WalletFetch from '../src/pages/user/wallet-fetch.vue';
import CardAdd from '../src/pages/user/wallet-card-add.vue';
import BankList from '../src/pages/common/bank-list.vue';
import Share from '../src/pages/common/share.vue';
import { changeText } from '../src/pages/user/wallet-money';
import { fakeServer, flush, mountStack, type FakeCall, shownToast } from './support';

// Set on the global test config, so that components mounted through Vue Test Utils find the app's
// registered components without each test passing them.
config.global.plugins = [{ install: registerComponents }];

const routes: RouteInfo[] = [
  { path: 'pages/user/wallet', title: '我的钱包', ownBar: true },
  { path: 'pages/user/wallet-bill', title: '', ownBar: true },
  { path: 'pages/user/wallet-fetch', title: '提现', ownBar: true },
  { path: 'pages/user/wallet-card-add', title: '绑定银行卡', ownBar: false },
  { path: 'pages/common/bank-list', title: '银行', ownBar: false },
  { path: 'pages/common/share', title: '分享', ownBar: true },
];
/**
 * The keys must equal the `path` values in `routes`; the same strings are what `layer` looks for
 * in `data-route`.
 */
const screens = {
  'pages/user/wallet': Wallet,
  'pages/user/wallet-bill': WalletBill,
  'pages/user/wallet-fetch': WalletFetch,
  'pages/user/wallet-card-add': CardAdd,
  'pages/common/bank-list': BankList,
  'pages/common/share': Share,
};

/**
 * Amounts come both as strings and as a number, and one is zero, so the screens must format each
 * form alike. The wallet and the earnings screen share this answer: the first shows three rows,
 * the second only the `income` one.
 */
const SUMMARY = {
  balance: '9.5',
  income: '12.5',
  fetch: '3',
  list: [
    { type: 'income', title: '推广佣金', change: '12.5', create_time: '2026-01-02 10:00:00' },
    {
      type: 'fetch',
      title: '提现',
      change: -3,
      create_time: '2026-01-03 10:00:00',
      status: '已驳回',
      reason: '卡号有误',
    },
    { type: 'other', title: '调整', change: '0', create_time: '2026-01-04 10:00:00' },
  ],
};

/**
 * Waits for the pages first, then flushes so that answers and redraws that follow can land. Used
 * after steps that open a screen or send a request; a plain `flush` is used where only the current
 * screen reacts.
 */
async function settle(): Promise<void> {
  await pagesIdle();
  await flush(10);
}
const toast = shownToast;
/**
 * Hidden layers are left out because a covered screen can stay in the document. The `!` only
 * satisfies the compiler: with no visible layer for the route the result is still null at run
 * time.
 */
const layer = (route: string) =>
  document.querySelector(`section.qo-layer[data-route="${route}"]:not(.qo-layer--hidden)`)!;

/**
 * Replaced with a new log before each test, so helpers read it when called and count only the
 * current test's requests.
 */
let calls: FakeCall[];
let posters = 0;
// The guard, the view config and `globalData` live in modules and would otherwise carry over from
// one test to the next. The token and user id are set before any screen is mounted.
beforeEach(() => {
  posters = 0;
  resetRepeatGuard();
  resetViewConfig();
  globalData.token = 't';
  globalData.user_id = '5';
  calls = fakeServer((path, body) => {
    if (path === '/api/share/getWalletData') return { code: 'success', message: '', data: SUMMARY };
    // Supplies the bank picker. Bank 4 is the one chosen in the card form test, and its id must
    // come back in the `addCard` body.
    if (path === '/api/config/getViewConfig')
      return {
        code: 'success',
        data: {
          dict: {},
          carouse: {},
          config: {},
          view: {},
          cate: {
            bank: [
              { id: 3, name: '中国工商银行' },
              { id: 4, name: '招商银行' },
            ],
          },
        },
      };
    if (path === '/api/share/addCard') return { code: 'success', message: '', data: { id: 1 } };
    // The card's own id (7) differs from its bank's id (4) on purpose of the checks: a withdrawal
    // must send 7, and `?id=7` opens this card.
    if (path === '/api/share/getCardList')
      return {
        code: 'success',
        data: [
          { id: 7, name: '李四', code: '**** **** **** 9988', bank: { id: 4, name: '招商银行', icon: '' } },
        ],
      };
    // One password succeeds and any other fails, so a single test can go through a refusal and
    // then a success.
    if (path === '/api/share/fetch')
      return body.password === 'abc12345'
        ? { code: 'success', message: '', data: { id: 9 } }
        : { code: 'error', message: '登录密码错误', data: '' };
    if (path === '/api/share/deleteCard') return { code: 'success', message: '', data: '' };
    if (path === '/api/share/getCountData')
      return {
        code: 'success',
        data: {
          qr: '/uploads/qr.png',
          code: 'AB3K9Q',
          num: 1,
          money: '1.5',
          list: [
            { images: '/a.jpg,/b.jpg', name: '小李', pid_money: '1.50', create_time: '2026-01-01 10:00:00' },
          ],
        },
      };
    // The counter rises before the address is built, so the first request gets `poster-1.jpg` and
    // the second `poster-2.jpg`; the picture shown thus tells which answer it came from.
    if (path === '/api/share/getShareImg') {
      posters++;
      return { code: 'success', data: { url: `/uploads/poster-${posters}.jpg` } };
    }
    // A path not listed above gets an error answer instead of an exception, so a newly used
    // endpoint needs its own branch here.
    return { code: 'error', message: '未知接口' };
  });
});

describe('wallet amounts', () => {
  // Number and numeric string must give the same text. Zero is the edge case: it has no sign and
  // does not count as positive, so it is drawn like an outgoing amount.
  it.each([
    [12.5, '+12.50', true],
    ['12.5', '+12.50', true],
    [-3, '-3.00', false],
    [0, '0.00', false],
  ])('%s shows as %s (positive: %s)', (v, text, up) => {
    expect(changeText(v)).toEqual({ text, up });
  });

  it('draws each movement with its sign and colour, and the earnings screen only the earnings', async () => {
    await mountStack(screens, routes, '/pages/user/wallet');
    await settle();
    const w = layer('pages/user/wallet');
    const changes = Array.from(w.querySelectorAll('.wallet-entry__change'));
    expect(changes.map((c) => [c.textContent, c.className.includes('is-up') ? 'in' : 'out'])).toEqual([
      ['+12.50', 'in'],
      ['-3.00', 'out'],
      ['0.00', 'out'],
    ]);
    // A withdrawal's row says where it stands and why it was rejected; other rows carry no status.
    expect(Array.from(w.querySelectorAll('.wallet-entry__status')).map((n) => n.textContent)).toEqual([
      '已驳回',
    ]);
    expect(w.querySelector('.wallet-entry__reason')?.textContent).toBe('驳回原因：卡号有误');
    // the balance once, large; the two running totals below it
    expect(w.querySelector('.wallet__big')?.textContent).toBe('9.50');
    // Splitting on a text that occurs n times gives n + 1 pieces, so one less is the number of
    // occurrences.
    expect(w.textContent!.split('总资产').length - 1).toBe(1);
    expect(Array.from(w.querySelectorAll('.wallet__num')).map((n) => n.textContent)).toEqual([
      '12.50',
      '3.00',
    ]);
    await navigateTo('/pages/user/wallet-bill');
    await settle();
    const bill = layer('pages/user/wallet-bill');
    expect(Array.from(bill.querySelectorAll('.wallet-entry__title')).map((t) => t.textContent)).toEqual([
      '推广佣金',
    ]);
  });
});

describe('withdrawal', () => {
  it('asks confirmation with the amount, the masked card and the fee, and sends the password', async () => {
    await mountStack(screens, routes, '/pages/user/wallet-fetch');
    await settle();
    // A function rather than a stored element, so each step looks at the layer as it is then.
    const f = () => layer('pages/user/wallet-fetch');
    const amount = f().querySelector('input[aria-label="提现金额"]') as HTMLInputElement;
    expect(amount.placeholder).toBe('请输入提现金额');
    amount.value = '8';
    // Setting `value` from script fires no event, so the input event is sent by hand for the
    // screen to take the new amount.
    amount.dispatchEvent(new Event('input'));
    await flush();
    (
      Array.from(f().querySelectorAll('button')).find(
        (b) => b.textContent?.trim() === '申请提现',
      ) as HTMLElement
    ).click();
    await flush();
    // Gives undefined or null once the sheet is gone, which the last check of this test relies on.
    const sheet = () => f().querySelector('[data-test="fetch-sheet"]');
    expect(sheet()?.textContent).toContain('￥8.00');
    expect(sheet()?.querySelector('[data-test="fetch-card"]')?.textContent).toBe('招商银行（尾号9988）');
    expect(sheet()?.querySelector('[data-test="fetch-fee"]')?.textContent).toContain('￥0.00');
    const sent = () => calls.filter((c) => c.url.includes('/api/share/fetch')).map((c) => c.body);
    // Opening the sheet must not send anything; only its confirm button may.
    expect(sent()).toEqual([]);

    const confirmBtn = () =>
      Array.from(sheet()!.querySelectorAll('button')).find(
        (b) => b.textContent?.trim() === '确认提现',
      ) as HTMLElement;
    confirmBtn().click();
    await flush();
    expect(toast()).toBe('请输入登录密码');
    // An empty password is refused on the screen itself, so the log is still empty.
    expect(sent()).toEqual([]);

    const pwd = sheet()!.querySelector('input[type="password"]') as HTMLInputElement;
    pwd.value = 'wrong111';
    pwd.dispatchEvent(new Event('input'));
    await flush();
    confirmBtn().click();
    await settle();
    expect(toast()).toBe('登录密码错误');
    // the sheet stays, emptied for another try
    expect((sheet()!.querySelector('input[type="password"]') as HTMLInputElement).value).toBe('');

    // Looked up again because the failed attempt may have redrawn the sheet.
    const again = sheet()!.querySelector('input[type="password"]') as HTMLInputElement;
    again.value = 'abc12345';
    again.dispatchEvent(new Event('input'));
    await flush();
    confirmBtn().click();
    await settle();
    // Both attempts are logged in order. The amount goes out as the typed string, while `bank_id`
    // carries the bound card's id, 7.
    expect(sent()).toEqual([
      { money: '8', bank_id: 7, password: 'wrong111' },
      { money: '8', bank_id: 7, password: 'abc12345' },
    ]);
    expect(sheet()).toBeNull();
    // Searched in the whole document, since the dialog need not be inside the screen's layer.
    expect(document.querySelector('.van-dialog')?.textContent).toContain('提交成功!');
  });
});

describe('card form', () => {
  // Each refused save leaves exactly one field empty, so the toast can be tied to that field: bank
  // first, then number, then holder.
  it('checks bank, number and holder in that order before it sends anything', async () => {
    await mountStack(screens, routes, '/pages/user/wallet-card-add');
    await settle();
    const form = () => layer('pages/user/wallet-card-add');
    const save = () => (form().querySelector('.qo-bottom-btn__btn') as HTMLButtonElement).click();
    const fill = async (placeholder: string, value: string) => {
      const input = form().querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await flush();
    };

    await fill('请输入银行卡卡号', '6222020200112233');
    await fill('请输入开户名', '张三');
    save();
    await flush();
    expect(toast()).toBe('请选择开户行!');

    (form().querySelector('.card-add__row') as HTMLElement).click();
    await settle();
    // The row's whole text must match, so the list has to be loaded by now; hence the `settle`
    // after the tap.
    const bank = Array.from(layer('pages/common/bank-list').querySelectorAll('.bank-list__row')).find(
      (r) => r.textContent === '招商银行',
    ) as HTMLElement;
    bank.click();
    await settle();
    // Choosing a bank brings the form back on top with the name filled in; the other two fields
    // are edited from there.
    expect((form().querySelector('input[placeholder="请选择开户行"]') as HTMLInputElement).value).toBe(
      '招商银行',
    );

    await fill('请输入银行卡卡号', '');
    save();
    await flush();
    expect(toast()).toBe('请输入银行卡卡号');

    await fill('请输入银行卡卡号', '6222020200112233');
    await fill('请输入开户名', '');
    save();
    await flush();
    expect(toast()).toBe('请输入开户名');
    expect(calls.filter((c) => c.url.includes('/api/share/addCard'))).toHaveLength(0);

    await fill('请输入开户名', '张三');
    save();
    await settle();
    const sent = calls.filter((c) => c.url.includes('/api/share/addCard'));
    // The id and name both come from the picked row, and the three refused saves before it added
    // no request.
    expect(sent.map((c) => c.body)).toEqual([
      { name: '张三', bank_id: 4, bank_name: '招商银行', code: '6222020200112233' },
    ]);
  });
});

describe('bound card', () => {
  it('shows the card locked with only delete, and keeps it when the prompt is cancelled', async () => {
    await mountStack(screens, routes, '/pages/user/wallet-card-add?id=7');
    await settle();
    const form = layer('pages/user/wallet-card-add');
    const inputs = Array.from(form.querySelectorAll('input')) as HTMLInputElement[];
    // Either `disabled` or `readOnly` counts as locked. The number is shown masked, just as the
    // server sent it.
    expect(inputs.map((i) => [i.value, i.disabled || i.readOnly])).toEqual([
      ['招商银行', true],
      ['**** **** **** 9988', true],
      ['李四', true],
    ]);
    expect(form.textContent).not.toContain('温馨提示');
    const buttons = Array.from(form.querySelectorAll('.qo-bottom-btn__btn')).map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons).toEqual(['删除']);
    (form.querySelector('.qo-bottom-btn__btn') as HTMLButtonElement).click();
    await flush(10);
    const dialog = document.querySelector('.van-dialog')!;
    expect(dialog.textContent).toContain('确定要删除绑定的银行卡？');
    (dialog.querySelector('.van-dialog__cancel') as HTMLButtonElement).click();
    await settle();
    // Cancelling must send no delete request, and the card screen must still be the visible layer.
    expect(calls.filter((c) => c.url.includes('/api/share/deleteCard'))).toHaveLength(0);
    expect(layer('pages/user/wallet-card-add')).toBeTruthy();
  });
});

describe('share screen', () => {
  it('shows the first picture as the avatar and asks for the poster again on each tap', async () => {
    await mountStack(screens, routes, '/pages/common/share');
    await settle();
    const share = layer('pages/common/share');
    expect(Array.from(share.querySelectorAll('.share__num')).map((n) => n.textContent)).toEqual([
      '1',
      '1.50',
    ]);
    // `images` is a comma-separated list, so `/a.jpg,/b.jpg` must give `/a.jpg`. The pattern is
    // tied only to the end, which allows a host in front.
    expect(share.querySelector('.share__avatar img')!.getAttribute('src')).toMatch(/\/a\.jpg$/);
    expect(share.querySelector('.share__money')!.textContent).toBe('+1.50元');
    const tapPoster = async () => {
      (
        Array.from(share.querySelectorAll('button')).find(
          (b) => b.textContent?.trim() === '分享海报',
        ) as HTMLButtonElement
      ).click();
      await settle();
    };
    await tapPoster();
    await tapPoster();
    // Two taps mean two requests: the first poster is not reused, and the picture shown is the
    // second one.
    expect(posters).toBe(2);
    expect(share.querySelector('.share__poster img')!.getAttribute('src')).toMatch(/poster-2\.jpg$/);
    (share.querySelector('.share__mask') as HTMLElement).click();
    await flush();
    expect(share.querySelector('.share__mask')).toBeNull();
  });
});
