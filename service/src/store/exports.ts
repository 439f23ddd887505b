// Rows of the back office's exports, read a batch at a time in (time, id)
// order from where the batch before ended (keyset paging, on the indexes of
// migrations 140 and 141): each batch is one short query, however far into
// the range, and no more than one batch is held at a time.
import type { Tx } from './tx.js';
import { limit } from './query.js';

/** Where the previous batch ended: its last row's time and id. */
export interface Cursor {
  ctime: number;
  id: number;
}

/** A range of times [from, to) and where to go on from, if anywhere. */
export interface Batch {
  from: number;
  to: number;
  after: Cursor | null;
  size: number;
}

export interface OrderExportRow {
  id: number;
  sn: string;
  kind: string;
  user_id: number;
  mobile: string;
  goods_name: string;
  price: number;
  status: 'unpaid' | 'paid' | 'cancelled';
  cancel_reason: string | null;
  ctime: number;
  paid_time: number | null;
}

export async function ordersBatch(tx: Tx, b: Batch): Promise<OrderExportRow[]> {
  let q = tx.db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('goods as g', 'g.id', 'o.goods_id')
    .select(['o.id', 'o.sn', 'o.kind', 'o.user_id', 'u.mobile', 'g.name as goods_name', 'o.price', 'o.status', 'o.cancel_reason', 'o.ctime', 'o.paid_time'])
    .where('o.ctime', '>=', b.from)
    .where('o.ctime', '<', b.to);
  if (b.after) {
    const { ctime, id } = b.after;
    q = q.where(({ eb, refTuple, tuple }) => eb(refTuple('o.ctime', 'o.id'), '>', tuple(ctime, id)));
  }
  return (await q.orderBy('o.ctime').orderBy('o.id').limit(limit(b.size)).execute()) as OrderExportRow[];
}

export interface WithdrawalExportRow {
  id: number;
  user_id: number;
  mobile: string;
  amount: number;
  fee: number;
  payout_kind: number;
  account_bank: string | null;
  card_last4: string | null;
  wechat_id: string | null;
  status: string;
  payout_ref: string;
  reason: string;
  ctime: number;
  done_time: number | null;
}

export async function withdrawalsBatch(tx: Tx, b: Batch): Promise<WithdrawalExportRow[]> {
  let q = tx.db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('bank_cards as c', 'c.id', 'w.bank_card_id')
    .leftJoin('wechat_accounts as x', (j) => j.onRef('x.user_id', '=', 'w.user_id').on('w.payout_kind', '=', 2))
    .select(['w.id', 'w.user_id', 'u.mobile', 'w.amount', 'w.fee', 'w.payout_kind', 'c.account_bank', 'c.card_last4', 'x.wechat_id', 'w.status', 'w.payout_ref', 'w.reason', 'w.ctime', 'w.done_time'])
    .where('w.ctime', '>=', b.from)
    .where('w.ctime', '<', b.to);
  if (b.after) {
    const { ctime, id } = b.after;
    q = q.where(({ eb, refTuple, tuple }) => eb(refTuple('w.ctime', 'w.id'), '>', tuple(ctime, id)));
  }
  return (await q.orderBy('w.ctime').orderBy('w.id').limit(limit(b.size)).execute()) as WithdrawalExportRow[];
}

export type StatementAccount = 'balance' | 'gold' | 'point';

export interface StatementExportRow {
  id: number;
  user_id: number;
  mobile: string;
  memo: string;
  amount: number;
  after: number;
  ctime: number;
}

export async function statementsBatch(tx: Tx, account: StatementAccount, b: Batch): Promise<StatementExportRow[]> {
  // the balance statement names its signed amounts `money`; gold and points (one shape) `amount`
  const base =
    account === 'balance'
      ? tx.db.selectFrom('balance_log as s').select('s.money as amount')
      : tx.db.selectFrom(`${account === 'gold' ? 'gold_log' : 'point_log'} as s` as 'point_log as s').select('s.amount as amount');
  let q = base
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 'u.mobile', 's.memo', 's.after', 's.ctime'])
    .where('s.ctime', '>=', b.from)
    .where('s.ctime', '<', b.to);
  if (b.after) {
    const { ctime, id } = b.after;
    q = q.where(({ eb, refTuple, tuple }) => eb(refTuple('s.ctime', 's.id'), '>', tuple(ctime, id)));
  }
  return (await q.orderBy('s.ctime').orderBy('s.id').limit(limit(b.size)).execute()) as StatementExportRow[];
}
