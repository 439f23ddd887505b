// Staff accounts of the back office and their console sessions.
import type { Generated, Insertable, Selectable } from 'kysely';
import type { Tx } from './tx.js';
import { contains, forUpdate, limit, one } from './query.js';

export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** One of the roles of the back office's abilities. */
  role: string;
  password_hash: string;
  must_change_password: number;
  /** The second factor's secret, sealed with the personal-data key; '' for none. */
  totp_enc: string;
  /** The time step of the last code taken: a code is good once. */
  totp_step: Generated<number>;
  enabled: number;
  last_sign_in: Generated<number>;
  ctime: number;
  mtime: number;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  csrf_hash: string;
  address: string;
  ctime: number;
  last_seen: number;
  expires_at: number;
}

export interface AuditLogTable {
  id: number;
  at: number;
  staff_id: number;
  staff_name: string;
  address: string;
  method: string;
  target: string;
  before_json: string;
  after_json: string;
  prev_hash: string;
  hash: string;
}

// The back office's tables, declared beside their store functions.
declare module './schema.js' {
  interface Database {
    staff: StaffTable;
    staff_sessions: StaffSessionsTable;
    audit_log: AuditLogTable;
  }
}

export type StaffRow = Selectable<StaffTable>;
export type NewStaff = Omit<Insertable<StaffTable>, 'id' | 'last_sign_in' | 'totp_step'>;
export type StaffSessionRow = Selectable<StaffSessionsTable>;

export function staffById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<StaffRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('staff').selectAll().where('id', '=', id), opts.lock).executeTakeFirst();
}

export function staffByName(tx: Tx, name: string, opts: { lock?: boolean } = {}): Promise<StaffRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('staff').selectAll().where('name', '=', name), opts.lock).executeTakeFirst();
}

export async function insertStaff(tx: Tx, s: NewStaff): Promise<number> {
  const r = await tx.db.insertInto('staff').values(s).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/** A page of staff, newest first, whose name contains `keyword`. */
export async function staffPage(tx: Tx, keyword: string, offset: number, n: number): Promise<{ list: StaffRow[]; total: number }> {
  let q = tx.db.selectFrom('staff');
  if (keyword) q = q.where(contains(tx, 'name', keyword));
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const list = await q.selectAll().orderBy('id', 'desc').limit(limit(n)).offset(offset).execute();
  return { list, total: Number(total.n) };
}

export async function updateStaff(
  tx: Tx,
  id: number,
  set: Partial<Pick<StaffRow, 'name' | 'role' | 'enabled' | 'password_hash' | 'must_change_password' | 'totp_enc' | 'totp_step'>>,
  now: number,
): Promise<boolean> {
  return one(await tx.db.updateTable('staff').set({ ...set, mtime: now }).where('id', '=', id).executeTakeFirst());
}

/** A sign-in that passed, with the time step of the code it took. */
export async function staffSignedIn(tx: Tx, id: number, now: number, totpStep: number): Promise<void> {
  await tx.db.updateTable('staff').set({ last_sign_in: now, totp_step: totpStep }).where('id', '=', id).execute();
}

export async function insertStaffSession(tx: Tx, s: StaffSessionRow): Promise<void> {
  await tx.db.insertInto('staff_sessions').values(s).execute();
}

export function staffSessionByHash(tx: Tx, tokenHash: string): Promise<StaffSessionRow | undefined> {
  return tx.db.selectFrom('staff_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function touchStaffSession(tx: Tx, tokenHash: string, now: number): Promise<void> {
  await tx.db.updateTable('staff_sessions').set({ last_seen: now }).where('token_hash', '=', tokenHash).where('last_seen', '<', now).execute();
}

export async function deleteStaffSession(tx: Tx, tokenHash: string): Promise<void> {
  await tx.db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteStaffSessionsOf(tx: Tx, staffId: number, except?: string): Promise<void> {
  let q = tx.db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  if (except) q = q.where('token_hash', '!=', except);
  await q.execute();
}

/** Drops sessions that ended before `before` (by their end, or idle since `idleBefore`). */
export async function purgeStaffSessions(tx: Tx, before: number, idleBefore: number): Promise<void> {
  await tx.db
    .deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', before), eb('last_seen', '<=', idleBefore)]))
    .execute();
}
