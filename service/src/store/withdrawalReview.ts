// Withdrawals under review in the back office: the queue with the facts a
// reviewer weighs, each decision and by whom, and the sign-ins of an account
// by the address they came from. The money moves (a payout's fee taken, a
// returned amount) go through payments.ts; the status changes through
// settleWithdrawal (wallet.ts), conditional on the request still pending.
import { sql, type ColumnType, type Generated, type Selectable } from 'kysely';
import type { Tx } from './tx.js';
import type { WithdrawalRow } from './schema.js';
import { forUpdate, limit } from './query.js';

export interface WithdrawalReviewsTable {
  id: Generated<number>;
  withdrawal_id: number;
  staff_id: number;
  staff_name: string;
  decision: 'approve' | 'reject';
  ctime: number;
}

export interface SignInsTable {
  id: Generated<number>;
  user_id: number;
  address: string;
  ctime: number;
}

type WithDefaultText = ColumnType<string, string | undefined, string>;

declare module './schema.js' {
  interface Database {
    withdrawal_reviews: WithdrawalReviewsTable;
    sign_ins: SignInsTable;
  }
  // Merged into the withdrawals table: what the review decided, and where the request came from.
  interface WithdrawalsTable {
    payout_ref: WithDefaultText;
    reason: WithDefaultText;
    address: WithDefaultText;
  }
}

export type WithdrawalReviewRow = Selectable<WithdrawalReviewsTable>;

const DAY = 24 * 3600;
/** Sign-ins from new addresses are counted over this long before a request. */
export const NEW_ADDRESS_WINDOW_S = 7 * DAY;
/** A reviewer sees the account's sign-ins and withdrawals of this long before a request. */
export const REVIEW_HISTORY_S = 30 * DAY;

// ---- sign-ins

export async function recordSignIn(tx: Tx, userId: number, address: string, now: number): Promise<void> {
  await tx.db.insertInto('sign_ins').values({ user_id: userId, address, ctime: now }).execute();
}

/** The account's sign-ins in [from, to], newest first, each marked when its address had not signed the account in before. */
export async function signInsBetween(tx: Tx, userId: number, from: number, to: number, n: number): Promise<{ ctime: number; address: string; new_address: number }[]> {
  const rows = await tx.db
    .selectFrom('sign_ins as s')
    .select(['s.ctime', 's.address'])
    .select((eb) =>
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('sign_ins as p')
              .select('p.id')
              .whereRef('p.user_id', '=', 's.user_id')
              .whereRef('p.address', '=', 's.address')
              .whereRef('p.id', '<', 's.id'),
          ),
        )
        .then(0)
        .else(1)
        .end()
        .as('new_address'),
    )
    .where('s.user_id', '=', userId)
    .where('s.ctime', '>=', from)
    .where('s.ctime', '<=', to)
    .orderBy('s.id', 'desc')
    .limit(limit(n))
    .execute();
  return rows.map((r) => ({ ctime: Number(r.ctime), address: r.address, new_address: Number(r.new_address) }));
}

// ---- the queue

export interface QueueFilter {
  status: WithdrawalRow['status'] | '';
  id?: number;
  /** An account id, a mobile number, or neither. */
  userId?: number;
  mobile?: string;
  /** Requests made in [from, to). */
  from?: number;
  to?: number;
}

/** A request with its account, its payout account and the counts a reviewer weighs. */
export interface QueueRow extends WithdrawalRow {
  mobile: string;
  true_name_enc: string;
  real_status: number;
  /** The payout account as it is now (null fields when it is gone). */
  account_name: string | null;
  account_bank: string | null;
  card_last4: string | null;
  wechat_id: string | null;
  account_ctime: number | null;
  account_mtime: number | null;
  approvals: number;
  new_address_sign_ins: number;
  recent_count: number;
  recent_money: number;
}

function queueQuery(tx: Tx, f: QueueFilter) {
  let q = tx.db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id');
  if (f.status) q = q.where('w.status', '=', f.status);
  if (f.id !== undefined) q = q.where('w.id', '=', f.id);
  if (f.userId !== undefined) q = q.where('w.user_id', '=', f.userId);
  if (f.mobile !== undefined) q = q.where('u.mobile', '=', f.mobile);
  if (f.from !== undefined) q = q.where('w.ctime', '>=', f.from);
  if (f.to !== undefined) q = q.where('w.ctime', '<', f.to);
  return q;
}

/** A page of requests: pending ones oldest first (a queue), the others newest first. */
export async function withdrawalQueue(tx: Tx, f: QueueFilter, offset: number, n: number): Promise<{ list: QueueRow[]; total: number }> {
  const total = Number((await queueQuery(tx, f).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await queueQuery(tx, f)
    .leftJoin('bank_cards as b', (j) => j.onRef('b.id', '=', 'w.bank_card_id').on('w.payout_kind', '=', 1))
    .leftJoin('wechat_accounts as x', (j) => j.onRef('x.user_id', '=', 'w.user_id').on('w.payout_kind', '=', 2))
    .selectAll('w')
    .select(['u.mobile', 'u.true_name_enc', 'u.real_status', 'b.account_bank', 'b.card_last4', 'x.wechat_id'])
    .select((eb) => [
      eb.fn.coalesce('b.account_name', 'x.account_name').as('account_name'),
      eb.fn.coalesce('b.ctime', 'x.ctime').as('account_ctime'),
      eb.fn.coalesce('b.mtime', 'x.mtime').as('account_mtime'),
      eb
        .selectFrom('withdrawal_reviews as r')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('r.withdrawal_id', '=', 'w.id')
        .where('r.decision', '=', 'approve')
        .as('approvals'),
      // sign-ins shortly before the request from an address the account had not used before
      eb
        .selectFrom('sign_ins as s')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('s.user_id', '=', 'w.user_id')
        .where('s.ctime', '<=', eb.ref('w.ctime'))
        .where('s.ctime', '>=', sql<number>`${eb.ref('w.ctime')} - ${NEW_ADDRESS_WINDOW_S}`)
        .where((e) =>
          e.not(
            e.exists(
              e.selectFrom('sign_ins as p').select('p.id').whereRef('p.user_id', '=', 's.user_id').whereRef('p.address', '=', 's.address').whereRef('p.id', '<', 's.id'),
            ),
          ),
        )
        .as('new_address_sign_ins'),
      eb
        .selectFrom('withdrawals as o')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('o.user_id', '=', 'w.user_id')
        .whereRef('o.id', '<>', 'w.id')
        .where('o.ctime', '<=', eb.ref('w.ctime'))
        .where('o.ctime', '>=', sql<number>`${eb.ref('w.ctime')} - ${REVIEW_HISTORY_S}`)
        .as('recent_count'),
      eb
        .selectFrom('withdrawals as o')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('o.amount'), sql<number>`0`).as('s'))
        .whereRef('o.user_id', '=', 'w.user_id')
        .whereRef('o.id', '<>', 'w.id')
        .where('o.ctime', '<=', eb.ref('w.ctime'))
        .where('o.ctime', '>=', sql<number>`${eb.ref('w.ctime')} - ${REVIEW_HISTORY_S}`)
        .as('recent_money'),
    ])
    .orderBy('w.id', f.status === 'pending' ? 'asc' : 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute();
  const list = rows.map((r) => ({
    ...r,
    id: Number(r.id),
    user_id: Number(r.user_id),
    amount: Number(r.amount),
    fee: Number(r.fee),
    ctime: Number(r.ctime),
    done_time: r.done_time === null ? null : Number(r.done_time),
    account_ctime: r.account_ctime === null ? null : Number(r.account_ctime),
    account_mtime: r.account_mtime === null ? null : Number(r.account_mtime),
    approvals: Number(r.approvals ?? 0),
    new_address_sign_ins: Number(r.new_address_sign_ins ?? 0),
    recent_count: Number(r.recent_count ?? 0),
    recent_money: Number(r.recent_money ?? 0),
  })) as QueueRow[];
  return { list, total };
}

/** One request as the queue shows it. */
export async function queueRow(tx: Tx, id: number): Promise<QueueRow | undefined> {
  return (await withdrawalQueue(tx, { status: '', id }, 0, 1)).list[0];
}

// ---- one request and its decisions

/** With `lock`, the row stays locked until the transaction ends: every decision takes it first. */
export function withdrawalById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<WithdrawalRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('withdrawals').selectAll().where('id', '=', id), opts.lock).executeTakeFirst();
}

export function reviewsOf(tx: Tx, withdrawalId: number): Promise<WithdrawalReviewRow[]> {
  return tx.db.selectFrom('withdrawal_reviews').selectAll().where('withdrawal_id', '=', withdrawalId).orderBy('id').execute();
}

/** Records a decision. A second approval by the same staff member breaks a unique index: callers check first. */
export async function insertReview(tx: Tx, r: { withdrawal_id: number; staff_id: number; staff_name: string; decision: 'approve' | 'reject'; now: number }): Promise<void> {
  const { now, ...rest } = r;
  await tx.db.insertInto('withdrawal_reviews').values({ ...rest, ctime: now }).execute();
}

/** The account's other withdrawals in [from, to], newest first. */
export function withdrawalsBetween(tx: Tx, userId: number, exceptId: number, from: number, to: number, n: number): Promise<WithdrawalRow[]> {
  return tx.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '<>', exceptId)
    .where('ctime', '>=', from)
    .where('ctime', '<=', to)
    .orderBy('id', 'desc')
    .limit(limit(n))
    .execute();
}

/** The withdrawals a statement page names (`withdrawal:<id>` refs), by id. */
export async function withdrawalStatuses(tx: Tx, ids: number[]): Promise<Map<number, WithdrawalRow['status']>> {
  if (ids.length === 0) return new Map();
  const rows = await tx.db.selectFrom('withdrawals').select(['id', 'status']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), r.status]));
}

/** Pending requests: how many and their sum, and how many have one approval of the two they need. */
export async function pendingWithdrawals(tx: Tx, twoApprovalAbove: number): Promise<{ count: number; money: number; second: number }> {
  const r = await tx.db
    .selectFrom('withdrawals as w')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number | null>('w.amount').as('s'),
      eb.fn
        .sum<number | null>(
          eb
            .case()
            .when(
              eb.and([
                eb('w.amount', '>', twoApprovalAbove),
                eb.exists(eb.selectFrom('withdrawal_reviews as r').select('r.id').whereRef('r.withdrawal_id', '=', 'w.id').where('r.decision', '=', 'approve')),
              ]),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as('second'),
    ])
    .where('w.status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return { count: Number(r.n), money: Number(r.s ?? 0), second: Number(r.second ?? 0) };
}
