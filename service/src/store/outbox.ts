import { limit, one } from './query.js';
import type { Tx } from './tx.js';
import type { Selectable } from 'kysely';
import type { SmsOutboxTable } from './schema.js';

// The SMS outbox: each message and where its delivery stands (sms/deliver.ts).

export type OutboxMessageRow = Selectable<SmsOutboxTable>;

export interface NewOutboxMessage {
  mobile: string;
  purpose: string;
  template: string;
  code: string;
  body: string;
  amount: string;
  ctime: number;
  next_at: number;
}

export async function insertOutbox(tx: Tx, m: NewOutboxMessage): Promise<number> {
  return (await tx.db.insertInto('sms_outbox').values({ ...m, state: 'queued' }).returning('id').executeTakeFirstOrThrow()).id;
}

/** The latest messages, newest first (of one number, unless `mobile` is null). */
export function outbox(tx: Tx, mobile: string | null, n: number): Promise<Pick<OutboxMessageRow, 'mobile' | 'purpose' | 'code' | 'body' | 'ctime' | 'state'>[]> {
  return tx.db
    .selectFrom('sms_outbox')
    .select(['mobile', 'purpose', 'code', 'body', 'ctime', 'state'])
    .$if(mobile !== null, (qb) => qb.where('mobile', '=', mobile!))
    .orderBy('id', 'desc')
    .limit(limit(n))
    .execute();
}

/**
 * Takes a queued message that is due, for one delivery try until `leaseUntil`
 * (ms): a single conditional update, so that of two deliveries (processes)
 * only one takes it. Undefined when it is not due or not queued.
 */
export function takeOutbox(tx: Tx, id: number, now: number, leaseUntil: number): Promise<OutboxMessageRow | undefined> {
  return tx.db
    .updateTable('sms_outbox')
    .set((eb) => ({ next_at: leaseUntil, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('state', '=', 'queued')
    .where('next_at', '<=', now)
    .returningAll()
    .executeTakeFirst();
}

/** Queued messages due by `now` (a lease that ran out included), oldest first. */
export async function dueOutbox(tx: Tx, now: number, n: number): Promise<number[]> {
  const rows = await tx.db.selectFrom('sms_outbox').select('id').where('state', '=', 'queued').where('next_at', '<=', now).orderBy('next_at').limit(n).execute();
  return rows.map((r) => r.id);
}

/** Messages a provider took for `mobile` since `since` (ms). */
export async function sentToSince(tx: Tx, mobile: string, since: number): Promise<number> {
  const r = await tx.db
    .selectFrom('sms_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export interface OutboxOutcome {
  state: 'queued' | 'sent' | 'failed';
  provider: string;
  answer: string;
  /** Queued: when to try again (ms). */
  next_at?: number;
  sent_at?: number;
}

/** Records how try `attempt` went, unless the message was taken again since; false then. */
export async function recordOutbox(tx: Tx, id: number, attempt: number, o: OutboxOutcome): Promise<boolean> {
  return one(await tx.db.updateTable('sms_outbox').set(o).where('id', '=', id).where('attempts', '=', attempt).where('state', '=', 'queued').executeTakeFirst());
}
