import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatPoll, type ChatMessage } from '../src/pages/chat/chat-poll';
import { createRefreshChain } from '../src/pages/index/msg-refresh';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the conversation poll', () => {
  function server(answers: Array<ChatMessage[] | Error>) {
    const asked: number[] = [];
    const fetch = vi.fn(async (lastId: number) => {
      asked.push(lastId);
      const a = answers.shift() ?? [];
      if (a instanceof Error) throw a;
      return a;
    });
    return { asked, fetch };
  }

  it('moves the cursor to the last of 41, 42, 43 and asks with it next', async () => {
    const s = server([[{ id: 41 }, { id: '42' }, { id: 43 }], []]);
    const answers: number[] = [];
    const poll = createChatPoll({ fetch: s.fetch, onAnswer: (m) => answers.push(m.length) });
    poll.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(poll.cursor).toBe(43);
    expect(poll.messages.map((m) => Number(m.id))).toEqual([41, 42, 43]);
    await vi.advanceTimersByTimeAsync(800);
    expect(s.asked).toEqual([0, 43]);
    // The answer hook runs after every poll, also an empty one (the screen scrolls each time).
    expect(answers).toEqual([3, 0]);
  });

  it('never has two requests out: the next step waits for the answer', async () => {
    let release!: (m: ChatMessage[]) => void;
    const fetch = vi.fn(() => new Promise<ChatMessage[]>((r) => (release = r)));
    const poll = createChatPoll({ fetch, onAnswer: () => {} });
    poll.start();
    poll.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).toHaveBeenCalledTimes(1);
    release([{ id: 7 }]);
    await vi.advanceTimersByTimeAsync(799);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenLastCalledWith(7);
  });

  it('keeps going after a failure, asks nothing while hidden and stops for good once closed', async () => {
    const s = server([new Error('网络异常~'), [{ id: 5 }], [], []]);
    const poll = createChatPoll({ fetch: s.fetch, onAnswer: () => {} });
    poll.start();
    await vi.advanceTimersByTimeAsync(800);
    expect(s.asked).toEqual([0, 0]);
    poll.setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(800 * 5);
    expect(s.asked).toEqual([0, 0]);
    poll.setVisibility('visible');
    await vi.advanceTimersByTimeAsync(800);
    expect(s.asked).toEqual([0, 0, 5]);
    poll.setVisibility('closed');
    poll.setVisibility('visible');
    await vi.advanceTimersByTimeAsync(800 * 5);
    expect(s.asked).toEqual([0, 0, 5]);
  });
});

describe('the message tab refresh chain', () => {
  it('leaves one chain after quick tab switches and refreshes at once on each showing', async () => {
    const refresh = vi.fn();
    const chain = createRefreshChain(refresh);
    chain.show();
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    chain.hide();
    await vi.advanceTimersByTimeAsync(500);
    chain.show(); // back within 2.5 s
    expect(refresh).toHaveBeenCalledTimes(2);
    refresh.mockClear();
    // Ten seconds of one chain: four steps, not eight.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  it('asks nothing while hidden and schedules without waiting for the answer', async () => {
    const refresh = vi.fn();
    const chain = createRefreshChain(refresh);
    chain.show();
    chain.hide();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    chain.show();
    await vi.advanceTimersByTimeAsync(2500 * 3);
    // The refresh function returns at once; the chain's rhythm does not depend on replies.
    expect(refresh).toHaveBeenCalledTimes(5);
  });
});
