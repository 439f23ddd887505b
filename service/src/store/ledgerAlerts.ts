import type { Generated } from 'kysely';
import type { LedgerAccount, LedgerMismatch } from './ledger.js';
import { limit } from './query.js';
import type { Tx } from './tx.js';

// What the ledger check found: its runs (ledger_checks) and the accounts that
// differed from their statement (ledger_alerts), open until a later run finds
// them right again.

export interface LedgerChecksTable {
  id: Generated<number>;
  ctime: number;
  /** null: the daily job. */
  staff_id: number | null;
  mismatches: number;
}

export interface LedgerAlertsTable {
  id: Generated<number>;
  user_id: number;
  account: LedgerAccount;
  held: number;
  statement: number;
  found_at: number;
  seen_at: number;
  resolved_at: number | null;
}

declare module './schema.js' {
  interface Database {
    ledger_checks: LedgerChecksTable;
    ledger_alerts: LedgerAlertsTable;
  }
}

/**
 * Records a run that found `found`: an account already alerted keeps its
 * alert (with what it holds now), a new one opens an alert, and the open
 * alerts of accounts not found any more close. Runs take turns.
 */
export async function recordLedgerCheck(tx: Tx, found: readonly LedgerMismatch[], now: number, staffId: number | null): Promise<{ opened: number; closed: number }> {
  await tx.lock('ledger.check');
  const open = await tx.db.selectFrom('ledger_alerts').select(['id', 'user_id', 'account']).where('resolved_at', 'is', null).execute();
  const byAccount = new Map(open.map((a) => [`${a.user_id}:${a.account}`, a.id]));
  let opened = 0;
  for (const m of found) {
    const key = `${m.user_id}:${m.account}`;
    const id = byAccount.get(key);
    if (id !== undefined) {
      byAccount.delete(key);
      await tx.db.updateTable('ledger_alerts').set({ held: m.held, statement: m.statement, seen_at: now }).where('id', '=', id).execute();
    } else {
      opened++;
      await tx.db.insertInto('ledger_alerts').values({ user_id: m.user_id, account: m.account, held: m.held, statement: m.statement, found_at: now, seen_at: now }).execute();
    }
  }
  const closed = [...byAccount.values()];
  if (closed.length) await tx.db.updateTable('ledger_alerts').set({ resolved_at: now }).where('id', 'in', closed).execute();
  await tx.db.insertInto('ledger_checks').values({ ctime: now, staff_id: staffId, mismatches: found.length }).execute();
  return { opened, closed: closed.length };
}

/** A page of the open alerts, the oldest first, with the account's mobile number, and how many are open. */
export async function openLedgerAlerts(tx: Tx, offset: number, n: number) {
  const list = await tx.db
    .selectFrom('ledger_alerts as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'a.account', 'a.held', 'a.statement', 'a.found_at', 'a.seen_at', 'u.mobile'])
    .where('a.resolved_at', 'is', null)
    .orderBy('a.id')
    .limit(limit(n))
    .offset(offset)
    .execute();
  const total = Number((await tx.db.selectFrom('ledger_alerts').select((eb) => eb.fn.countAll().as('n')).where('resolved_at', 'is', null).executeTakeFirstOrThrow()).n);
  return { list, total };
}

/** When the ledger was last checked; null never. */
export async function lastLedgerCheck(tx: Tx): Promise<number | null> {
  const r = await tx.db.selectFrom('ledger_checks').select((eb) => eb.fn.max('ctime').as('at')).executeTakeFirst();
  return r?.at ?? null;
}
