import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

vi.mock('../src/platform/pages', async (orig) => ({
  ...(await orig<typeof import('../src/platform/pages')>()),
  navigateTo: vi.fn(async () => true),
  switchTab: vi.fn(async () => true),
  navigateBack: vi.fn(async () => {}),
  stackDepth: vi.fn(() => 2),
}));
vi.mock('../src/platform/media', async (orig) => ({
  ...(await orig<typeof import('../src/platform/media')>()),
  previewImage: vi.fn(),
}));

import { navigateBack, navigateTo, splitUrl, switchTab } from '../src/platform/pages';
import { previewImage } from '../src/platform/media';
import { emit } from '../src/platform/events';
import { globalData } from '../src/app/globalData';
import { resetRepeatGuard } from '../src/frame/nav';
import { addHost } from '../src/frame/host';
import QoTopTitle from '../src/components/qo-top-title/index.vue';
import QoTar from '../src/components/qo-tar/index.vue';
import QoNav from '../src/components/qo-nav/index.vue';
import QoBottomBtn from '../src/components/qo-bottom-btn/index.vue';
import QoList from '../src/components/qo-list/index.vue';
import QoImgList from '../src/components/qo-img-list/index.vue';
import QoChoose from '../src/components/qo-choose/index.vue';
import QoCarousel from '../src/components/qo-carousel/index.vue';
import QoMallGoodsList from '../src/components/qo-mall-goods-list/index.vue';
import QoMallGoodsItem from '../src/components/qo-mall-goods-item/index.vue';
import QoActiveItem from '../src/components/qo-active-item/index.vue';

const opened = () => vi.mocked(navigateTo).mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.clearAllMocks();
  resetRepeatGuard();
  globalData.user_id = 5;
  globalData.check_version = false;
});
afterEach(() => vi.useRealTimers());

describe('qo-top-title', () => {
  it('fade mode: background opacity follows st/100, at most 1; st 1 shows a close mark', async () => {
    const w = mount(QoTopTitle, { props: { st: 0 }, slots: { default: ' 标题 ' } });
    const bar = () => w.find('.qo-top-title__bar');
    const seen: string[] = [];
    for (const st of [0, 50, 300]) {
      await w.setProps({ st });
      seen.push(bar().attributes('data-opacity')!);
    }
    expect(seen).toEqual(['0', '0.5', '1']);
    expect(bar().attributes('style')?.replace(/\s/g, '')).toContain('rgba(255,255,255,1)');
    expect(w.find('.qo-top-title__spacer').exists()).toBe(false);
    await w.setProps({ st: 1 });
    expect(w.find('.qo-top-title__left').attributes('aria-label')).toBe('关闭');
    expect(w.text()).toContain('标题');
  });

  it.each([
    ['cart', '清空购物车'],
    ['push', '全部关闭'],
    ['fetch', '提现'],
    ['share', '分享赚佣金'],
  ])('right "%s" shows "%s"; a tap emits clickRight once', async (right, text) => {
    const w = mount(QoTopTitle, { props: { title: '购物车', right } });
    const btn = w.find('.qo-top-title__action');
    expect(btn.text()).toBe(text);
    await btn.trigger('click');
    expect(w.emitted('clickRight')).toHaveLength(1);
  });

  it('normal mode keeps a spacer and the back arrow closes the screen; picture mode has no right action', async () => {
    const w = mount(QoTopTitle, { props: { title: '标题', right: 'delete-o' } });
    expect(w.attributes('data-mode')).toBe('normal');
    expect(w.find('.qo-top-title__spacer').exists()).toBe(true);
    expect(w.find('.qo-top-title__action--icon').exists()).toBe(true);
    await w.find('.qo-top-title__left').trigger('click');
    expect(navigateBack).toHaveBeenCalledWith(1);
    const p = mount(QoTopTitle, { props: { title: '标题', bg: '/static/demo/nuv-3.jpg', right: 'cart' } });
    expect(p.attributes('data-mode')).toBe('picture');
    expect(p.find('.qo-top-title__action').exists()).toBe(false);
    expect(p.find('.qo-top-title__bar').attributes('style')).toContain('/static/demo/nuv-3.jpg');
  });
});

describe('qo-tar', () => {
  it('"userMsgAll" shows and hides the dot on "消息"', async () => {
    const w = mount(QoTar, { props: { index: '0' } });
    expect(w.find('[data-dot]').exists()).toBe(false);
    emit('userMsgAll', 3);
    await nextTick();
    const items = w.findAll('.qo-tar__item');
    expect(items[2].find('[data-dot]').exists()).toBe(true);
    emit('userMsgAll', 0);
    await nextTick();
    expect(w.find('[data-dot]').exists()).toBe(false);
    w.unmount();
  });

  it('marks the current tab, ignores a tap on it and opens the others', async () => {
    const w = mount(QoTar, { props: { index: 1 } });
    const items = w.findAll('.qo-tar__item');
    expect(items.map((i) => i.classes().includes('qo-tar__item--on'))).toEqual([false, true, false, false]);
    await items[1].trigger('click');
    expect(switchTab).not.toHaveBeenCalled();
    await items[0].trigger('click');
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index');
    globalData.user_id = '';
    await items[3].trigger('click');
    expect(opened()).toEqual(['/pages/login/login?back=%2Fpages%2Findex%2Fme']);
    const none = mount(QoTar);
    expect(none.findAll('.qo-tar__item--on')).toHaveLength(0);
    w.unmount();
    none.unmount();
  });
});

describe('qo-nav', () => {
  it('acts on an entry by its grade', async () => {
    const list = [
      { id: 3, grade: 1, name: '美食' },
      { id: 7, grade: 2, name: '家电' },
      { id: 9, grade: 3, title: '冰箱' },
      { id: 10, name: '无级' },
      '文本',
      { id: 11, grade: 5, name: '其他' },
    ];
    const w = mount(QoNav, { props: { nav: { index: 0, list }, inmode: 'mall' } });
    const entries = w.findAll('.qo-nav__entry');
    expect(entries.map((e) => e.text())).toEqual(['美食', '家电', '冰箱', '无级', '文本', '其他']);
    expect(entries[0].classes()).toContain('qo-nav__entry--on');
    for (const e of entries) await e.trigger('click');
    const urls = opened().map(splitUrl);
    expect(urls).toEqual([
      { path: 'pages/active/cate', query: { id: '3', mode: 'mall' } },
      { path: 'pages/mall/cate', query: { id: '7', mode: 'mall' } },
    ]);
    expect(w.emitted('setIndex')).toEqual([[2], [3], [4]]);
    await w.find('.qo-nav__more').trigger('click');
    expect(splitUrl(opened().at(-1)!)).toEqual({
      path: 'pages/common/cate',
      query: { mode: 'mall', cate1: '' },
    });
  });

  it('draws only the rows it is given; the second row as chips', () => {
    const w = mount(QoNav, { props: { nav2: { index: 1, list: ['a', 'b'] } } });
    expect(w.find('.qo-nav__row--1').exists()).toBe(false);
    expect(w.findAll('.qo-nav__chip').map((c) => c.classes().includes('qo-nav__chip--on'))).toEqual([
      false,
      true,
    ]);
  });
});

describe('qo-bottom-btn', () => {
  it.each([
    [undefined, 1],
    ['去支付', 1],
    ['取消订单,去支付', 2],
    ['a,b,c', 0],
  ])('btns %j draws %i buttons', (btns, n) => {
    const w = mount(QoBottomBtn, { props: { btns }, slots: { default: '提交' } });
    expect(w.findAll('.qo-bottom-btn__btn')).toHaveLength(n);
  });

  it('the second of two buttons emits clickBtn 1; empty looks get the theme colour', async () => {
    const w = mount(QoBottomBtn, { props: { btns: '取消订单,去支付', css: 'bg-red,' } });
    const b = w.findAll('.qo-bottom-btn__btn');
    expect(b[0].classes()).toContain('bg-red');
    expect(b[1].classes()).toContain('bg-theme');
    await b[1].trigger('click');
    expect(w.emitted('clickBtn')).toEqual([[1]]);
  });
});

describe('qo-list', () => {
  it.each([
    [false, 'nothing'],
    [[], 'empty'],
    [null, 'empty'],
    [[1], 'slot'],
  ])('given %j draws %s', (list, what) => {
    const w = mount(QoList, { props: { list }, slots: { default: '<i class="row">row</i>' } });
    expect(w.find('.qo-list').exists()).toBe(what !== 'nothing');
    expect(w.text().includes('暂无数据')).toBe(what === 'empty');
    expect(w.find('.row').exists()).toBe(what === 'slot');
  });
});

describe('qo-img-list', () => {
  it('a string of two relative paths gives two tiles on the host; http addresses stay; taps preview', async () => {
    const w = mount(QoImgList, { props: { list: 'a/1.jpg,https://x.example/2.jpg' } });
    const srcs = w.findAll('img').map((i) => i.attributes('src'));
    expect(srcs).toEqual([`${location.origin}/a/1.jpg`, 'https://x.example/2.jpg']);
    await w.findAll('.qo-img-list__tile')[1].trigger('click');
    expect(previewImage).toHaveBeenCalledWith(srcs, 1);
  });

  it('reads icon, then img, then the element; four columns with line_num 4; "upload" shows the notice', () => {
    const w = mount(QoImgList, {
      props: { list: [{ icon: '/i.jpg' }, { img: '/j.jpg' }, '/k.jpg'], line_num: 4 },
    });
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(
      ['/i.jpg', '/j.jpg', '/k.jpg'].map((p) => location.origin + p),
    );
    expect(w.find('.qo-img-list__grid').attributes('style')).toContain('--cols: 4');
    const u = mount(QoImgList, { props: { type: 'upload' } });
    expect(u.text()).toBe('当前组件不再支持上传图片，请使用[qo-upload-images]组件.');
    const d = mount(QoImgList);
    expect(d.findAll('img')).toHaveLength(3);
  });

  it('does not notice a list changed in place, but a new list value', async () => {
    const list = ['/a.jpg'];
    const w = mount(QoImgList, { props: { list } });
    list.push('/b.jpg');
    await w.setProps({ list });
    expect(w.findAll('img')).toHaveLength(1);
    await w.setProps({ list: list.slice() });
    expect(w.findAll('img')).toHaveLength(2);
  });
});

describe('qo-choose', () => {
  it.each([
    [
      [
        { id: '1', name: '男' },
        { id: '2', name: '女' },
      ],
      [
        { id: '1', name: '男' },
        { id: '2', name: '女' },
      ],
    ],
    [
      ['甲', '乙'],
      [
        { id: '甲', name: '甲' },
        { id: '乙', name: '乙' },
      ],
    ],
    [[{ title: '标' }], [{ id: '标', name: '标' }]],
    ['not a list', []],
  ])('normalises %j', (range, expected) => {
    const w = mount(QoChoose, { props: { range, mode: 'one' } });
    expect((w.vm as unknown as { choices: unknown }).choices).toEqual(expected);
  });
});

describe('qo-carousel', () => {
  it('one slide is a still picture without dots; taps open the slide url, bare addresses do nothing', async () => {
    const w = mount(QoCarousel, { props: { data: [{ img: '/s.jpg', url: '/pages/mall/info?id=1' }] } });
    expect(w.find('.van-swipe').exists()).toBe(false);
    await w.find('.qo-carousel__still').trigger('click');
    expect(opened()).toEqual(['/pages/mall/info?id=1']);
    const b = mount(QoCarousel, { props: { data: ['/bare.jpg'] } });
    expect(b.find('img').attributes('src')).toBe(addHost('/bare.jpg'));
    await b.find('img').trigger('click');
    expect(opened()).toHaveLength(1);
  });

  it('two slides go into the sliding carousel, the second picture asked for once the first has come', async () => {
    const w = mount(QoCarousel, { props: { data: [{ image: '/1.jpg' }, { icon: '/2.jpg' }] } });
    expect(w.find('.van-swipe').exists()).toBe(true);
    const srcs = () => w.findAll('.van-swipe-item img').map((i) => i.attributes('src'));
    // the second slide keeps its placeholder until the first picture has come
    expect(srcs()).toEqual([addHost('/1.jpg')]);
    await w.findAll('.van-swipe-item img')[0]!.trigger('load');
    expect(srcs()).toEqual(['/1.jpg', '/2.jpg'].map((a) => addHost(a)));
    // the dots are drawn once the carousel has a size: the browser journey looks at them
  });
});

describe('listing cards', () => {
  const goods = [
    { id: 1, name: '甲', money: '12.50', underline_money: '20.00', label_str: '包邮', address: '长沙' },
    { id: 2, name: '乙', money: 0, underline_money: '9' },
    { id: 3, name: '丙', money: '' },
    { id: 4, name: '丁', money: 'abc' },
  ];

  it('goods tiles: price when money > 0 with the struck price, else "展示"', () => {
    const w = mount(QoMallGoodsList, { props: { list: goods, inmode: 'mall' } });
    const tiles = w.findAll('.qo-mall-goods-list__tile');
    expect(tiles.map((t) => t.find('.qo-mall-goods-list__price').text())).toEqual([
      '￥12.50￥20.00',
      '展示',
      '展示',
      '展示',
    ]);
    expect(w.find('.qo-mall-goods-list__address').exists()).toBe(false);
  });

  it('used-item tiles show the address and no struck price, and open the item', async () => {
    const w = mount(QoMallGoodsList, { props: { list: goods.slice(0, 1), type: 'second' } });
    expect(w.find('.qo-mall-goods-list__address').text()).toBe('长沙');
    expect(w.find('s').exists()).toBe(false);
    await w.find('.qo-mall-goods-list__tile').trigger('click');
    expect(splitUrl(opened()[0])).toEqual({ path: 'pages/second/info', query: { id: '1' } });
    const m = mount(QoMallGoodsList, { props: { list: goods.slice(1, 2), inmode: 'mall' } });
    await m.find('.qo-mall-goods-list__tile').trigger('click');
    expect(splitUrl(opened()[1])).toEqual({ path: 'pages/mall/info', query: { mode: 'mall', id: '2' } });
    expect(mount(QoMallGoodsList, { props: { list: false } }).html()).not.toContain('qo-list');
    expect(mount(QoMallGoodsList, { props: { list: [] } }).text()).toContain('暂无数据');
  });

  it('goods row: goodsname as title with the attribute name grey; "second" shows labels; others none', () => {
    const attr = { icon: '/a.jpg', name: '红色 L', money: '9.90', underline_money: '' };
    const w = mount(QoMallGoodsItem, { props: { info: attr, goodsname: 'T恤' } });
    expect(w.find('.qo-mall-goods-item__title').text()).toBe('T恤');
    expect(w.find('.qo-mall-goods-item__sub').text()).toBe('红色 L');
    expect(w.find('s').exists()).toBe(false);
    const s = mount(QoMallGoodsItem, {
      props: { info: { title: '标题', label_str: '九成新', money: 5 }, type: 'second' },
    });
    expect(s.find('.qo-mall-goods-item__title').text()).toBe('标题');
    expect(s.find('.qo-mall-goods-item__sub').text()).toBe('九成新');
    const o = mount(QoMallGoodsItem, { props: { info: { name: 'n', underline_money: 3 }, type: 'order' } });
    expect(o.find('.qo-mall-goods-item__sub').exists()).toBe(false);
    expect(o.find('s').text()).toBe('￥3.00');
  });

  it('activity card: labels hide 200 ms after creation in the reduced display; "pay" cards do nothing', async () => {
    vi.useFakeTimers();
    globalData.check_version = true;
    const data = {
      id: 4,
      name: '券',
      type_name: '代金券',
      cate1_name: '美食',
      cate2_name: '',
      content: '满100减20',
      time: '长期',
    };
    const w = mount(QoActiveItem, { props: { data } });
    expect(w.findAll('.qo-active-item__label').map((l) => l.text())).toEqual(['代金券', '美食']);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.find('.qo-active-item__labels').exists()).toBe(false);
    await w.trigger('click');
    expect(splitUrl(opened()[0])).toEqual({ path: 'pages/active/info', query: { id: '4' } });
    const p = mount(QoActiveItem, { props: { data, source: 'pay' } });
    await p.trigger('click');
    expect(opened()).toHaveLength(1);
  });

  it.each([
    ['a priced deal with a higher list price', { money2: '29.90', money1: '48.00' }, '￥29.90', '￥48.00'],
    ['a price equal to the list price', { money2: '20.00', money1: '20.00' }, '￥20.00', null],
    ['a free deal', { money2: '0.00', money1: '30.00' }, '免费领取', null],
  ])('activity card in a list shows the price of %s', (_n, money, shown, struck) => {
    const w = mount(QoActiveItem, { props: { data: { id: 1, name: '券', ...money } } });
    const row = w.find('[data-test="card-price"]');
    expect(row.text().startsWith(shown)).toBe(true);
    expect(row.find('s').exists() ? row.find('s').text() : null).toBe(struck);
    // The order and payment screens show the price themselves.
    const pay = mount(QoActiveItem, { props: { data: { id: 1, name: '券', ...money }, source: 'pay' } });
    expect(pay.find('[data-test="card-price"]').exists()).toBe(false);
  });
});
