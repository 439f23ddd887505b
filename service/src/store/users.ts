import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, NewUser, SessionRow, SmsCodeRow, UserRow } from './schema.js';
import { forUpdate, one, rows } from './query.js';
import { remember, type Tx } from './tx.js';

// Accounts and what signs them in: sessions, SMS codes,
// wrong secrets and the lock-outs they cause.

// ---- users

/** With `lock`, the row stays locked until the transaction ends (what moves a user's money or orders takes it first). */
export function userById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<UserRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('users').selectAll().where('id', '=', id), opts.lock).executeTakeFirst();
}

export function userByMobile(tx: Tx, mobile: string): Promise<UserRow | undefined> {
  return tx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function userByInviteCode(tx: Tx, code: string): Promise<UserRow | undefined> {
  return tx.db.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst();
}

export async function userCount(tx: Tx): Promise<number> {
  return Number((await tx.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
}

export async function insertUser(tx: Tx, u: Omit<NewUser, 'id'>): Promise<number> {
  // an account made verified (demo data, tests) counts as verified when made
  const verified = u.verified_at ?? (u.real_status === 1 ? u.ctime : null);
  return (await tx.db.insertInto('users').values({ ...u, verified_at: verified }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function setPasswordHash(tx: Tx, userId: number, hash: string): Promise<void> {
  await tx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

export async function setPayPasswordHash(tx: Tx, userId: number, hash: string): Promise<void> {
  await tx.db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', userId).execute();
}

// ---- real name and identity number (encrypted: see identity.ts)

type Sealed = Pick<UserRow, 'true_name_enc' | 'card_enc' | 'card_hash'>;

export async function setRealName(tx: Tx, userId: number, sealed: Sealed, now: number): Promise<void> {
  await tx.db.updateTable('users').set({ ...sealed, real_status: 1, verified_at: now }).where('id', '=', userId).execute();
}

/** The verified account of an identity number, by the number's keyed hash. */
export function verifiedUserByCardHash(tx: Tx, cardHash: string): Promise<UserRow | undefined> {
  return tx.db.selectFrom('users').selectAll().where('card_hash', '=', cardHash).where('real_status', '=', 1).executeTakeFirst();
}

const SEALED_PREFIX = 'v1.';

/** Whether a stored name or number is encrypted: a plain name is letters and a plain number digits, so neither begins so. */
export const isSealed = (text: string): boolean => text.startsWith(SEALED_PREFIX);

/** Rows an earlier version wrote with a plain name or number. */
export function identitiesToSeal(tx: Tx): Promise<(Sealed & { id: number })[]> {
  const plain = (col: 'true_name_enc' | 'card_enc') => (eb: ExpressionBuilder<Database, 'users'>) =>
    eb.and([eb(col, '<>', ''), eb(col, 'not like', `${SEALED_PREFIX}%`)]);
  return tx.db
    .selectFrom('users')
    .select(['id', 'true_name_enc', 'card_enc', 'card_hash'])
    .where((eb) => eb.or([plain('true_name_enc')(eb), plain('card_enc')(eb)]))
    .orderBy('id')
    .execute();
}

export async function setSealedIdentity(tx: Tx, userId: number, sealed: Sealed): Promise<void> {
  await tx.db.updateTable('users').set(sealed).where('id', '=', userId).execute();
}

/** Any one encrypted value, to try the key on. */
export async function someSealedIdentity(tx: Tx): Promise<string | undefined> {
  return (await tx.db.selectFrom('users').select('card_enc').where('card_enc', 'like', `${SEALED_PREFIX}%`).limit(1).executeTakeFirst())?.card_enc;
}

export async function inviteCounts(tx: Tx, userId: number): Promise<{ all: number; valid: number }> {
  const r = await tx.db
    .selectFrom('users')
    .select((eb) => [eb.fn.countAll().as('all_n'), eb.fn.sum<number | null>('real_status').as('valid_n')])
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { all: Number(r.all_n), valid: Number(r.valid_n ?? 0) };
}

// ---- sessions

export async function insertSession(tx: Tx, tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
  await tx.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, ctime: now, expires_at: expiresAt }).execute();
}

/** Read on every signed-in call; kept (SQLite) until any session changes. */
export function sessionByHash(tx: Tx, tokenHash: string, now: number): Promise<Pick<SessionRow, 'user_id' | 'expires_at'> | undefined> {
  return remember(tx, `session:${tokenHash}`, ['sessions'], now, async () => ({
    value: await tx.db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst(),
  }));
}

/** Ends every session of an account; returns how many there were. */
export async function deleteSessionsOfUser(tx: Tx, userId: number): Promise<number> {
  return rows(await tx.db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst());
}

export async function expireSessionsOfUser(tx: Tx, userId: number, now: number): Promise<number> {
  return rows(
    await tx.db
      .updateTable('sessions')
      .set({ expires_at: now - 1 })
      .where('user_id', '=', userId)
      .where('expires_at', '>', now - 1)
      .executeTakeFirst(),
  );
}

/** Sessions long past expiry are of no use even for telling "expired" from "unknown". */
export async function purgeSessions(tx: Tx, before: number): Promise<void> {
  await tx.db.deleteFrom('sessions').where('expires_at', '<', before).execute();
}

// ---- SMS codes

/**
 * Takes the turn of one mobile number's codes until the transaction ends, so
 * that the send limits and a code's tries count right across processes.
 */
export const lockMobile = (tx: Tx, mobile: string): Promise<void> => tx.lock(`sms:${mobile}`);

export async function lastSmsTime(tx: Tx, mobile: string, purpose: string): Promise<number | undefined> {
  const r = await tx.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('ctime').as('t'))
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  return r?.t ?? undefined;
}

export async function smsCountSince(tx: Tx, mobile: string, since: number): Promise<number> {
  const r = await tx.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('mobile', '=', mobile)
    .where('ctime', '>', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Stores a new code and retires the earlier ones of the same purpose: only the latest counts. */
export async function insertSmsCode(tx: Tx, mobile: string, purpose: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
  await tx.db.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('used', '=', 0).execute();
  await tx.db.insertInto('sms_codes').values({ mobile, purpose, code_hash: codeHash, ctime: now, expires_at: expiresAt }).execute();
}

export function currentSmsCode(tx: Tx, mobile: string, purpose: string): Promise<SmsCodeRow | undefined> {
  return tx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function countSmsTry(tx: Tx, id: number): Promise<number> {
  return (await tx.db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', id).returning('tries').executeTakeFirstOrThrow()).tries;
}

/** Uses up a code; false when it was used already. */
export async function useSmsCode(tx: Tx, id: number): Promise<boolean> {
  return one(await tx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst());
}

// ---- wrong secrets and lock-outs

export type AttemptKind = 'login' | 'pay';

/** Takes the turn of one subject's failure count until the transaction ends (see lockMobile). */
export const lockAttempts = (tx: Tx, kind: AttemptKind, subject: string): Promise<void> => tx.lock(`attempts:${kind}:${subject}`);

/** The end of the latest lock-out of any of `subjects`; 0 when none has been. */
export async function lockedUntil(tx: Tx, kind: AttemptKind, subjects: readonly string[]): Promise<number> {
  const r = await tx.db
    .selectFrom('attempt_locks')
    .select((eb) => eb.fn.max('locked_until').as('until'))
    .where('kind', '=', kind)
    .where('subject', 'in', subjects)
    .executeTakeFirst();
  return Number(r?.until ?? 0);
}

/**
 * Failures past the window they count in and lock-outs that have ended, of
 * any subject: numbers tried once and never again would otherwise keep a row
 * each for ever. Cleared by a periodic job rather than by the sign-in that
 * writes a failure.
 */
export async function purgeAttempts(tx: Tx, kind: AttemptKind, now: number, windowS: number): Promise<void> {
  await tx.db.deleteFrom('attempt_failures').where('kind', '=', kind).where('ctime', '<=', now - windowS).execute();
  await tx.db.deleteFrom('attempt_locks').where('kind', '=', kind).where('locked_until', '<=', now).execute();
}

/** Records a failure; returns how many fell within the window ending now. */
export async function addFailure(tx: Tx, kind: AttemptKind, subject: string, now: number, windowS: number): Promise<number> {
  await lockAttempts(tx, kind, subject);
  await tx.db.deleteFrom('attempt_failures').where('kind', '=', kind).where('subject', '=', subject).where('ctime', '<=', now - windowS).execute();
  await tx.db.insertInto('attempt_failures').values({ kind, subject, ctime: now }).execute();
  const r = await tx.db
    .selectFrom('attempt_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('ctime', '>', now - windowS)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function lockOut(tx: Tx, kind: AttemptKind, subject: string, until: number): Promise<void> {
  await tx.db
    .insertInto('attempt_locks')
    .values({ kind, subject, locked_until: until })
    .onConflict((oc) => oc.columns(['kind', 'subject']).doUpdateSet({ locked_until: sql`excluded.locked_until` }))
    .execute();
  await clearFailures(tx, kind, subject);
}

export async function unlock(tx: Tx, kind: AttemptKind, subject: string): Promise<void> {
  await tx.db.deleteFrom('attempt_locks').where('kind', '=', kind).where('subject', '=', subject).execute();
  await clearFailures(tx, kind, subject);
}

export async function clearFailures(tx: Tx, kind: AttemptKind, subject: string): Promise<void> {
  await tx.db.deleteFrom('attempt_failures').where('kind', '=', kind).where('subject', '=', subject).execute();
}
