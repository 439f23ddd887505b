import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

/** Stands for every table when a statement's target cannot be told. */
export const ANY_TABLE = '*';

/** What `remember` keeps: a value built from some tables, valid from `at` until `until` on the service clock. */
interface Memo {
  value: unknown;
  tables: readonly string[];
  made: number;
  at: number;
  until: number;
}

/** Remembered values at most; the oldest goes first. */
const MEMO_LIMIT = 2000;

/**
 * What the data layer keeps in memory. Only on SQLite, where the service is
 * the database's one user: it sees every write, so it knows when a kept value
 * is stale. Several processes on PostgreSQL keep nothing of the kind.
 */
export class Kept {
  /** Counts write statements; `writtenAt` holds, per table, the count of its latest write. */
  writeCount = 0;
  private readonly writtenAt = new Map<string, number>();
  private readonly memos = new Map<string, Memo>();
  settings: Map<string, string> | undefined;
  /** No unpaid order expires before this (unknown when undefined): most calls need no look for overdue orders. */
  unpaidFrom: number | undefined;

  wrote(tables: readonly string[]): void {
    const n = ++this.writeCount;
    for (const t of tables) this.writtenAt.set(t, n);
  }

  private unchangedSince(m: Memo): boolean {
    if ((this.writtenAt.get(ANY_TABLE) ?? 0) > m.made) return false;
    for (const t of m.tables) if ((this.writtenAt.get(t) ?? 0) > m.made) return false;
    return true;
  }

  get(key: string, now: number): { value: unknown } | undefined {
    const m = this.memos.get(key);
    return m && now >= m.at && now < m.until && this.unchangedSince(m) ? m : undefined;
  }

  set(key: string, tables: readonly string[], now: number, value: unknown, until = Infinity): void {
    if (this.memos.size >= MEMO_LIMIT && !this.memos.has(key)) this.memos.delete(this.memos.keys().next().value as string);
    // Stamped after building: writes made while building are part of the value; a later one invalidates it.
    this.memos.set(key, { value, tables, made: this.writeCount, at: now, until });
  }

  /** An undone transaction may have built or changed any of it. */
  forget(): void {
    this.settings = undefined;
    this.unpaidFrom = undefined;
    this.memos.clear();
  }
}

/**
 * One method's handle on the database: `db` runs its statements inside the
 * method's one transaction. Store functions take it as their first argument.
 */
export class Tx {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    /** Kept values (SQLite only). */
    readonly kept: Kept | null,
    /** One method's transaction, not the handle shared by statements outside any. */
    readonly scoped = false,
  ) {}

  /** The platform settings as this transaction read them (PostgreSQL, where no process keeps them). */
  settings: Map<string, string> | undefined;

  get pg(): boolean {
    return this.engine === 'postgres';
  }

  /**
   * Serializes this transaction with every other one that takes the same key,
   * until it ends: for a check followed by a write that no single conditional
   * statement covers (a count, then an insert). SQLite runs one transaction
   * at a time already.
   */
  async lock(key: string): Promise<void> {
    if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(this.db);
  }
}

/**
 * A value built only from `tables` (and what `key` names), kept until one of
 * those tables is written or the service clock leaves [at, until). `build`
 * gives the value and, when it changes with time alone, the end of its
 * validity. What an undone transaction built is forgotten. Without kept values
 * (PostgreSQL) it builds every time.
 */
export async function remember<T>(
  tx: Tx,
  key: string,
  tables: readonly string[],
  now: number,
  build: () => Promise<{ value: T; until?: number }>,
): Promise<T> {
  const kept = tx.kept;
  if (!kept) return (await build()).value;
  const hit = kept.get(key, now);
  if (hit) return hit.value as T;
  const { value, until } = await build();
  kept.set(key, tables, now, value, until);
  return value;
}

/** A transaction that met too many conflicting ones: the caller answers "busy". */
export class BusyError extends Error {
  constructor(cause: unknown) {
    super('transaction kept conflicting with others', { cause });
  }
}

// serialization failure, deadlock, and a unique key taken by a concurrent
// insert between our check and our write: each run again sees the winner.
const RETRYABLE = new Set(['40001', '40P01', '23505']);

/** A prepared statement that a schema change made by another process outdated; its transaction runs again. */
export class StalePlanError extends Error {
  constructor(cause: unknown) {
    super('a prepared statement outlived a schema change', { cause });
  }
}

export function retryable(err: unknown): boolean {
  if (err instanceof StalePlanError) return true;
  return typeof err === 'object' && err !== null && RETRYABLE.has((err as { code?: string }).code ?? '');
}

/** Runs of one method transaction at most, when it conflicts with others. */
export const TX_ATTEMPTS = 5;
