/*
 * Mounts the chat item component on its own and checks the markup it draws for text, voice,
 * picture, notice and item card messages. Each case goes through `draw`, which pairs a message
 * with a conversation record: the message decides the form and the side, the record supplies the
 * pictures and the partner's type. Taps are checked through the shared `open` and `preview` mocks,
 * which stand behind the `qo` methods and are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import QoChatItem, { type ChatItemMessage, type ChatRecord } from '../src/components/qo-chat-item/index.vue';
import { qo } from '../src/frame';

const open = vi.fn();
const preview = vi.fn();
beforeEach(() => {
  open.mockReset();
  preview.mockReset();
  // The spies forward to the two mocks above, so a tap records its arguments without navigating or
  // opening a viewer.
  vi.spyOn(qo, 'open').mockImplementation(open);
  vi.spyOn(qo.images, 'preview').mockImplementation(preview);
});

const withUser: ChatRecord = {
  chat_id: 9,
  left: { id: 301, name: '卖家', icon: '/p/left.png', type: 'user' },
  right: { icon: '/p/me.png' },
};
const withStore: ChatRecord = {
  ...withUser,
  left: { id: 1, name: '云溪客服', icon: '/p/kf.png', type: 'service' },
};

function draw(data: ChatItemMessage, chat = withUser) {
  return mount(QoChatItem, { props: { data, chat } });
}

describe('qo-chat-item', () => {
  it.each([
    // site, type, what is drawn: [bubble text, avatar, side]
    ['left', 'text', '你好', '/p/left.png', 'row-left'],
    ['right', 'text', '在的', '/p/me.png', 'row-right'],
    ['mine', 'text', '任何非 left 都是自己', '/p/me.png', 'row-right'],
    ['left', 'voice', '', '/p/left.png', 'row-left'],
  ])('draws a %s %s message as a bubble with its picture', (site, type, content, avatar, side) => {
    // The voice row passes an empty content, which is swapped here for a text that must not
    // appear. The bubble is still expected to be empty, so drawing the content of a voice message
    // would fail the test.
    const w = draw({ id: 1, site, type, content: content || '不应显示', create_time: '2026-12-23 10:00:00' });
    expect(w.find('.row').classes()).toContain(side);
    expect(w.find('.bubble').text()).toBe(content);
    expect(w.find('.avatar img').attributes('src')).toBe(qo.images.addHost(avatar));
  });

  it('draws a picture message and previews it on tap', async () => {
    const w = draw({ id: 2, site: 'left', type: 'img', icon: '/uploads/a.jpg' });
    const img = w.find('.bubble .picture img');
    const full = qo.images.addHost('/uploads/a.jpg');
    expect(img.attributes('src')).toBe(full);
    await img.trigger('click');
    expect(preview).toHaveBeenCalledWith([full], full);
  });

  it.each([
    [withUser, ['/pages/second/user-info?id=301']],
    [withStore, []],
  ])("opens the partner's profile from the picture only for a user partner", async (chat, opened) => {
    const w = draw({ id: 3, site: 'left', type: 'text', content: 'x' }, chat);
    await w.find('.avatar').trigger('click');
    // Only the first argument of each call is compared, so an empty list also proves that no call
    // was made.
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened);
  });

  it('the own picture does nothing on tap', async () => {
    const w = draw({ id: 3, site: 'right', type: 'text', content: 'x' });
    await w.find('.avatar').trigger('click');
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    [{ id: 77 }, true, ['/pages/second/order?mode=second&id=77']],
    [{}, false, []],
    ['', false, []],
  ])(
    'draws a notice line (data %j): coloured and linked only with an order',
    async (data, linked, opened) => {
      // An object without an id and an empty string both count as no order; the line is then drawn
      // plain and its tap opens nothing.
      const w = draw({ id: 4, site: 'left', type: 'config', content: '发起交易请求，等待回复~', data });
      const line = w.find('.notice-line');
      expect(line.text()).toBe('发起交易请求，等待回复~');
      expect(line.classes('linked')).toBe(linked);
      expect(w.find('.avatar').exists()).toBe(false);
      await line.trigger('click');
      expect(open.mock.calls.map((c) => c[0])).toEqual(opened);
    },
  );

  it('draws an item card that opens the item', async () => {
    const w = draw({
      id: 5,
      site: 'right',
      type: 'order',
      goods: { id: 12, title: '九成新自行车', money: '120.00', images: '/u/b1.jpg,/u/b2.jpg' },
    });
    expect(w.find('.card').text()).toContain('九成新自行车');
    expect(w.find('.card').text()).toContain('￥120.00');
    // `images` holds a comma-separated list and the card shows its first entry, here /u/b1.jpg.
    expect(w.find('.card img').attributes('src')).toBe(qo.images.addHost('/u/b1.jpg'));
    await w.find('.card').trigger('click');
    expect(open).toHaveBeenCalledWith('/pages/second/info?id=12');
  });
});
