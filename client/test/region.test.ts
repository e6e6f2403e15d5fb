/*
 * The region picker is mounted with a small table of places, and its popup is driven by emitting
 * the popup's own events, so no wheel has to be turned. The table is kept in globalData and shared
 * by all pickers: the first tests leave it empty to see when it is fetched, the later ones fill it
 * in so that no server is needed. Positions are one index per column, and the tests follow them
 * from a given place or a column change to the emitted address. The last group checks how a place
 * is written as text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { globalData, type RegionTable } from '../src/app/globalData';
import QoRegion from '../src/components/qo-region/index.vue';
import { placeText } from '../src/components/qo-region/region';
import { PickerPopup } from '../src/platform/controls';
import { fakeServer, flush } from './support';

/**
 * Four levels: province, city, district, street. The pid of a row is the id of its parent one
 * level up, and 0 at the top. Only 430603 has streets, which lets the tests compare a filled and
 * an empty street column.
 */
const TABLE: RegionTable = [
  [
    { id: 43, pid: 0, name: '湖南省' },
    { id: 44, pid: 0, name: '广东省' },
  ],
  [
    { id: 4301, pid: 43, name: '长沙市' },
    { id: 4306, pid: 43, name: '岳阳市' },
    { id: 4401, pid: 44, name: '广州市' },
  ],
  [
    { id: 430102, pid: 4301, name: '芙蓉区' },
    { id: 430603, pid: 4306, name: '云溪区' },
    { id: 430611, pid: 4306, name: '君山区' },
    { id: 440103, pid: 4401, name: '荔湾区' },
  ],
  [
    { id: 43060301, pid: 430603, name: '云溪街道' },
    { id: 43060302, pid: 430603, name: '陆城镇' },
  ],
];

beforeEach(() => {
  // The table outlives a component, so without this a test would find the one fetched or set
  // before it.
  globalData.region = undefined;
  vi.unstubAllGlobals();
});

function columns(w: ReturnType<typeof mount>): string[][] {
  return w.findComponent(PickerPopup).props('columns') as string[][];
}

describe('qo-region', () => {
  it('draws the slot at once and asks for the table (a GET) only when tapped, once, then opens the picker', async () => {
    const calls = fakeServer(() => ({ code: 'success', message: '', data: TABLE }));
    const w = mount(QoRegion, { slots: { default: '<span class="place">选择地区</span>' } });
    expect(w.find('.place').exists()).toBe(true);
    await flush();
    expect(calls).toHaveLength(0);
    await w.find('.qo-region__slot').trigger('click');
    // The second tap comes before the reply and must not start a second request.
    await w.find('.qo-region__slot').trigger('click');
    await flush();
    expect(calls.map((c) => new URL(c.url, 'http://x').pathname)).toEqual(['/api/config/getRegion']);
    expect(w.findComponent(PickerPopup).props('show')).toBe(true);
    // The street column begins with "全部", an entry that is not in the table, so it has one row
    // even where a district has no streets.
    expect(columns(w)).toEqual([['湖南省', '广东省'], ['长沙市', '岳阳市'], ['芙蓉区'], ['全部']]);
    // Another picker of the app finds it in memory.
    const other = mount(QoRegion, { slots: { default: '地区' } });
    await other.find('.qo-region__slot').trigger('click');
    await flush();
    expect(calls).toHaveLength(1);
    expect(other.findComponent(PickerPopup).props('show')).toBe(true);
  });

  it('a table that cannot be had leaves the slot and says so; the next tap asks again', async () => {
    let down = true;
    // The flag is read at each request, so the same server can fail first and answer later.
    const calls = fakeServer(() => (down ? 'network' : { code: 'success', message: '', data: TABLE }));
    const w = mount(QoRegion, { slots: { default: '地区' } });
    await w.find('.qo-region__slot').trigger('click');
    await flush();
    // The failure message is shown with a short delay, about 30 ms after the request is lost.
    await new Promise((r) => setTimeout(r, 40));
    expect(document.querySelector('.van-toast')?.textContent ?? '').toContain('网络异常');
    expect(w.findComponent(PickerPopup).exists()).toBe(false);
    down = false;
    await w.find('.qo-region__slot').trigger('click');
    await flush();
    // A failure is not remembered as an answer, so the second tap makes a second call.
    expect(calls).toHaveLength(2);
    expect(w.findComponent(PickerPopup).props('show')).toBe(true);
  });

  it('a column change resets the later columns to their first entries; confirm emits eight values', async () => {
    globalData.region = TABLE;
    const w = mount(QoRegion, { slots: { default: '地区' } });
    const picker = w.findComponent(PickerPopup);
    // The arguments are the column and the new index in it, both counted from 0.
    picker.vm.$emit('columnChange', 1, 1); // 岳阳市
    await nextTick();
    expect(columns(w)).toEqual([
      ['湖南省', '广东省'],
      ['长沙市', '岳阳市'],
      ['云溪区', '君山区'],
      ['全部', '云溪街道', '陆城镇'],
    ]);
    // "全部" takes index 0, so index 2 is the second street of the table, 陆城镇.
    picker.vm.$emit('columnChange', 3, 2); // 陆城镇
    await nextTick();
    expect(picker.props('positions')).toEqual([0, 1, 0, 2]);
    picker.vm.$emit('confirm', [0, 1, 0, 2]);
    // Four names, then four ids in the same order. The ids are numbers in the table but are
    // emitted as text.
    expect(w.emitted('setAddress')?.[0][0]).toEqual([
      '湖南省',
      '岳阳市',
      '云溪区',
      '陆城镇',
      '43',
      '4306',
      '430603',
      '43060302',
    ]);
    picker.vm.$emit('columnChange', 2, 1); // 君山区: street back to 0, and it has no streets
    await nextTick();
    expect(picker.props('positions')).toEqual([0, 1, 1, 0]);
    expect(columns(w)[3]).toEqual(['全部']);
    picker.vm.$emit('confirm', [0, 1, 1, 0]);
    // Street index 0 stands for no street, so both its name and its id are empty while the array
    // keeps its eight places.
    expect(w.emitted('setAddress')?.[1][0]).toEqual([
      '湖南省',
      '岳阳市',
      '君山区',
      '',
      '43',
      '4306',
      '430611',
      '',
    ]);
    picker.vm.$emit('columnChange', 0, 1); // 广东省
    await nextTick();
    // All three later columns go back to 0, because their old indexes belonged to the lists of
    // another province.
    expect(picker.props('positions')).toEqual([1, 0, 0, 0]);
    picker.vm.$emit('confirm', [1, 0, 0, 0]);
    expect(w.emitted('setAddress')?.[2][0]).toEqual([
      '广东省',
      '广州市',
      '荔湾区',
      '',
      '44',
      '4401',
      '440103',
      '',
    ]);
  });

  it('opening the picker taps the slot; cancelling keeps the positions for the next opening', async () => {
    globalData.region = TABLE;
    const w = mount(QoRegion, { slots: { default: '地区' } });
    await w.find('.qo-region__slot').trigger('click');
    const picker = w.findComponent(PickerPopup);
    expect(picker.props('show')).toBe(true);
    picker.vm.$emit('columnChange', 0, 1);
    // Closes the popup as a cancel does, without a confirm, so no address may be emitted.
    picker.vm.$emit('update:show', false);
    await nextTick();
    expect(picker.props('show')).toBe(false);
    expect(picker.props('positions')).toEqual([1, 0, 0, 0]);
    expect(w.emitted('setAddress')).toBeUndefined();
  });

  // Ids may be numbers or text. For the first place, 43 is the first province, 4306 the second of
  // its cities and 430603 the first of that city's districts; the empty street gives 0, hence [0,
  // 1, 0, 0]. Street 43060301 gives 1 because "全部" comes before it. An unknown city leaves its
  // column and those after it at 0.
  it.each([
    ['by its ids', { province_id: 43, city_id: 4306, region_id: 430603, street_id: '' }, [0, 1, 0, 0]],
    [
      'by its names',
      { province: '湖南省', city: '岳阳市', region: '云溪区', street: '陆城镇' },
      [0, 1, 0, 2],
    ],
    [
      'with a street id',
      { province_id: '43', city_id: '4306', region_id: '430603', street_id: '43060301' },
      [0, 1, 0, 1],
    ],
    ['named as a city alone', { province: '广东省', city: '广州市' }, [1, 0, 0, 0]],
    ['unknown below its province', { province: '湖南省', city: '无此市', region: '云溪区' }, [0, 0, 0, 0]],
  ])('opens at the place it is given, %s', async (_l, place, want) => {
    globalData.region = TABLE;
    const w = mount(QoRegion, { props: { place }, slots: { default: '地区' } });
    await w.find('.qo-region__slot').trigger('click');
    expect(w.findComponent(PickerPopup).props('positions')).toEqual(want);
  });

  it('opens again at the place as it is now, and "全部" confirmed gives the district with an empty street pair', async () => {
    globalData.region = TABLE;
    const w = mount(QoRegion, {
      props: { place: { province: '湖南省', city: '长沙市', region: '芙蓉区' } },
      slots: { default: '地区' },
    });
    // Changed after mounting: the first place would give [0, 0, 0, 0], so position 1 for the city
    // proves that the new one is used.
    await w.setProps({ place: { province_id: 43, city_id: 4306, region_id: 430603 } });
    await w.find('.qo-region__slot').trigger('click');
    const picker = w.findComponent(PickerPopup);
    expect(picker.props('positions')).toEqual([0, 1, 0, 0]);
    expect(columns(w)[3]![0]).toBe('全部');
    picker.vm.$emit('confirm', [0, 1, 0, 0]);
    expect(w.emitted('setAddress')?.[0][0]).toEqual([
      '湖南省',
      '岳阳市',
      '云溪区',
      '',
      '43',
      '4306',
      '430603',
      '',
    ]);
  });
});

describe('place text', () => {
  // The province is left out once a city is known and is shown only when it stands alone. Empty or
  // absent parts add no space, and 北京市, both province and city, appears once.
  it.each([
    [{ province: '湖南省', city: '岳阳市', region: '云溪区', street: '' }, '岳阳市 云溪区'],
    [{ province: '湖南省', city: '岳阳市', region: '云溪区', street: '长岭街道' }, '岳阳市 云溪区 长岭街道'],
    [{ province: '北京市', city: '北京市', region: '朝阳区' }, '北京市 朝阳区'],
    [{ province: '湖南省' }, '湖南省'],
    [{}, ''],
  ])('%o reads %s', (p, want) => {
    expect(placeText(p)).toBe(want);
  });
});
