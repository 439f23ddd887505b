// Top-ups by their trade number (the provider's notifications and answers
// name them so), the ones still open that the provider is asked about, the
// back office's search, and the refunds of paid ones.
import type { Expression, ExpressionBuilder, Generated, Selectable, SqlBool } from 'kysely';
import type { Database, TopupRow } from './schema.js';
import { forUpdate, limit, one } from './query.js';
import type { Tx } from './tx.js';

export interface TopupRefundsTable {
  id: Generated<number>;
  topup_id: number;
  /** Sent with every try of this refund, so that the provider refunds it once. */
  request_no: string;
  amount: number;
  reason: string;
  staff_id: number;
  state: 'pending' | 'done' | 'failed';
  /** The provider's last answer (JSON), '' before one. */
  answer: string;
  ctime: number;
  done_time: number | null;
}

declare module './schema.js' {
  interface Database {
    topup_refunds: TopupRefundsTable;
  }
}

export type TopupRefundRow = Selectable<TopupRefundsTable>;

export function topupById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<TopupRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('topups').selectAll().where('id', '=', id), opts.lock).executeTakeFirst();
}

export function topupByTradeNo(tx: Tx, tradeNo: string, opts: { lock?: boolean } = {}): Promise<TopupRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('topups').selectAll().where('trade_no', '=', tradeNo), opts.lock).executeTakeFirst();
}

/** Keeps the provider's own number of a paid trade. */
export async function setProviderTradeNo(tx: Tx, id: number, providerTradeNo: string): Promise<void> {
  await tx.db.updateTable('topups').set({ provider_trade_no: providerTradeNo }).where('id', '=', id).execute();
}

/** Top-ups of `provider` still open that began between `since` and `before`, oldest first: the ones whose notification is overdue. */
export function openTopups(tx: Tx, provider: string, since: number, before: number, n: number): Promise<TopupRow[]> {
  return tx.db
    .selectFrom('topups')
    .selectAll()
    .where('status', '=', 'pending')
    .where('closed_time', 'is', null)
    .where('provider', '=', provider)
    .where('trade_no', 'is not', null)
    .where('ctime', '>=', since)
    .where('ctime', '<', before)
    .orderBy('ctime')
    .limit(limit(n))
    .execute();
}

/** Closes a top-up never paid; false when it was paid or closed meanwhile. */
export async function closeTopup(tx: Tx, id: number, now: number): Promise<boolean> {
  return one(await tx.db.updateTable('topups').set({ closed_time: now }).where('id', '=', id).where('status', '=', 'pending').where('closed_time', 'is', null).executeTakeFirst());
}

// ---- the back office's search

/** What the back office filters top-ups by: open, paid (and not refunded), closed or run out, a refund under way, refunded. */
export type TopupStateFilter = '' | 'pending' | 'paid' | 'closed' | 'refunding' | 'refunded';

export interface TopupSearch {
  userId: number | null;
  state: TopupStateFilter;
  /** Begun at or after `from` and before `to` (seconds); null for no bound. */
  from: number | null;
  to: number | null;
  /** Whether a pending one has run out is judged at this time. */
  now: number;
}

/** A top-up as the back office lists it: the payer's number and its last refund, if any. */
export interface DeskTopupRow extends TopupRow {
  mobile: string;
  refund_state: TopupRefundRow['state'] | null;
  refund_reason: string | null;
  refund_answer: string | null;
  refund_ctime: number | null;
  refund_done_time: number | null;
}

type Desk = Database & { t: Database['topups']; r: Database['topup_refunds'] };

function topupMatches(s: TopupSearch) {
  return (eb: ExpressionBuilder<Desk, 't' | 'r'>) => {
    const terms: Expression<SqlBool>[] = [];
    if (s.userId !== null) terms.push(eb('t.user_id', '=', s.userId));
    if (s.state === 'pending') terms.push(eb('t.status', '=', 'pending'), eb('t.closed_time', 'is', null), eb('t.expires_at', '>', s.now));
    else if (s.state === 'closed') terms.push(eb('t.status', '=', 'pending'), eb.or([eb('t.closed_time', 'is not', null), eb('t.expires_at', '<=', s.now)]));
    else if (s.state === 'paid') terms.push(eb('t.status', '=', 'paid'), eb.or([eb('r.id', 'is', null), eb('r.state', '=', 'failed')]));
    else if (s.state === 'refunding') terms.push(eb('r.state', '=', 'pending'));
    else if (s.state === 'refunded') terms.push(eb('r.state', '=', 'done'));
    if (s.from !== null) terms.push(eb('t.ctime', '>=', s.from));
    if (s.to !== null) terms.push(eb('t.ctime', '<', s.to));
    return eb.and(terms);
  };
}

/** The top-ups with their last refund (a new one is only made after the one before failed). */
const deskTopups = (tx: Tx) =>
  tx.db
    .selectFrom('topups as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('topup_refunds as r', (j) =>
      j.onRef('r.topup_id', '=', 't.id').on('r.id', '=', (eb) => eb.selectFrom('topup_refunds as r2').select((e) => e.fn.max('r2.id').as('m')).whereRef('r2.topup_id', '=', 't.id')),
    );

/** A page of the top-ups a search finds, newest first, and how many it finds in all. */
export async function findTopups(tx: Tx, s: TopupSearch, offset: number, n: number): Promise<{ list: DeskTopupRow[]; total: number }> {
  const where = topupMatches(s);
  const list = await deskTopups(tx)
    .selectAll('t')
    .select(['u.mobile', 'r.state as refund_state', 'r.reason as refund_reason', 'r.answer as refund_answer', 'r.ctime as refund_ctime', 'r.done_time as refund_done_time'])
    .where(where)
    .orderBy('t.id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute();
  const total = await deskTopups(tx)
    .select((eb) => eb.fn.countAll().as('n'))
    .where(where)
    .executeTakeFirstOrThrow();
  return { list: list as DeskTopupRow[], total: Number(total.n) };
}

// ---- refunds

/** The refund of a top-up under way or done, if any. */
export function liveRefundOf(tx: Tx, topupId: number): Promise<TopupRefundRow | undefined> {
  return tx.db.selectFrom('topup_refunds').selectAll().where('topup_id', '=', topupId).where('state', '<>', 'failed').executeTakeFirst();
}

/** How many refunds of a top-up were tried and failed. */
export async function failedRefunds(tx: Tx, topupId: number): Promise<number> {
  const r = await tx.db.selectFrom('topup_refunds').select((eb) => eb.fn.countAll().as('n')).where('topup_id', '=', topupId).where('state', '=', 'failed').executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function insertTopupRefund(tx: Tx, r: Omit<TopupRefundRow, 'id' | 'state' | 'answer' | 'done_time'>): Promise<number> {
  return (await tx.db.insertInto('topup_refunds').values({ ...r, state: 'pending', answer: '' }).returning('id').executeTakeFirstOrThrow()).id;
}

export function topupRefundById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<TopupRefundRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('topup_refunds').selectAll().where('id', '=', id), opts.lock).executeTakeFirst();
}

/** Ends a refund under way as done or failed, with the provider's answer; false when it had ended already. */
export async function endTopupRefund(tx: Tx, id: number, state: 'done' | 'failed', answer: string, now: number): Promise<boolean> {
  return one(await tx.db.updateTable('topup_refunds').set({ state, answer, done_time: now }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst());
}

/** Keeps the provider's answer to a try whose outcome is not known yet. */
export async function noteTopupRefund(tx: Tx, id: number, answer: string): Promise<void> {
  await tx.db.updateTable('topup_refunds').set({ answer }).where('id', '=', id).where('state', '=', 'pending').execute();
}

/** Refunds still under way that began before `before`: a try cut short, or not answered yet. */
export async function pendingTopupRefunds(tx: Tx, before: number, n: number): Promise<number[]> {
  const rows = await tx.db.selectFrom('topup_refunds').select('id').where('state', '=', 'pending').where('ctime', '<', before).orderBy('ctime').limit(limit(n)).execute();
  return rows.map((r) => r.id);
}
