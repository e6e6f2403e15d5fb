/*
 * Mounts the order card with made-up records and checks what each status puts on screen. One
 * factory builds a full record, and a case overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Item from '../src/components/qo-order-item-active/index.vue';

const order = (status: number, extra: Record<string, unknown> = {}) => ({
  id: 9,
  status,
  data: { id: 3, name: '火锅代金券', images: '/a.jpg,/b.jpg' },
  end: '2027-01-01 00:00:00',
  create_time: '2026-12-01 10:00:00',
  money: '19.90',
  check_code: ['1234', '5678', '9012'],
  pay_overtime: '',
  ...extra,
});

describe('activity order card', () => {
  it.each([
    ['unpaid', 1, { pay_overtime: '29分59秒' }, '待支付', false, true, '29分59秒后订单自动关闭'],
    ['to be used', 2, {}, '待使用', true, false, ''],
    ['used', 3, {}, '已使用', true, false, ''],
    ['expired', 4, {}, '已过期', false, true, ''],
    ['a status without label', 5, {}, '', false, true, ''],
  ] as const)('%s: label, code band, pay button', (_n, status, extra, label, code, pay, left) => {
    const w = mount(Item, { props: { data: order(status, extra) } });
    // A missing element counts as empty text, so status 5 passes whether the label is left out or
    // rendered blank.
    expect(
      w.find('.qo-order-item-active__status').exists() ? w.find('.qo-order-item-active__status').text() : '',
    ).toBe(label);
    expect(w.findAll('.qo-order-item-active__group').map((g) => g.text())).toEqual(
      code ? ['1234', '5678', '9012'] : [],
    );
    expect(w.find('.qo-order-item-active__pay').exists()).toBe(pay);
    expect(
      w.find('.qo-order-item-active__left').exists() ? w.find('.qo-order-item-active__left').text() : '',
    ).toBe(left);
    expect(w.text()).toContain('订单金额: ￥19.90');
    // The record joins two picture paths with a comma; the first image on the card has to carry
    // the first of them.
    expect(w.find('img').attributes('src')).toContain('/a.jpg');
  });

  it('reads a code given as one text as its characters', () => {
    const w = mount(Item, { props: { data: order(2, { check_code: '4321' }) } });
    // An array gives one group per entry, while the text '4321' gives four groups of one
    // character.
    expect(w.findAll('.qo-order-item-active__group').map((g) => g.text())).toEqual(['4', '3', '2', '1']);
  });
});
