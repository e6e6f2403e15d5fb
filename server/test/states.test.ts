import { FRESH_ORDER } from '../src/modules/mall/order.service';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeActivity, makeStore, makeUser, startServer, type TestServer } from './helpers';
import { now } from '../src/core/time';
import { AppError } from '../src/core/errors';
import { actorsOf, findMove, move, mustMove, type Actor, type MoveRequest } from '../src/core/state-machine';
import { mallOrderStates } from '../src/modules/mall/order.states';
import { activeOrderStates } from '../src/modules/active/order.states';
import { tradeStates, ORDER } from '../src/modules/trade/trade.states';
import { itemStates } from '../src/modules/second/item.states';
import { withdrawalStates } from '../src/modules/share/withdraw.states';
import { paymentStates } from '../src/pay/payment.states';

let s: TestServer;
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
const code = (prefix: string) => `${prefix}${Date.now()}${++seq}`;
afterAll(async () => {
  await s.close();
});

const ACTORS: Actor[] = ['buyer', 'seller', 'user', 'operator', 'system', 'provider'];
const past = () => now() - 60;
const later = () => now() + 3600;

type AnyMachine = typeof mallOrderStates | typeof activeOrderStates | typeof tradeStates;
/** Each row is made in a given state with the columns every guard of the table wants. */
interface Process {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  machine: any;
  insert(status: string | number): Promise<number>;
  /** Columns that make a move's guard fail on a row in a state the move leaves. */
  unguard?: Record<string, Record<string, unknown>>;
  /** What a move is asked with (columns it writes), so that a repeated move is the same request. */
  request?: Record<string, (id: number) => Partial<MoveRequest<never>>>;
}

async function mallOrder(status: string | number): Promise<number> {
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

async function activeOrder(status: string | number): Promise<number> {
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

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

const PROCESSES: Process[] = [
  {
    machine: mallOrderStates,
    insert: mallOrder,
    unguard: { close: { pay_deadline: later() }, pay: { pay_deadline: past() } },
    request: { cancel: () => ({ where: { user_id: userId }, set: { cancel_content: '不想要了' } }) },
  },
  {
    machine: activeOrderStates,
    insert: activeOrder,
    unguard: {
      close: { pay_deadline: later() },
      expire: { end_at: later() },
      redeem: { end_at: past() },
      pay: { pay_deadline: past() },
    },
    request: {
      pay: () => ({ set: { check_code: code('').slice(-12) } }),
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
      explain: () => ({ set: { obj_content: '见面时是好的' } }),
      resolve: () => ({ set: { after_status: 1, cancel: '已退款' } }),
    },
  },
  { machine: itemStates, insert: item },
  { machine: withdrawalStates, insert: withdrawal },
  {
    machine: paymentStates,
    insert: payment,
    request: {
      refund: () => ({ where: { refunded_fen: 0 }, set: { refunded_fen: 50 } }),
    },
  },
];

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
  if (machine === activeOrderStates && moveName === 'redeem') {
    await s.db.updateTable('active_orders').set({ end_at: later() }).where('id', '=', id).execute();
  }
  if (moveName === 'pay' && (machine === activeOrderStates || machine === mallOrderStates)) {
    await s.db
      .updateTable(machine === mallOrderStates ? 'mall_orders' : 'active_orders')
      .set({ pay_deadline: later() })
      .where('id', '=', id)
      .execute();
  }
}

function allowedMoves(p: Process) {
  return Object.entries(
    p.machine.moves as Record<string, { from: Array<string | number>; to: string | number }>,
  );
}

describe.each(PROCESSES.map((p) => [p.machine.name as string, p] as const))('%s', (_name, p) => {
  const moves = allowedMoves(p);

  it.each(moves.flatMap(([name, m]) => m.from.map((from) => [name, from, m.to] as const)))(
    '%s moves a row from %s to %s once; the same move again answers false and the message',
    async (name, from, to) => {
      const id = await p.insert(from);
      await ready(p.machine, name, id);
      const actor = actorsOf(p.machine.moves[name])[0]!;
      const req = { id, actor, ...p.request?.[name]?.(id) } as MoveRequest<never>;
      expect(await move(s.wiring, s.db, p.machine, name, req)).toBe(true);
      const after = await rowOf(p.machine, id);
      expect(after.status).toBe(to);
      expect(await move(s.wiring, s.db, p.machine, name, req)).toBe(false);
      const message = p.machine.moves[name].refusal ?? p.machine.refusal;
      await expect(mustMove(s.wiring, s.db, p.machine, name, req)).rejects.toThrow(message);
      expect(await rowOf(p.machine, id)).toEqual(after);
    },
  );

  it.each(moves)(
    '%s is refused to every actor the table does not name, and nothing changes',
    async (name) => {
      const def = p.machine.moves[name];
      const wrong = ACTORS.filter((a) => !actorsOf(def).includes(a));
      const id = await p.insert(def.from[0]);
      await ready(p.machine, name, id);
      const before = await rowOf(p.machine, id);
      for (const actor of wrong) {
        const asked = move(s.wiring, s.db, p.machine, name, { id, actor, ...p.request?.[name]?.(id) });
        await expect(asked).rejects.toBeInstanceOf(AppError);
        await expect(asked).rejects.toThrow('无权进行该操作');
      }
      expect(await rowOf(p.machine, id)).toEqual(before);
    },
  );

  it.each(moves)('%s does not move a row from a state it does not leave', async (name) => {
    const def = p.machine.moves[name];
    const others = Object.keys(p.machine.states)
      .map((k) => (typeof def.to === 'number' ? Number(k) : k))
      .filter((st) => !def.from.includes(st));
    for (const st of others) {
      const id = await p.insert(st);
      await ready(p.machine, name, id);
      const before = await rowOf(p.machine, id);
      const req = { id, actor: actorsOf(def)[0]!, ...p.request?.[name]?.(id) } as MoveRequest<never>;
      expect(await move(s.wiring, s.db, p.machine, name, req)).toBe(false);
      await expect(mustMove(s.wiring, s.db, p.machine, name, req)).rejects.toThrow(
        def.refusal ?? p.machine.refusal,
      );
      expect(await rowOf(p.machine, id)).toEqual(before);
    }
  });

  const guarded = Object.entries(p.unguard ?? {});
  if (guarded.length) {
    it.each(guarded)('%s does not move a row its guard refuses', async (name, cols) => {
      const def = p.machine.moves[name];
      const id = await p.insert(def.from[0]);
      await s.db
        .updateTable(p.machine.table as 'payments')
        .set(cols as never)
        .where('id', '=', id)
        .execute();
      const before = await rowOf(p.machine, id);
      const req = { id, actor: actorsOf(def)[0]!, ...p.request?.[name]?.(id) } as MoveRequest<never>;
      expect(await move(s.wiring, s.db, p.machine, name, req)).toBe(false);
      expect(await rowOf(p.machine, id)).toEqual(before);
    });
  }
});

describe('move()', () => {
  it('checks the extra conditions of the request with the same update', async () => {
    const id = await mallOrder(10);
    const other = { id, actor: 'user' as const, where: { user_id: userId + 1000 } };
    expect(await move(s.wiring, s.db, mallOrderStates, 'cancel', other)).toBe(false);
    expect((await rowOf(mallOrderStates, id)).status).toBe(10);
    expect(
      await move(s.wiring, s.db, mallOrderStates, 'cancel', { ...other, where: { user_id: userId } }),
    ).toBe(true);
  });

  it('does not move a row that does not exist', async () => {
    expect(
      await move(s.wiring, s.db, withdrawalStates, 'pay', { id: 2_000_000_000, actor: 'operator' }),
    ).toBe(false);
  });

  it('finds the move between two states among the named moves only', () => {
    expect(findMove(tradeStates, ORDER.requested, ORDER.agreed)).toBe('agree');
    expect(findMove(tradeStates, ORDER.disputed, ORDER.agreed, ['agree', 'cancel'])).toBeUndefined();
    expect(findMove(tradeStates, ORDER.completed, ORDER.agreed)).toBeUndefined();
  });
});
