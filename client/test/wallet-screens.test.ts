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
import CardAdd from '../src/pages/user/wallet-card-add.vue';
import BankList from '../src/pages/common/bank-list.vue';
import { changeText } from '../src/pages/user/wallet-money';
import { fakeServer, flush, mountStack, type FakeCall } from './support';

config.global.plugins = [{ install: registerComponents }];

const routes: RouteInfo[] = [
  { path: 'pages/user/wallet', title: '我的钱包', ownBar: true },
  { path: 'pages/user/wallet-bill', title: '', ownBar: true },
  { path: 'pages/user/wallet-card-add', title: '绑定银行卡', ownBar: false },
  { path: 'pages/common/bank-list', title: '银行', ownBar: false },
];
const screens = {
  'pages/user/wallet': Wallet,
  'pages/user/wallet-bill': WalletBill,
  'pages/user/wallet-card-add': CardAdd,
  'pages/common/bank-list': BankList,
};

const SUMMARY = {
  balance: '9.5',
  income: '12.5',
  fetch: '3',
  list: [
    { type: 'income', title: '推广佣金', change: '12.5', create_time: '2026-01-02 10:00:00' },
    { type: 'fetch', title: '提现', change: -3, create_time: '2026-01-03 10:00:00' },
    { type: 'other', title: '调整', change: '0', create_time: '2026-01-04 10:00:00' },
  ],
};

async function settle(): Promise<void> {
  await pagesIdle();
  await flush(10);
}
const toast = () => document.querySelector('.van-toast')?.textContent?.trim() ?? '';
const layer = (route: string) =>
  document.querySelector(`section.qo-layer[data-route="${route}"]:not(.qo-layer--hidden)`)!;

let calls: FakeCall[];
beforeEach(() => {
  resetRepeatGuard();
  resetViewConfig();
  globalData.token = 't';
  globalData.user_id = '5';
  calls = fakeServer((path) => {
    if (path === '/api/share/getWalletData') return { code: 'success', message: '', data: SUMMARY };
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
    return { code: 'error', message: '未知接口' };
  });
});

describe('wallet amounts', () => {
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
    expect(changes.map((c) => [c.textContent, c.className.includes('is-up') ? 'up' : 'red'])).toEqual([
      ['+12.50', 'up'],
      ['-3.00', 'red'],
      ['0.00', 'red'],
    ]);
    expect(Array.from(w.querySelectorAll('.wallet__num')).map((n) => n.textContent)).toEqual([
      '9.50',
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

describe('card form', () => {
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
    const bank = Array.from(layer('pages/common/bank-list').querySelectorAll('.bank-list__row')).find(
      (r) => r.textContent === '招商银行',
    ) as HTMLElement;
    bank.click();
    await settle();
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
    expect(sent.map((c) => c.body)).toEqual([
      { name: '张三', bank_id: 4, bank_name: '招商银行', code: '6222020200112233' },
    ]);
  });
});
