import { sql } from 'kysely';
import type { Tx } from './tx.js';

// The check that every account of every user agrees with its statement: the
// balance with the sum of balance_log, points with point_log, gold with
// gold_log. Every move writes its entry in the same transaction, so any
// difference is a fault (or a restore from a torn copy) to look into.

export type LedgerAccount = 'balance' | 'point' | 'gold';

export interface LedgerMismatch {
  user_id: number;
  account: LedgerAccount;
  /** What the account holds. */
  held: number;
  /** The sum of its statement. */
  statement: number;
}

const STATEMENTS: readonly { account: LedgerAccount; table: string; amount: string }[] = [
  { account: 'balance', table: 'balance_log', amount: 'money' },
  { account: 'point', table: 'point_log', amount: 'amount' },
  { account: 'gold', table: 'gold_log', amount: 'amount' },
];

/** Every account that differs from the sum of its statement (none: the ledger holds); each account is one statement, so it reads one moment. */
export async function ledgerCheck(tx: Tx): Promise<LedgerMismatch[]> {
  const out: LedgerMismatch[] = [];
  for (const { account, table, amount } of STATEMENTS) {
    // names from the fixed list above, never from outside
    const rows = await sql<{ user_id: number; held: number; statement: number }>`
      SELECT u.id AS user_id, u.${sql.ref(account)} AS held, COALESCE(s.total, 0) AS statement
      FROM users u LEFT JOIN (SELECT user_id, SUM(${sql.ref(amount)}) AS total FROM ${sql.table(table)} GROUP BY user_id) s ON s.user_id = u.id
      WHERE u.${sql.ref(account)} <> COALESCE(s.total, 0)
      ORDER BY u.id`.execute(tx.db);
    for (const r of rows.rows) out.push({ user_id: Number(r.user_id), account, held: Number(r.held), statement: Number(r.statement) });
  }
  return out;
}
