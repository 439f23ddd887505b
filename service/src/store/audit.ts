// The audit log of the back office: append-only. Nothing here changes or
// removes an entry; each entry's hash covers the hash of the one before and
// its own fields, so that an entry changed in the database shows.
import { createHash } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Tx } from './tx.js';
import type { AuditLogTable } from './staff.js';
import { limit } from './query.js';

export type AuditRow = Selectable<AuditLogTable>;

/** What a write of the back office leaves in the log. */
export interface AuditEntry {
  at: number;
  staff_id: number;
  staff_name: string;
  address: string;
  method: string;
  /** What was written: a record's kind and id, say `drop 12`. */
  target: string;
  /** The record before and after the change, as plain data (null for none). */
  before: unknown;
  after: unknown;
}

/** The hash the first entry follows. */
export const AUDIT_GENESIS = '0'.repeat(64);

const CHAIN_LOCK = 'audit-chain';

/** The hash of an entry: its id, time, author, address, method, target, before and after, and the hash before it. */
export function auditHash(e: Omit<AuditRow, 'hash'>): string {
  const fields = [e.id, e.at, e.staff_id, e.staff_name, e.address, e.method, e.target, e.before_json, e.after_json, e.prev_hash];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/**
 * Appends an entry after the last one, in the caller's transaction. Appenders
 * take turns (an advisory lock on PostgreSQL; SQLite runs one transaction at
 * a time), so every entry follows exactly one.
 */
export async function appendAudit(tx: Tx, e: AuditEntry): Promise<number> {
  await tx.lock(CHAIN_LOCK);
  const last = await tx.db.selectFrom('audit_log').select(['id', 'hash']).orderBy('id', 'desc').limit(1).executeTakeFirst();
  const row = {
    id: (last ? Number(last.id) : 0) + 1,
    at: e.at,
    staff_id: e.staff_id,
    staff_name: e.staff_name,
    address: e.address,
    method: e.method,
    target: e.target,
    before_json: JSON.stringify(e.before ?? null),
    after_json: JSON.stringify(e.after ?? null),
    prev_hash: last?.hash ?? AUDIT_GENESIS,
  };
  await tx.db.insertInto('audit_log').values({ ...row, hash: auditHash(row) }).execute();
  return row.id;
}

/** The entries after `afterId`, oldest first: the log read in order. */
export function auditAfter(tx: Tx, afterId: number, n: number): Promise<AuditRow[]> {
  return tx.db.selectFrom('audit_log').selectAll().where('id', '>', afterId).orderBy('id').limit(limit(n)).execute();
}

const VERIFY_BATCH = 1000;

/**
 * Walks the whole log in order and returns the id of the first entry that
 * does not hold: its hash is not that of its fields, it does not follow the
 * hash before it, or an id is missing before it. Null when every entry holds.
 */
export async function verifyAuditChain(tx: Tx): Promise<{ broken: number | null; checked: number }> {
  let prev = AUDIT_GENESIS;
  let expectId = 1;
  let checked = 0;
  for (;;) {
    const batch = await auditAfter(tx, expectId - 1, VERIFY_BATCH);
    for (const r of batch) {
      const id = Number(r.id);
      if (id !== expectId || r.prev_hash !== prev || auditHash({ ...r, id, at: Number(r.at), staff_id: Number(r.staff_id) }) !== r.hash) return { broken: expectId, checked };
      prev = r.hash;
      expectId = id + 1;
      checked++;
    }
    if (batch.length < VERIFY_BATCH) return { broken: null, checked };
  }
}
