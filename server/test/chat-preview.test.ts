import { describe, expect, it } from 'vitest';
import { lastText } from '../src/modules/chat/message.service';

describe("the conversation list's preview of the last message", () => {
  it.each([
    ['text', '你好', '你好'],
    ['img', '/uploads/ab/x.jpg', '[图片]'],
    // an item card names its item
    ['order', 'iPhone 13 128G', '[商品] iPhone 13 128G'],
    ['order', '', '[商品]'],
    ['text', '字'.repeat(61), `${'字'.repeat(60)}…`],
    // cut by characters, never through an emoji's two halves
    ['order', `${'好'.repeat(59)}😀😀`, `[商品] ${'好'.repeat(59)}😀…`],
  ])('%s %j reads %j', (type, content, shown) => {
    expect(lastText(type, content)).toBe(shown);
  });
});
