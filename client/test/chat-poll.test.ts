/*
 * Checks the timing of the conversation poll, the message tab's refresh chain, the live channel
 * and the order listener, all without a network or a screen. Fake timers are installed before each
 * test, so time moves only when a test advances it, and the async form of advancing also lets
 * pending promises settle. The polls take a fake fetch or refresh function, whose calls show when
 * and with which cursor they asked. Where a live channel matters, `fakeLive` plays its events by
 * hand, while the tests of `createLive` itself drive fake event sources through `harness`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatPoll, type ChatMessage } from '../src/pages/chat/chat-poll';
import { createRefreshChain } from '../src/pages/index/msg-refresh';
import { createLive, onOrderMoved, type EventSourceLike, type LiveEvent } from '../src/frame/live';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the conversation poll', () => {
  // Answers are used up in order, one per request, and an Error entry makes that request reject.
  // Once the list is empty the server keeps giving empty lists, so extra polls don't break a test.
  // `asked` records the cursor of each request, including those that fail.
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
    // The ids mix numbers and a numeric string on purpose: the cursor must come out as the number
    // 43 either way.
    const s = server([[{ id: 41 }, { id: '42' }, { id: 43 }], []]);
    const answers: number[] = [];
    const poll = createChatPoll({ fetch: s.fetch, onAnswer: (m) => answers.push(m.length) });
    poll.start();
    // Advancing by zero runs no 800 ms step; it only lets the first request, made on start,
    // settle.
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
    // The second start must not open a second request or a second chain of steps.
    poll.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The 800 ms pause counts from the answer, not from the request: 799 ms after the release
    // there is still one call, and one millisecond later the next goes out with cursor 7.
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
    // The first request fails, so the cursor stays at 0 and the retry 800 ms later asks with 0
    // again. That retry brings id 5, which is first used after the poll is visible again.
    expect(s.asked).toEqual([0, 0]);
    poll.setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(800 * 5);
    expect(s.asked).toEqual([0, 0]);
    poll.setVisibility('visible');
    await vi.advanceTimersByTimeAsync(800);
    expect(s.asked).toEqual([0, 0, 5]);
    poll.setVisibility('closed');
    // Closing is final: turning visible afterwards must not revive the poll, unlike the return
    // from hidden above.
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
    // One refresh came from the first showing, one from the second, and three from the steps at
    // 2.5, 5 and 7.5 s, which makes five.
    await vi.advanceTimersByTimeAsync(2500 * 3);
    // The refresh function returns at once; the chain's rhythm does not depend on replies.
    expect(refresh).toHaveBeenCalledTimes(5);
  });
});

/** A live channel the test opens and drops by hand. */
function fakeLive() {
  const fns = new Set<(e: LiveEvent) => void>();
  // `connected` is readable at any moment, because a poll may be started when the channel is
  // already open and will then hear no 'open' event.
  const src = {
    connected: false,
    on(fn: (e: LiveEvent) => void) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    emit(e: LiveEvent) {
      // The flag changes before the listeners run, so a listener that reads `connected` during
      // 'open' or 'drop' sees the new state.
      if (e.type === 'open') src.connected = true;
      if (e.type === 'drop') src.connected = false;
      for (const fn of fns) fn(e);
    },
  };
  return src;
}

describe('the polls beside the live channel', () => {
  it('a conversation asks nothing by itself while the channel is open, and asks on its own messages', async () => {
    const src = fakeLive();
    const asked: number[] = [];
    let next = 10;
    const fetch = vi.fn(async (lastId: number) => {
      asked.push(lastId);
      return [{ id: ++next }];
    });
    // Each answer carries one message with the next id, starting at 11, so the list of asked
    // cursors shows exactly which answer each request followed.
    const poll = createChatPoll({ fetch, onAnswer: () => {}, live: { chatId: 7, source: src } });
    poll.start();
    await vi.advanceTimersByTimeAsync(0);
    src.emit({ type: 'open' });
    await vi.advanceTimersByTimeAsync(0);
    // Opening the channel triggers one more request, with cursor 11, to pick up what arrived
    // before the channel could report it. Its answer brings id 12.
    expect(asked).toEqual([0, 11]);
    await vi.advanceTimersByTimeAsync(800 * 10);
    expect(asked).toEqual([0, 11]);
    src.emit({ type: 'chat', chat_id: 8 }); // another conversation
    src.emit({ type: 'chat', chat_id: 7 });
    src.emit({ type: 'chat', chat_id: '7' }); // while the first is out: one more after it, not two at once
    await vi.advanceTimersByTimeAsync(0);
    // The event for chat 8 is ignored. The first one for chat 7 asks with 12; the second comes
    // while that request is out and leads to a single follow-up, which asks with 13 after the
    // answer moved the cursor.
    expect(asked).toEqual([0, 11, 12, 13]);
    // Dropped: the poll goes on at its rhythm with the cursor, so nothing is missed.
    src.emit({ type: 'drop' });
    await vi.advanceTimersByTimeAsync(800);
    expect(asked).toEqual([0, 11, 12, 13, 14]);
    poll.setVisibility('closed');
    src.emit({ type: 'chat', chat_id: 7 });
    await vi.advanceTimersByTimeAsync(800 * 3);
    expect(asked).toHaveLength(5);
  });

  it('a conversation opened while the channel is open still asks for its history once', async () => {
    const src = fakeLive();
    src.emit({ type: 'open' });
    const fetch = vi.fn(async () => [{ id: 3 }]);
    const poll = createChatPoll({ fetch, onAnswer: () => {}, live: { chatId: 1, source: src } });
    poll.start();
    // This covers five poll periods, yet only the request made on start may appear, since the open
    // channel replaces the rhythm.
    await vi.advanceTimersByTimeAsync(800 * 5);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(poll.cursor).toBe(3);
  });

  it('the message tab refreshes on new messages only while the channel is open', async () => {
    const src = fakeLive();
    const refresh = vi.fn();
    const chain = createRefreshChain(refresh, 2500, src);
    src.emit({ type: 'open' });
    chain.show();
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    src.emit({ type: 'chat', chat_id: 1 });
    expect(refresh).toHaveBeenCalledTimes(2);
    chain.hide();
    src.emit({ type: 'chat', chat_id: 1 });
    expect(refresh).toHaveBeenCalledTimes(2);
    // Showing again refreshes at once, and that call is cleared below. The final count of two
    // therefore comes from the 2.5 s steps that resume after the drop.
    chain.show();
    src.emit({ type: 'drop' });
    refresh.mockClear();
    await vi.advanceTimersByTimeAsync(2500 * 2);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('the live channel', () => {
  // Builds a channel whose surroundings are all controlled: tickets come from the list and then
  // run out as null, each opened url and source is kept, and each requested wait is noted before a
  // fake timer is set for it. `random` is fixed at 0.5 so that the waits are exact numbers.
  // `heard` collects the event types that listeners receive.
  function harness(tickets: Array<string | null>) {
    const opened: string[] = [];
    const sources: EventSourceLike[] = [];
    const waits: number[] = [];
    const heard: string[] = [];
    const ch = createLive({
      ticket: async () => tickets.shift() ?? null,
      open: (url) => {
        opened.push(url);
        const s: EventSourceLike = { onopen: null, onmessage: null, onerror: null, close: vi.fn() };
        sources.push(s);
        return s;
      },
      signedIn: () => true,
      later: (fn, ms) => {
        waits.push(ms);
        setTimeout(fn, ms);
      },
      random: () => 0.5,
    });
    ch.on((e) => heard.push(e.type));
    return { ch, opened, sources, waits, heard };
  }

  it('opens with a fresh ticket each time, backs off while it fails and starts over once open', async () => {
    const h = harness([null, null, 't1', 't2']);
    h.ch.start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    // Both null tickets count as failures, so no source is opened and the wait doubles from 1000
    // to 2000 before t1 arrives.
    expect(h.waits).toEqual([1000, 2000]);
    expect(h.opened).toEqual(['/live/stream?ticket=t1']);
    // The channel counts as connected once the server's first message is in, here 'hello'.
    h.sources[0]!.onmessage!({ data: '{"type":"hello"}' });
    expect(h.ch.connected).toBe(true);
    h.sources[0]!.onmessage!({ data: '{"type":"chat","chat_id":3}' });
    h.sources[0]!.onmessage!({ data: 'not json' });
    // The unreadable message before this neither drops the channel nor reaches the listeners, so
    // the drop comes from this error alone.
    h.sources[0]!.onerror!({});
    expect(h.ch.connected).toBe(false);
    expect(h.sources[0]!.close).toHaveBeenCalled();
    // Open again after the first wait: the used ticket is never reused.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.opened).toEqual(['/live/stream?ticket=t1', '/live/stream?ticket=t2']);
    h.sources[1]!.onmessage!({ data: '{"type":"resync"}' });
    // Both 'hello' and 'resync' reach the listeners as 'open', so a reconnect looks the same to
    // them as a first connection.
    expect(h.heard).toEqual(['open', 'chat', 'drop', 'open']);
  });

  it('caps the wait at 30 s and stops for good when stopped', async () => {
    const h = harness([]);
    h.ch.start();
    // No ticket is ever given, so each attempt fails. A step of 40 s is longer than the largest
    // wait, so each round gets at least one further attempt and the back-off has room to reach its
    // cap.
    for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(40_000);
    expect(Math.max(...h.waits)).toBe(30_000);
    h.ch.stop();
    const n = h.waits.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.waits.length).toBe(n);
  });
});

describe('order screens beside the live channel', () => {
  it('hear the moves of their own order only, until they stop hearing', () => {
    const src = fakeLive();
    const reload = vi.fn();
    const shown: { id?: number } = {};
    // The id is passed as a function and read when an event comes in, because a screen may start
    // listening before its order has loaded. That is why setting `shown.id` later takes effect
    // without subscribing again.
    const stop = onOrderMoved('active_orders', () => shown.id, reload, src as never);
    src.emit({ type: 'order', table: 'active_orders', id: 5, status: 20 }); // nothing shown yet
    shown.id = 5;
    src.emit({ type: 'order', table: 'mall_orders', id: 5, status: 20 });
    src.emit({ type: 'order', table: 'active_orders', id: 6, status: 20 });
    src.emit({ type: 'order', table: 'active_orders', id: '5', status: 30 });
    // Of the four order events so far only the last one fits: same table, and id '5' equals 5
    // although it is text. The first came with no id shown, the second has another table and the
    // third another id.
    expect(reload).toHaveBeenCalledTimes(1);
    src.emit({ type: 'open' }); // reopened after a drop
    // An 'open' reloads without naming an order, since moves made while the channel was down were
    // not heard.
    expect(reload).toHaveBeenCalledTimes(2);
    stop();
    src.emit({ type: 'order', table: 'active_orders', id: 5, status: 40 });
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
