// The audit log read back: a page of entries, newest first, by who, what and
// when. Reading only: entries are written by appendAudit (audit.ts) alone.
import { sql } from 'kysely';
import type { Tx } from './tx.js';
import type { AuditRow } from './audit.js';
import { likeText, limit } from './query.js';

export interface AuditFilter {
  staffId?: number;
  /** A method string, or the start of one ("withdrawal." for a whole area). */
  method?: string;
  /** Entries at times in [from, to). */
  from?: number;
  to?: number;
}

function filtered(tx: Tx, f: AuditFilter) {
  let q = tx.db.selectFrom('audit_log');
  if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId);
  if (f.method) q = q.where(sql<boolean>`${sql.ref('method')} LIKE ${likeText(f.method) + '%'} ESCAPE '\\'`);
  if (f.from !== undefined) q = q.where('at', '>=', f.from);
  if (f.to !== undefined) q = q.where('at', '<', f.to);
  return q;
}

export async function auditPage(tx: Tx, f: AuditFilter, offset: number, n: number): Promise<{ list: AuditRow[]; total: number }> {
  const total = Number((await filtered(tx, f).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const list = await filtered(tx, f).selectAll().orderBy('id', 'desc').limit(limit(n)).offset(offset).execute();
  return { list, total };
}
