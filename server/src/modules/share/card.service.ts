import type { Db } from '../../db/index';
import { affected } from '../../db/index';
import { AppError, MSG } from '../../core/errors';
import { now } from '../../core/time';
import { bankList } from './view-config';

/** A card number as every reply shows it: only the last four digits. */
function maskCard(num: string): string {
  return `**** **** **** ${num.slice(-4)}`;
}

export function cardTail(num: string): string {
  return num.slice(-4);
}

export async function cardList(db: Db, userId: number) {
  const rows = await db
    .selectFrom('bank_cards')
    .select(['id', 'holder', 'card_num', 'bank_id', 'bank_name', 'bank_icon'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.holder,
    code: maskCard(r.card_num),
    bank: { id: r.bank_id, name: r.bank_name, icon: r.bank_icon },
  }));
}

export interface NewCard {
  name: string;
  bankId: string;
  code: string;
}

const MSG_CARD_UNVERIFIED = '请先完成身份认证，再绑定银行卡';
const MSG_CARD_HOLDER = '开户名须与身份认证的姓名一致';

/**
 * A card is paid out to its holder, so only a verified user binds one, in the name the verification
 * approved: another name (a relative's card, a mistyped name) is refused before anything is kept.
 */
async function mustHoldCard(db: Db, userId: number, holder: string): Promise<void> {
  const row = await db
    .selectFrom('users')
    .leftJoin('user_identity', 'user_identity.user_id', 'users.id')
    .select(['users.auth', 'user_identity.real_name'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (row?.auth !== 3 || !row.real_name) throw new AppError(MSG_CARD_UNVERIFIED);
  if (sameName(row.real_name) !== sameName(holder)) throw new AppError(MSG_CARD_HOLDER);
}

/** A name as compared: without spaces and with the middle dot of minority names in one form. */
function sameName(name: string): string {
  return name.replace(/\s+/g, '').replace(/[·•・．.]/g, '·');
}

export async function addCard(db: Db, userId: number, c: NewCard): Promise<{ id: number }> {
  const bank = (await bankList(db)).find((b) => b.id === c.bankId);
  if (!bank) throw new AppError('请选择开户行!');
  const num = c.code.replace(/[\s-]/g, '');
  if (!num) throw new AppError('请输入银行卡卡号');
  if (!/^\d{12,19}$/.test(num)) throw new AppError('银行卡号应为12到19位数字');
  if (!c.name) throw new AppError('请输入开户名');
  await mustHoldCard(db, userId, c.name);
  const row = await db
    .insertInto('bank_cards')
    .values({
      user_id: userId,
      bank_id: bank.id,
      bank_name: bank.name,
      bank_icon: bank.icon,
      holder: c.name,
      card_num: num,
      created_at: now(),
    })
    // One card per user: the unique user_id decides, also between two saves sent at once.
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new AppError('已绑定银行卡，请先删除后再绑定');
  return { id: row.id };
}

export async function deleteCard(db: Db, userId: number, id: number): Promise<void> {
  const r = await db
    .deleteFrom('bank_cards')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Another user's card id matches no row either, and is answered like one that does not exist.
  if (affected(r) !== 1) throw new AppError(MSG.notFound);
}
