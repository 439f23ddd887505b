import { sql, type Expression, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Tx } from './tx.js';

// Small pieces that several store modules build their queries from.

/**
 * A LIMIT written as an expression. SQLite prepares a statement again on
 * every run when the value of a bare parameter can steer the plan (a LIMIT, a
 * LIKE pattern); as part of an expression the parameter is just a value.
 */
export const limit = (n: number): RawBuilder<number> => sql<number>`${n} + 0`;

/** "%" and "_" typed by a user are literal characters, not patterns. */
export function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** `column` contains `text`, taken literally, ignoring the case of Latin letters on both engines. */
export function contains(tx: Tx, column: Expression<string> | string, text: string): RawBuilder<boolean> {
  const col = typeof column === 'string' ? sql.ref(column) : column;
  return tx.pg
    ? sql<boolean>`${col} ILIKE '%' || ${likeText(text)} || '%' ESCAPE '\\'`
    : sql<boolean>`${col} LIKE '%' || ${likeText(text)} || '%' ESCAPE '\\'`;
}

/**
 * Locks the rows a select reads until the transaction ends, on PostgreSQL,
 * where other processes run beside this one; SQLite runs one transaction at a
 * time and has no row locks.
 */
export function forUpdate<DB, TB extends keyof DB, O>(tx: Tx, qb: SelectQueryBuilder<DB, TB, O>, lock: boolean | undefined): SelectQueryBuilder<DB, TB, O> {
  return lock && tx.pg ? qb.forUpdate() : qb;
}

/** The name and avatar of the goods' creator, joined as `c`; empty for goods without one. */
export const authorColumns = () => [sql<string>`coalesce(${sql.ref('c.name')}, '')`.as('author_name'), sql<string>`coalesce(${sql.ref('c.avatar')}, '')`.as('author_avatar')];

/** Whether a conditional update or delete, or an insert that skips on conflict, changed exactly one row. */
export function one(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }): boolean {
  return (result.numUpdatedRows ?? result.numDeletedRows ?? result.numInsertedOrUpdatedRows) === 1n;
}

export const rows = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number => Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
