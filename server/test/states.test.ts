/*
 * Drives the state tables of orders, trades, items, withdrawals, payments and refunds on a test
 * database and compares them with moves written out by hand. The general part inserts a row in
 * each state, asks for each move as each actor and reads the row back to see that it moved or
 * stayed as it was. A second part gives the mover and the table checker unusual requests and
 * faulty declarations. The last part holds the clock still and compares what the API shows for
 * timed states with what the jobs store afterwards. One server, user and activity are made first,
 * and the functions that insert rows depend on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeExpired } from '../src/modules/mall/order.service';
import { FRESH_ORDER } from '../src/modules/mall/checkout.service';
import { applyTimeMoves } from '../src/modules/active/order.service';
import { makeActivity, makeStore, makeUser, startServer, type Session, type TestServer } from './helpers';
import { formatTime, now } from '../src/core/time';
import type { Database } from '../src/db/tables/index';
import { AppError } from '../src/core/errors';
import {
  defineMachine,
  findMove,
  move,
  mustMove,
  type Actor,
  type MoveRequest,
} from '../src/core/state-machine';
import { mallOrderStates } from '../src/modules/mall/order.states';
import { activeOrderStates } from '../src/modules/active/order.states';
import { tradeStates, ORDER } from '../src/modules/trade/trade.states';
import { itemStates } from '../src/modules/second/item.states';
import { withdrawalStates } from '../src/modules/share/withdraw.states';
import { paymentStates } from '../src/pay/payment.states';
import { refundStates } from '../src/modules/refund/refund.states';

let s: TestServer;
/**
 * Zero until beforeAll has run. The functions below read the ids when a test calls them, so
 * nothing may insert a row while the tests are still being collected.
 */
let userId = 0;
let activityId = 0;
beforeAll(async () => {
  s = await startServer();
  userId = (await makeUser(s)).user_id;
  const storeId = await makeStore(s, { name: '测试商家' });
  activityId = await makeActivity(s, storeId, { content: '' });
});

/** Codes of the rows made here: many rows are made within one minute, more than real codes ever are. */
let seq = 0;
/**
 * The counter tells apart codes made within one millisecond: the seventh at 1700000000123 with
 * prefix M is M17000000001237.
 */
const code = (prefix: string) => `${prefix}${Date.now()}${++seq}`;
afterAll(async () => {
  await s.close();
});

/**
 * The actors to be refused are worked out as this list less the allowed ones. An actor added to
 * the type but not here would go untested without any error.
 */
const ACTORS: Actor[] = ['buyer', 'seller', 'user', 'operator', 'system', 'provider'];
/**
 * A function, like the next one, so that the time is taken when a row is made. A minute back and
 * an hour ahead leave room for a slow run.
 */
const past = () => now() - 60;
const later = () => now() + 3600;

/**
 * Names three of the machines; the others are cast to it, since the helpers read just what the
 * tables have in common, such as the table name, the states and the moves.
 */
type AnyMachine = typeof mallOrderStates | typeof activeOrderStates | typeof tradeStates;

/**
 * What each process allows, written out here rather than read from the tables under test, so that a wrong
 * edit of a table fails: its states, and for each move "the states it leaves → the state it enters: the
 * actors who may ask". Every other state and actor of a move is refused.
 */
const ALLOWED: Record<string, { states: string; moves: Record<string, string> }> = {
  商城订单: {
    states: '10 20 25 30 40 50 60 70',
    moves: {
      pay: '10 → 20: provider',
      payLate: '10 → 20: provider',
      cancel: '10 → 50: user',
      close: '10 → 50: system',
      ship: '20 → 30: operator',
      refundAsk: '20 → 25: user',
      refundBack: '25 → 20: operator system',
      refundClose: '25 → 50: operator system',
      receive: '30 → 40: user',
      after: '30 40 → 60: user',
      afterDone: '60 → 70: operator provider',
    },
  },
  活动订单: {
    states: '1 2 3 4 5 6',
    moves: {
      pay: '1 → 2: provider',
      payLate: '1 → 2: provider',
      close: '1 → 5: system',
      payFailed: '1 → 5: system',
      redeem: '2 → 3: seller',
      expire: '2 → 4: system',
      refund: '2 4 → 6: operator system',
    },
  },
  闲置交易: {
    states: '10 20 30 40 50 60 70',
    moves: {
      cancel: '10 → 60: buyer',
      refuse: '10 → 50: seller',
      agree: '10 → 20: seller',
      close: '10 20 → 70: system',
      complete: '20 → 30: buyer',
      dispute: '20 → 40: buyer',
      withdrawComplaint: '40 → 20: buyer',
      explain: '40 → 40: seller',
      resolve: '40 → 40: operator',
    },
  },
  闲置商品: {
    states: '1 2 3 4 5 6 7',
    moves: {
      payFee: '6 → 2: provider',
      resubmit: '5 → 2: user',
      approve: '2 → 1: operator',
      reject: '2 → 5: operator',
      takeDown: '1 → 3: operator user',
      remove: '6 → 7: user',
      end: '1 3 → 4: operator',
      sold: '1 3 → 4: system',
    },
  },
  提现申请: {
    states: 'pending paid rejected',
    moves: { pay: 'pending → paid: operator', reject: 'pending → rejected: operator' },
  },
  支付: {
    states: 'pending paid closed refunded',
    moves: {
      settle: 'pending closed → paid: provider',
      close: 'pending → closed: system',
      refund: 'paid refunded → refunded: provider operator',
    },
  },
  退款: {
    states: 'requested approved refused sent refunded failed',
    moves: {
      approve: 'requested → approved: operator system',
      refuse: 'requested failed → refused: operator system',
      send: 'approved → sent: operator system',
      retry: 'failed → sent: operator',
      confirm: 'sent → refunded: provider',
      fail: 'sent → failed: provider',
      settleByHand: 'failed → refunded: operator',
    },
  },
};

type State = string | number;
/**
 * Turns "10" into the number 10 and leaves "pending" as text, to match the types in the status
 * columns. Object keys are text as well, so the states read from a machine go through it too.
 */
const stateOf = (w: string): State => (/^\d+$/.test(w) ? Number(w) : w);
const words = (text: string) => text.trim().split(/\s+/);

function expected(name: string) {
  const e = ALLOWED[name];
  // Stops here, because a process without written moves would otherwise be tested against nothing.
  if (!e) throw new Error(`no moves written for ${name}`);
  const moves = Object.entries(e.moves).map(([move, line]) => {
    // "30 40 → 60: user" splits into "30 40 ", " 60" and " user"; the spaces are trimmed below. A
    // line that does not fit the pattern throws here instead of dropping its move.
    const [, from, to, actors] = /^(.+)→(.+):(.+)$/.exec(line)!;
    return {
      move,
      from: words(from!).map(stateOf),
      to: stateOf(to!.trim()),
      actors: words(actors!) as Actor[],
    };
  });
  return { states: words(e.states).map(stateOf), moves };
}

/** Each row is made in a given state with the columns every guard of the table wants. */
interface Process {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  machine: any;
  /**
   * Makes a new row in the given state and returns its id. Each call gives a row of its own, so
   * moving one does not disturb another.
   */
  insert(status: string | number): Promise<number>;
  /** Columns that make a move's guard fail on a row in a state the move leaves. */
  unguard?: Record<string, Record<string, unknown>>;
  /** What a move is asked with (columns it writes), so that a repeated move is the same request. */
  request?: Record<string, (id: number) => Partial<MoveRequest<never>>>;
}

/**
 * The deadline has passed by default, which suits closing and late payment; paying in time needs a
 * later one, set by ready(). It stands after FRESH_ORDER and before the given columns, so a
 * caller's value wins over both.
 */
async function mallOrder(
  status: string | number,
  cols: Partial<Insertable<Database['mall_orders']>> = {},
): Promise<number> {
  const t = now();
  const r = await s.db
    .insertInto('mall_orders')
    .values({
      order_code: code('M'),
      user_id: userId,
      status: Number(status),
      money_fen: 100,
      num: 1,
      pay_channel: 'wechat',
      address_name: '张三',
      address_phone: '13800000000',
      address_address: '云溪区',
      ...FRESH_ORDER,
      pay_deadline: past(),
      created_at: t,
      ...cols,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Both moments lie in the past by default, so the order can be closed or expired as it stands. The
 * check code is empty because the request that pays the order brings it.
 */
async function activeOrder(
  status: string | number,
  cols: Partial<Insertable<Database['active_orders']>> = {},
): Promise<number> {
  const r = await s.db
    .insertInto('active_orders')
    .values({
      order_code: code('A'),
      user_id: userId,
      activity_id: activityId,
      store_id: 1,
      money_fen: 100,
      status: Number(status),
      check_code: null,
      claim_key: null,
      pay_deadline: past(),
      pay_time: 0,
      check_time: 0,
      // Past its end: expiring applies; redeeming is given a later end in its own request.
      end_at: past(),
      snapshot: '{}',
      created_at: now(),
      ...cols,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Just the owner and the status matter to the moves; the other columns get blank or plain values.
 * Each trade below makes an item with it as well.
 */
async function item(status: string | number): Promise<number> {
  const t = now();
  const r = await s.db
    .insertInto('second_items')
    .values({
      user_id: userId,
      name: '旧手机',
      content: '',
      images: '',
      cate1: 0,
      cate2: 0,
      cate3: 0,
      label1: '',
      label1_name: '',
      label2: '',
      label2_name: '',
      money_fen: 100,
      address: '',
      province: '',
      city: '',
      region: '',
      street: '',
      status: Number(status),
      reject_text: '',
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * One user is both buyer and seller: the actor is named in the request and not worked out from the
 * row. A disputed trade starts with after_status 2 and an empty obj_content, the values with which
 * every move out of that state passes its guard.
 */
async function trade(status: string | number): Promise<number> {
  const t = now();
  const r = await s.db
    .insertInto('second_orders')
    .values({
      order_code: code('S'),
      item_id: await item(1),
      user_id: userId,
      obj_id: userId,
      status: Number(status),
      open_key: null,
      cancel: '',
      after_status: Number(status) === ORDER.disputed ? 2 : 0,
      after_type: '',
      after_content: '',
      after_images: '',
      obj_content: '',
      obj_images: '',
      user_time: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * The states of this table are words, so the status is stored as text, as it is for payments and
 * refunds.
 */
async function withdrawal(status: string | number): Promise<number> {
  const r = await s.db
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      amount: 100,
      bank_name: '银行',
      holder: '张三',
      card_num: '6222000000000000',
      status: String(status),
      reason: '',
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

async function payment(status: string | number): Promise<number> {
  const r = await s.db
    .insertInto('payments')
    .values({
      trade_no: code('YX'),
      order_kind: 'mall',
      order_id: 1,
      user_id: userId,
      amount_fen: 100,
      channel: 'wechat',
      provider: 'sandbox',
      status: String(status),
      subject: '测试',
      provider_txn_id: null,
      created_at: now(),
      paid_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Each refund gets a new paid payment of 100 fen and asks for 50 of them back.
 */
async function refund(status: string | number): Promise<number> {
  const r = await s.db
    .insertInto('refunds')
    .values({
      refund_no: code('RF'),
      payment_id: await payment('paid'),
      order_kind: 'mall',
      order_id: 1,
      user_id: userId,
      amount_fen: 50,
      status: String(status),
      source: 'user',
      call_at: null,
      queried_at: null,
      created_at: now(),
      decided_at: null,
      sent_at: null,
      done_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Ties each machine to the function that inserts its rows. The unguard columns are the smallest
 * change that makes a guard say no, and the request columns are those a move writes or checks
 * besides the state.
 */
const PROCESSES: Process[] = [
  {
    machine: mallOrderStates,
    insert: (st) => mallOrder(st),
    unguard: {
      close: { pay_deadline: later() },
      pay: { pay_deadline: past() },
      payLate: { pay_deadline: later() },
    },
    request: { cancel: () => ({ where: { user_id: userId }, set: { cancel_content: '不想要了' } }) },
  },
  {
    machine: activeOrderStates,
    insert: (st) => activeOrder(st),
    unguard: {
      close: { pay_deadline: later() },
      expire: { end_at: later() },
      redeem: { end_at: past() },
      pay: { pay_deadline: past() },
      payLate: { pay_deadline: later() },
    },
    request: {
      // The last twelve characters keep the counter and the fast digits of the clock: from
      // 1700000000123 and counter 7 they are 000000001237. Each paid order thus gets a check code
      // of its own.
      pay: () => ({ set: { check_code: code('').slice(-12) } }),
      payLate: () => ({ set: { check_code: code('').slice(-12) } }),
    },
  },
  {
    machine: tradeStates,
    insert: trade,
    unguard: {
      withdrawComplaint: { after_status: 1 },
      explain: { obj_content: '已解释' },
      resolve: { after_status: 3 },
    },
    request: {
      // Explaining leaves the trade in state 40, so the state cannot stop a second try. The text
      // does: once obj_content is filled, the guard refuses.
      explain: () => ({ set: { obj_content: '见面时是好的' } }),
      // Resolving also stays in state 40. Here the new after_status is what makes a repeated
      // request fail.
      resolve: () => ({ set: { after_status: 1, cancel: '已退款' } }),
    },
  },
  { machine: itemStates, insert: item },
  { machine: withdrawalStates, insert: withdrawal },
  {
    machine: paymentStates,
    insert: payment,
    request: {
      // A refunded payment may be refunded again, so the state does not block a repeat. The
      // condition does: the first request finds 0 and writes 50, and the same request then finds
      // 50 and matches no row.
      refund: () => ({ where: { refunded_fen: 0 }, set: { refunded_fen: 50 } }),
    },
  },
  { machine: refundStates, insert: refund },
];

/**
 * Reads the whole row, so that comparing two readings shows a change in any column and not just in
 * the status. The cast to one table name is there for the types.
 */
async function rowOf(machine: AnyMachine, id: number): Promise<Record<string, unknown>> {
  return (await s.db
    .selectFrom(machine.table as 'payments')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow()) as Record<string, unknown>;
}

/**
 * Readies a row for a move whose guard looks at more than the state (an activity still valid to redeem, an
 * order paid within its pay time).
 */
async function ready(machine: AnyMachine, moveName: string, id: number): Promise<void> {
  // Orders are made with their end in the past so that they can expire; a redeemed one must still
  // be valid.
  if (machine === activeOrderStates && moveName === 'redeem') {
    await s.db.updateTable('active_orders').set({ end_at: later() }).where('id', '=', id).execute();
  }
  // The machine is checked along with the name because withdrawals have a move called pay too, and
  // no deadline. Late payment is left alone: the default deadline already suits it.
  if (moveName === 'pay' && (machine === activeOrderStates || machine === mallOrderStates)) {
    await s.db
      .updateTable(machine === mallOrderStates ? 'mall_orders' : 'active_orders')
      .set({ pay_deadline: later() })
      .where('id', '=', id)
      .execute();
  }
}

// Keeps the list of processes complete: a new table in a file ending in .states.ts fails here
// until it has an entry and its moves are written out.
it('every state table of the server is driven here', async () => {
  const src = path.resolve(import.meta.dirname, '../src');
  const files = fs
    .readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.states.ts'));
  const found: unknown[] = [];
  for (const f of files) {
    const mod = (await import(path.join(src, f))) as Record<string, unknown>;
    for (const v of Object.values(mod)) {
      // An export counts as a state table by its shape, so the constants and helpers exported
      // beside it are passed over.
      if (v && typeof v === 'object' && 'moves' in v && 'states' in v && 'table' in v) found.push(v);
    }
  }
  // Without this, a search that found no files would let the loop below pass without checking
  // anything.
  expect(found.length).toBeGreaterThanOrEqual(PROCESSES.length);
  // Compares by identity: the imported table must be the very object listed above, not an equal
  // copy.
  for (const m of found) expect(PROCESSES.map((p) => p.machine)).toContain(m);
});

describe.each(PROCESSES.map((p) => [p.machine.name as string, p] as const))('%s', (name, p) => {
  // Looked up while the tests are collected, so a machine whose name is not in the written list
  // fails before any of its tests runs.
  const want = expected(name);
  const machine = p.machine as AnyMachine;
  // A move may have a refusal text of its own; without one the text of the machine applies.
  const message = (move: string): string =>
    (machine.moves as Record<string, { refusal?: string }>)[move]!.refusal ?? machine.refusal;
  // Adds the extra columns of the move, if it has any. Some of them are new on each call, so a
  // test that repeats a move must keep the request and not build it again.
  const ask = (move: string, id: number, actor: Actor) =>
    ({ id, actor, ...p.request?.[move]?.(id) }) as MoveRequest<never>;

  it('has the states and the moves written here', () => {
    // Both sides are sorted, so a state or move too many fails as well as one too few, while the
    // order of the table is free.
    expect(Object.keys(machine.states).map(stateOf).sort()).toEqual([...want.states].sort());
    expect(Object.keys(machine.moves).sort()).toEqual(want.moves.map((m) => m.move).sort());
  });

  // For shipping, eight states are tried: the operator moves the row from state 20 alone, gets
  // false from the other seven, and the other five actors get an error from all eight.
  it.each(want.moves.map((m) => [m.move, m] as const))(
    '%s moves a row only from its states and for its actors; every other state and actor is refused and changes nothing',
    async (moveName, m) => {
      for (const st of want.states) {
        // Another actor is refused whatever the row's state.
        const id = await p.insert(st);
        await ready(machine, moveName, id);
        const before = await rowOf(machine, id);
        for (const actor of ACTORS.filter((a) => !m.actors.includes(a))) {
          // One promise is awaited twice, for the type of the error and for its text, so the move
          // is asked for once. One row serves all these actors because none of them may change it.
          const asked = move(s.wiring, s.db, p.machine, moveName, ask(moveName, id, actor));
          await expect(asked, `${actor} from ${st}`).rejects.toBeInstanceOf(AppError);
          await expect(asked).rejects.toThrow('无权进行该操作');
        }
        expect(await rowOf(machine, id)).toEqual(before);
        for (const actor of m.actors) {
          // Each allowed actor gets a new row, since a move that works would leave the next actor
          // in another state.
          const row = await p.insert(st);
          await ready(machine, moveName, row);
          // Taken after ready(), which writes to the row itself; an earlier reading would differ
          // from the row even if the move did nothing.
          const was = await rowOf(machine, row);
          const req = ask(moveName, row, actor);
          if (m.from.includes(st)) {
            expect(await move(s.wiring, s.db, p.machine, moveName, req), `${actor} from ${st}`).toBe(true);
            const after = await rowOf(machine, row);
            expect(after.status).toBe(m.to);
            // The same move again finds the row moved.
            expect(await move(s.wiring, s.db, p.machine, moveName, req)).toBe(false);
            // move() reports a row it could not move with false, and mustMove() turns the same
            // outcome into an error with the text for the user.
            await expect(mustMove(s.wiring, s.db, p.machine, moveName, req)).rejects.toThrow(
              message(moveName),
            );
            // The repeated request must not write its columns a second time either.
            expect(await rowOf(machine, row)).toEqual(after);
          } else {
            // A wrong state is an ordinary false and not an error, unlike a wrong actor: another
            // request may simply have moved the row first.
            expect(await move(s.wiring, s.db, p.machine, moveName, req), `${actor} from ${st}`).toBe(false);
            await expect(mustMove(s.wiring, s.db, p.machine, moveName, req)).rejects.toThrow(
              message(moveName),
            );
            expect(await rowOf(machine, row)).toEqual(was);
          }
        }
      }
    },
  );

  const guarded = Object.entries(p.unguard ?? {});
  // Machines without such columns have no test here.
  if (guarded.length) {
    it.each(guarded)('%s does not move a row its guard refuses', async (moveName, cols) => {
      const m = want.moves.find((x) => x.move === moveName)!;
      const id = await p.insert(m.from[0]!);
      // Written straight to the table, so the row stands in a state the move leaves and fails on
      // the guard's column alone.
      await s.db
        .updateTable(machine.table as 'payments')
        .set(cols as never)
        .where('id', '=', id)
        .execute();
      const before = await rowOf(machine, id);
      // Asked by an actor who is allowed, so that the guard is the one thing left that can refuse.
      expect(await move(s.wiring, s.db, p.machine, moveName, ask(moveName, id, m.actors[0]!))).toBe(false);
      expect(await rowOf(machine, id)).toEqual(before);
    });
  }
});

describe('move()', () => {
  it('checks the extra conditions of the request with the same update', async () => {
    const id = await mallOrder(10);
    // A user id that does not own the order. The condition takes part in the update, so someone
    // else's order counts as not found and the answer is false, not an error.
    const other = { id, actor: 'user' as const, where: { user_id: userId + 1000 } };
    expect(await move(s.wiring, s.db, mallOrderStates, 'cancel', other)).toBe(false);
    expect((await rowOf(mallOrderStates, id)).status).toBe(10);
    expect(
      await move(s.wiring, s.db, mallOrderStates, 'cancel', { ...other, where: { user_id: userId } }),
    ).toBe(true);
  });

  // The id is far above those made here but still fits a 32-bit integer, so the query runs and
  // finds no row.
  it('does not move a row that does not exist', async () => {
    expect(
      await move(s.wiring, s.db, withdrawalStates, 'pay', { id: 2_000_000_000, actor: 'operator' }),
    ).toBe(false);
  });

  it.each([
    ['a timed move with a guard of its own', { guard: () => true }, 'its moment is its guard'],
    ['a timed move made by another actor', { actor: 'user' }, 'is not made by the system'],
    ['a timed move without its moment', { timed: {} }, 'one of at and after'],
    [
      'a timed move with two moments',
      { timed: { at: 'pay_deadline', after: 'pay_deadline' } },
      'one of at and after',
    ],
  ])('refuses to declare %s', (_what, change, message) => {
    // A correct timed close, into which each case puts one fault. The last spread wins, so a
    // changed actor or moment replaces the right one.
    const close = { from: [10], to: 50, actor: 'system', timed: { at: 'pay_deadline' }, ...change };
    // Wrapped in a function because toThrow has to make the call itself; the cast lets through
    // declarations that the types would reject.
    const define = () =>
      defineMachine({ ...mallOrderStates, moves: { ...mallOrderStates.moves, close } } as never);
    expect(define).toThrow(message);
  });

  it('refuses two timed moves from one state, one into the state another leaves, and a move before (or due with) a move time does not make', () => {
    const timed = { actor: 'system', timed: { after: 'pay_deadline' } } as const;
    const define = (moves: Record<string, unknown>) => () =>
      defineMachine({ ...mallOrderStates, moves: { ...mallOrderStates.moves, ...moves } } as never);
    // The mall table already closes state 10 by time, so a second timed move from 10 would leave
    // open which of the two applies.
    expect(define({ lapse: { from: [10], to: 60, ...timed } })).toThrow('leave the same state');
    // State 50 is where the timed close ends, so a row would have to go through two timed moves,
    // 10 to 50 and then 50 to 60, to reach its present state.
    expect(define({ lapse: { from: [50], to: 60, ...timed } })).toThrow('which timed move');
    // Both before and due take their moment from another move, so that move must be made by time.
    // Cancelling is done by the user, and shipping in the next case by the operator.
    expect(define({ pay: { ...mallOrderStates.moves.pay, before: 'cancel' } })).toThrow('not a timed move');
    expect(define({ payLate: { ...mallOrderStates.moves.payLate, due: 'ship' } })).toThrow(
      'not a timed move',
    );
    // The spread keeps the due that late payment already has. Together with before, the move would
    // have to come both before and after the same moment.
    expect(define({ payLate: { ...mallOrderStates.moves.payLate, before: 'close' } })).toThrow(
      'both before close and once due for close',
    );
  });

  it('finds the move between two states among the named moves only', () => {
    expect(findMove(tradeStates, ORDER.requested, ORDER.agreed)).toBe('agree');
    // A move from 40 to 20 does exist, withdrawComplaint, but it is not among the names given, so
    // the answer is undefined.
    expect(findMove(tradeStates, ORDER.disputed, ORDER.agreed, ['agree', 'cancel'])).toBeUndefined();
    expect(findMove(tradeStates, ORDER.completed, ORDER.agreed)).toBeUndefined();
  });
});

/**
 * A timed state read a second before its moment, at it and a second after, with the clock held still:
 * the list under every tab, the tab counts, the detail (and the me tab's counters) show the state written
 * here, before any job wrote it; the job then writes what the reads showed, and they read the same after.
 */
describe('timed states, a second before, at and after their moment', () => {
  let T = 0;
  // Half a second into second T, so the clock does not stand on the edge between two seconds. With
  // Date alone replaced, the server and the database go on working.
  beforeEach(() => {
    T = now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T * 1000 + 500);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  interface Case {
    /**
     * The state written in the row, which may be out of date; read, below, is the one the API must
     * show and the job must store.
     */
    stored: number;
    /** The moments of the row, in seconds from the read. */
    at: { pay_deadline?: number; end_at?: number | 'none' };
    read: number;
  }
  // How the shared test reaches one kind of order, since the two kinds have their own endpoints,
  // tabs and jobs. Counters are given for activity orders alone.
  interface Reads {
    machine: AnyMachine;
    table: 'mall_orders' | 'active_orders';
    /** The states each tab lists, by the tab's `status` in the order screen's tabs. */
    tabs: Record<string, number[]>;
    /** The name the detail gives each state. */
    names: Record<number, string>;
    insert(u: Session, c: Case): Promise<number>;
    list(u: Session, tab: string): Promise<Array<{ id: number; status: number }>>;
    tabCounts(u: Session): Promise<Record<string, number>>;
    detail(u: Session, id: number): Promise<{ status: number; name: string; close_time?: string }>;
    counters?(u: Session): Promise<{ active: number; orders: number }>;
    job(u: Session): Promise<unknown>;
  }

  // Turns one group of the tab list into counts by the tab's status. Group 0 holds the activity
  // orders and group 1 the mall orders.
  const tabsOf = async (u: Session, kind: number) =>
    Object.fromEntries(
      (
        (await s.call('/api/order/orderCate', {}, u)).data.list[kind] as Array<{ status: string; tx: number }>
      ).map((t) => [t.status, t.tx]),
    );
  // Drops the other fields, so the lists are compared by membership, order and shown state.
  const idsAndStates = (list: Array<{ id: number; status: number }>) =>
    list.map((o) => ({ id: o.id, status: o.status }));

  const CASES: Array<[string, Reads, Case[]]> = [
    [
      '商城订单',
      {
        machine: mallOrderStates,
        table: 'mall_orders',
        tabs: {
          '0': [10, 20, 25, 30, 40, 50, 60, 70],
          '10': [10],
          '30': [20, 30],
          '40': [40],
          '60': [25, 60, 70],
          '50': [50],
        },
        names: { 10: '待付款', 20: '待发货', 50: '已关闭' },
        // A case that names no deadline gets one ten minutes ahead, so that time does not change
        // the order by accident.
        insert: (u, c) =>
          mallOrder(c.stored, { user_id: u.user_id, pay_deadline: T + (c.at.pay_deadline ?? 600) }),
        list: async (u, status) =>
          idsAndStates(
            (await s.call('/api/order/orderList', { type: 'list', mode: 'mall', status }, u)).data.list,
          ),
        tabCounts: (u) => tabsOf(u, 1),
        detail: async (u, id) => {
          const o = (await s.call('/api/order/orderList', { type: 'info', mode: 'mall', id }, u)).data
            .list[0];
          return { status: o.status, name: o.status_name.name, close_time: o.close_time };
        },
        // Limited to the test's user, so the overdue rows left by the tests above stay out of it.
        job: (u) => closeExpired(s.deps, { userId: u.user_id }),
      },
      [
        // A second of its pay time left: unpaid.
        { stored: 10, at: { pay_deadline: 1 }, read: 10 },
        // At its deadline the order is closed by its time.
        { stored: 10, at: { pay_deadline: 0 }, read: 50 },
        { stored: 10, at: { pay_deadline: -1 }, read: 50 },
        // A paid order is past its pay time for good.
        { stored: 20, at: { pay_deadline: -1 }, read: 20 },
      ],
    ],
    [
      '活动订单',
      {
        machine: activeOrderStates,
        table: 'active_orders',
        tabs: { '0': [1, 2, 3, 4, 6], '1': [2], '2': [1], '3': [3], '4': [4], '5': [6] },
        names: { 1: '待支付', 2: '待使用', 3: '已使用', 4: '已过期', 5: '已关闭' },
        // An offset of -1 puts the end at T - 1, just past; "none" stores 0, which means no end; a
        // case that names no end gets one an hour ahead.
        insert: (u, c) =>
          activeOrder(c.stored, {
            user_id: u.user_id,
            pay_deadline: T + (c.at.pay_deadline ?? 600),
            end_at: c.at.end_at === 'none' ? 0 : T + (c.at.end_at ?? 3600),
          }),
        // State 5 is in none of the tabs, so an order closed by time drops out of every list,
        // while its detail still shows it as 已关闭.
        list: async (u, index) =>
          idsAndStates((await s.call('/api/active/orderList', { index: Number(index) }, u)).data.list),
        tabCounts: (u) => tabsOf(u, 0),
        detail: async (u, id) => {
          const o = (await s.call('/api/active/getOrderInfo', { id }, u)).data;
          return { status: o.status, name: o.status_data.name };
        },
        // The first number counts orders ready to use (state 2), the second those the tab "0"
        // lists, so closed ones are left out.
        counters: async (u) => {
          const r = (await s.call('/api/config/userInfo', { user_id: String(u.user_id) }, u)).data;
          return { active: r.data1.active, orders: r.order_num };
        },
        job: (u) => applyTimeMoves(s.deps, u.user_id),
      },
      [
        // Payable until its deadline, that second included; closed after it.
        { stored: 1, at: { pay_deadline: 1 }, read: 1 },
        { stored: 1, at: { pay_deadline: 0 }, read: 1 },
        { stored: 1, at: { pay_deadline: -1 }, read: 5 },
        // Usable until the activity's end, that second included; expired after it.
        { stored: 2, at: { end_at: 1 }, read: 2 },
        { stored: 2, at: { end_at: 0 }, read: 2 },
        { stored: 2, at: { end_at: -1 }, read: 4 },
        // An activity without end (0) never expires.
        { stored: 2, at: { end_at: 'none' }, read: 2 },
        // The activity's end does not close an unpaid order, nor change a used one.
        { stored: 1, at: { end_at: -1 }, read: 1 },
        { stored: 3, at: { end_at: -1 }, read: 3 },
      ],
    ],
  ];

  it.each(CASES)('%s', async (_name, r, cases) => {
    // A new user, so the lists and counts hold the rows of this test and no others.
    const u = await makeUser(s);
    const rows: Array<Case & { id: number }> = [];
    // Inserted one after another, so the ids rise in the order of the cases; the expected lists
    // and the stored states both rest on that.
    for (const c of cases) rows.push({ ...c, id: await r.insert(u, c) });
    const newestFirst = [...rows].sort((a, b) => b.id - a.id);
    // Built from the state to be read, not the stored one. The mall cases read 10, 50, 50 and 20,
    // so the tabs count 4 under "0", 1 under "10", 2 under "50" and 1 under "30". The nine
    // activity orders give 8 under "0", because one reads as closed.
    const want = {
      lists: Object.fromEntries(
        Object.entries(r.tabs).map(([tab, states]) => [
          tab,
          newestFirst.filter((o) => states.includes(o.read)).map((o) => ({ id: o.id, status: o.read })),
        ]),
      ),
      tabs: Object.fromEntries(
        Object.entries(r.tabs).map(([tab, states]) => [
          tab,
          rows.filter((o) => states.includes(o.read)).length,
        ]),
      ),
      details: rows.map((o) => ({
        status: o.read,
        name: r.names[o.read],
        // Closed by its time at its deadline.
        ...(r.table === 'mall_orders'
          ? { close_time: o.read === 50 ? formatTime(T + o.at.pay_deadline!) : '' }
          : {}),
      })),
      counters: r.counters && {
        active: rows.filter((o) => o.read === 2).length,
        orders: rows.filter((o) => r.tabs['0']!.includes(o.read)).length,
      },
    };
    // Asks the API for everything at once. It runs before and after the job, and both results must
    // equal the same expectation.
    const seen = async () => ({
      lists: Object.fromEntries(
        await Promise.all(Object.keys(r.tabs).map(async (t) => [t, await r.list(u, t)])),
      ),
      tabs: await r.tabCounts(u),
      details: await Promise.all(rows.map((o) => r.detail(u, o.id))),
      counters: await r.counters?.(u),
    });
    // Goes to the table and not through the API, which would show the state by time and hide
    // whether anything was written. The order by id matches the order of the cases.
    const storedStates = async () =>
      (
        await s.db
          .selectFrom(r.table)
          .select(['id', 'status'])
          .where('user_id', '=', u.user_id)
          .orderBy('id')
          .execute()
      ).map((o) => o.status);

    expect(await seen()).toEqual(want);
    // The reads wrote nothing.
    expect(await storedStates()).toEqual(rows.map((o) => o.stored));
    // The job writes what the reads showed, and they show the same after it.
    await r.job(u);
    expect(await storedStates()).toEqual(rows.map((o) => o.read));
    // The states are now stored, so this shows that the reading by time and the written state
    // agree, down to the closing time of a mall order, which is its deadline and not the moment
    // the job ran.
    expect(await seen()).toEqual(want);
  });

  it.each([
    // The pay deadline from the read, and whether the order can still be paid.
    [
      '商城订单',
      mallOrder,
      10,
      [
        [1, true],
        [0, false],
        [-1, false],
      ],
    ],
    [
      '活动订单',
      activeOrder,
      1,
      [
        [1, true],
        [0, true],
        [-1, false],
      ],
    ],
  ] as const)(
    '%s: a payment is taken exactly while the order reads as unpaid, a late one from then until the close is written, and the close is refused until then',
    async (name, insert, unpaid, deadlines) => {
      const p = PROCESSES.find((x) => x.machine.name === name)!;
      const asked = (moveName: 'pay' | 'payLate', id: number) =>
        ({ id, actor: 'provider', ...p.request?.[moveName]?.(id) }) as MoveRequest<never>;
      for (const [offset, payable] of deadlines) {
        // Three rows with the same deadline, one for each question, because a move that works
        // would change the answer to the next.
        const paid = await insert(unpaid, { pay_deadline: T + offset });
        const late = await insert(unpaid, { pay_deadline: T + offset });
        const closed = await insert(unpaid, { pay_deadline: T + offset });
        expect(await move(s.wiring, s.db, p.machine, 'pay', asked('pay', paid)), `pay at ${offset}`).toBe(
          payable,
        );
        // The opposite of paying in time, so no second is left where neither payment is taken or
        // both are. At offset 0 the activity order takes the ordinary payment and the mall order
        // the late one.
        expect(
          await move(s.wiring, s.db, p.machine, 'payLate', asked('payLate', late)),
          `late pay at ${offset}`,
        ).toBe(!payable);
        const close = { id: closed, actor: 'system' } as const;
        // Closing becomes possible in the same second as late payment. Until the close is written
        // either may come first, and the one that does takes the order out of its unpaid state.
        expect(await move(s.wiring, s.db, p.machine, 'close', close), `close at ${offset}`).toBe(!payable);
        // Once the close is written, no payment moves the order any more.
        if (!payable) {
          // The order has left the unpaid state, the only one a late payment starts from.
          expect(await move(s.wiring, s.db, p.machine, 'payLate', asked('payLate', closed))).toBe(false);
          expect((await rowOf(p.machine, closed)).status).not.toBe(unpaid);
        }
      }
    },
  );
});
