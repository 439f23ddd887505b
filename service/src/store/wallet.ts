import { sql } from 'kysely';
import type { BankCardRow, NewBankCard, WechatAccountRow, WithdrawalRow } from './schema.js';
import { forUpdate, limit, one } from './query.js';
import type { Tx } from './tx.js';

// The wallet: statements of balance, points and gold, payout accounts,
// withdrawals and the daily points conversion. Balance, points and gold move
// through payments.ts (moveBalance, movePoints, moveGold).

// ---- statements, newest first

export interface StatementRow {
  memo: string;
  amount: number;
  after: number;
  ctime: number;
  /** What the entry belongs to (an order's number, `withdrawal:<id>`); '' in the points and gold statements. */
  ref: string;
}

export type Statement = 'balance_log' | 'point_log' | 'gold_log';

/** The column of a statement's signed amounts. */
const amountOf = (table: Statement) => (table === 'balance_log' ? 'money' : 'amount');

/** A page of a user's entries in one statement. */
export function statementEntries(tx: Tx, table: Statement, userId: number, page: number, size: number): Promise<StatementRow[]> {
  return tx.db
    .selectFrom(table)
    .select([`${amountOf(table)} as amount`, 'memo', 'after', 'ctime', table === 'balance_log' ? 'ref' : sql<string>`''`.as('ref')])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit(size))
    .offset((page - 1) * size)
    .execute();
}

/** Sum of a user's entries in one statement: equal to the balance it ends at. */
export async function statementSum(tx: Tx, table: Statement, userId: number): Promise<number> {
  const r = await tx.db
    .selectFrom(table)
    .select((eb) => eb.fn.sum<number | null>(amountOf(table)).as('s'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.s ?? 0);
}

// ---- bank cards

export function bankCardsOf(tx: Tx, userId: number): Promise<BankCardRow[]> {
  return tx.db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).orderBy('id', 'asc').execute();
}

/** A card of this user only: another user's card reads as none. */
export function bankCardOf(tx: Tx, userId: number, id: number): Promise<BankCardRow | undefined> {
  return tx.db.selectFrom('bank_cards').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function bankCardCount(tx: Tx, userId: number): Promise<number> {
  return Number((await tx.db.selectFrom('bank_cards').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);
}

export function bankCardByHash(tx: Tx, userId: number, cardHash: string): Promise<Pick<BankCardRow, 'id'> | undefined> {
  return tx.db.selectFrom('bank_cards').select('id').where('user_id', '=', userId).where('card_hash', '=', cardHash).executeTakeFirst();
}

export async function insertBankCard(tx: Tx, card: Omit<NewBankCard, 'id' | 'mtime'>): Promise<number> {
  return (await tx.db.insertInto('bank_cards').values({ ...card, mtime: card.ctime }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateBankCard(
  tx: Tx,
  userId: number,
  id: number,
  card: Pick<NewBankCard, 'account_name' | 'id_card' | 'account_bank' | 'bank_code' | 'card_type' | 'card_number' | 'card_hash' | 'card_last4'>,
  now: number,
): Promise<boolean> {
  return one(await tx.db.updateTable('bank_cards').set({ ...card, mtime: now }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
}

// ---- WeChat account

export function wechatAccountOf(tx: Tx, userId: number): Promise<WechatAccountRow | undefined> {
  return tx.db.selectFrom('wechat_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function saveWechatAccount(tx: Tx, userId: number, a: { account_name: string; wechat_id: string; qrcode: string }, now: number): Promise<void> {
  await tx.db
    .insertInto('wechat_accounts')
    .values({ user_id: userId, ...a, ctime: now, mtime: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...a, mtime: now }))
    .execute();
}

// ---- withdrawals

export async function insertWithdrawal(
  tx: Tx,
  w: { user_id: number; amount: number; fee: number; payout_kind: 1 | 2; bank_card_id: number | null; address?: string; now: number },
): Promise<number> {
  const { now, ...rest } = w;
  return (await tx.db.insertInto('withdrawals').values({ ...rest, status: 'pending', ctime: now }).returning('id').executeTakeFirstOrThrow()).id;
}

export function withdrawalsOf(tx: Tx, userId: number, opts: { lock?: boolean } = {}): Promise<WithdrawalRow[]> {
  return forUpdate(tx, tx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'asc'), opts.lock).execute();
}

/** Amounts held in pending withdrawals of a user. */
export async function pendingWithdrawn(tx: Tx, userId: number): Promise<number> {
  const r = await tx.db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number | null>('amount').as('s'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(r.s ?? 0);
}

/**
 * Marks a pending withdrawal paid out (with the payout's reference) or
 * returned (with the reason); false when it was settled already.
 */
export async function settleWithdrawal(tx: Tx, id: number, status: 'paid' | 'returned', now: number, note: { payout_ref?: string; reason?: string } = {}): Promise<boolean> {
  return one(await tx.db.updateTable('withdrawals').set({ status, done_time: now, ...note }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst());
}

// ---- points to gold, once a day

/** Records today's conversion; false when this user converted on `day` already. */
export async function insertPointSwitch(tx: Tx, s: { user_id: number; day: string; points: number; gold: number; now: number }): Promise<boolean> {
  const { now, ...rest } = s;
  return one(
    await tx.db
      .insertInto('point_switches')
      .values({ ...rest, ctime: now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst(),
  );
}
