// Accounts as the back office finds and reads them, and what it holds on
// them: a freeze, and the chain address kept to find an account by.
import { sql, type ColumnType, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { CopyState, Database, SessionRow } from './schema.js';
import { limit, one } from './query.js';
import { COPY_CARD_COLUMNS, type CopyCardRow } from './goods.js';
import type { Tx } from './tx.js';

type WithDefault<T> = ColumnType<T, T | undefined, T>;

declare module './schema.js' {
  interface UsersTable {
    /** Frozen while this is after now (0: never frozen, or lifted), for `frozen_reason`. */
    frozen_until: WithDefault<number>;
    frozen_reason: WithDefault<string>;
    /** The account's chain address; '' until the service writes it (see kmsIdsToWrite). */
    kms_id: WithDefault<string>;
  }
}

export type UserSearchBy = 'mobile' | 'kms' | 'id';
export type UserStatusFilter = '' | 'frozen' | 'verified' | 'unverified';

export interface UserSearch {
  by: UserSearchBy;
  /** A mobile number or its first digits, a chain address, or an account id; '' for any account. */
  keyword: string;
  status: UserStatusFilter;
  now: number;
}

export interface UserListRow {
  id: number;
  mobile: string;
  true_name_enc: string;
  real_status: number;
  balance: number;
  frozen_until: number;
  frozen_reason: string;
  ctime: number;
}

// A literal, so that both engines see the partial index of frozen accounts apply.
const EVER_FROZEN = sql.lit(0);

function userMatches(s: UserSearch) {
  return (eb: ExpressionBuilder<Database, 'users'>) => {
    const terms: Expression<SqlBool>[] = [];
    const k = s.keyword;
    if (k) {
      if (s.by === 'id') terms.push(eb('id', '=', Number(k)));
      else if (s.by === 'kms') terms.push(eb('kms_id', '=', k));
      // a whole number is found by the unique index; a start of one (digits only) by a pattern
      else terms.push(k.length === 11 ? eb('mobile', '=', k) : eb('mobile', 'like', `${k}%`));
    }
    if (s.status === 'frozen') terms.push(eb('frozen_until', '>', EVER_FROZEN), eb('frozen_until', '>', s.now));
    else if (s.status === 'verified') terms.push(eb('real_status', '=', 1));
    else if (s.status === 'unverified') terms.push(eb('real_status', '<>', 1));
    return eb.and(terms);
  };
}

/** A page of the accounts a search finds, newest first, and how many it finds in all. */
export async function findUsers(tx: Tx, s: UserSearch, offset: number, n: number): Promise<{ list: UserListRow[]; total: number }> {
  const where = userMatches(s);
  const list = await tx.db
    .selectFrom('users')
    .select(['id', 'mobile', 'true_name_enc', 'real_status', 'balance', 'frozen_until', 'frozen_reason', 'ctime'])
    .where(where)
    .orderBy('id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute();
  const total = await tx.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where(where).executeTakeFirstOrThrow();
  return { list, total: Number(total.n) };
}

// ---- the chain address

/** Accounts whose chain address is not written yet, `n` at most. */
export async function kmsIdsToWrite(tx: Tx, n: number): Promise<number[]> {
  const rows = await tx.db.selectFrom('users').select('id').where('kms_id', '=', '').orderBy('id').limit(limit(n)).execute();
  return rows.map((r) => r.id);
}

export async function setKmsId(tx: Tx, userId: number, kmsId: string): Promise<void> {
  await tx.db.updateTable('users').set({ kms_id: kmsId }).where('id', '=', userId).where('kms_id', '=', '').execute();
}

// ---- freezing

/** Freezes an account until `until` for `reason`, or changes the end and reason of its freeze. */
export async function freezeUser(tx: Tx, userId: number, until: number, reason: string): Promise<boolean> {
  return one(await tx.db.updateTable('users').set({ frozen_until: until, frozen_reason: reason }).where('id', '=', userId).executeTakeFirst());
}

/** Lifts the freeze of an account frozen at `now`; false when it is not. */
export async function unfreezeUser(tx: Tx, userId: number, now: number): Promise<boolean> {
  return one(await tx.db.updateTable('users').set({ frozen_until: 0, frozen_reason: '' }).where('id', '=', userId).where('frozen_until', '>', now).executeTakeFirst());
}

// ---- what an account holds, its sessions

export interface HoldingRow extends CopyCardRow {
  state: CopyState;
  ctime: number;
  owned_since: number | null;
  goods_cat_id: number;
}

const IN_HAND = ['held', 'resale'] as const satisfies readonly CopyState[];

/** A page of the copies an account has in hand (held or offered), the latest first, and how many. */
export async function holdingsOf(tx: Tx, userId: number, offset: number, n: number): Promise<{ list: HoldingRow[]; total: number }> {
  const list = await tx.db
    .selectFrom('copies as cp')
    .innerJoin('goods as g', 'g.id', 'cp.goods_id')
    .select([...COPY_CARD_COLUMNS, 'cp.state', 'cp.ctime', 'cp.owned_since', 'g.goods_cat_id'])
    .where('cp.owner_id', '=', userId)
    .where('cp.state', 'in', IN_HAND)
    .orderBy('cp.id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute();
  const total = await tx.db
    .selectFrom('copies')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('owner_id', '=', userId)
    .where('state', 'in', IN_HAND)
    .executeTakeFirstOrThrow();
  return { list, total: Number(total.n) };
}

/** How many entries an account has in one statement. */
export async function statementCount(tx: Tx, table: 'balance_log' | 'point_log' | 'gold_log', userId: number): Promise<number> {
  return Number((await tx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);
}

/** A page of an account's sign-in sessions, the latest first, and how many it has. */
export async function sessionsOf(tx: Tx, userId: number, offset: number, n: number): Promise<{ list: SessionRow[]; total: number }> {
  const list = await tx.db
    .selectFrom('sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('ctime', 'desc')
    .orderBy('token_hash')
    .limit(limit(n))
    .offset(offset)
    .execute();
  const total = await tx.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return { list, total: Number(total.n) };
}

export async function liveSessionCount(tx: Tx, userId: number, now: number): Promise<number> {
  return Number(
    (await tx.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('expires_at', '>', now).executeTakeFirstOrThrow()).n,
  );
}
