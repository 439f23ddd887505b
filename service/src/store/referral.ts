import { forUpdate, limit, one } from './query.js';
import type { Tx } from './tx.js';

// Who invited whom (users.inviter_id), the ranking built from it, the
// invitation reward tiers and their claims; and the avatar, which like the
// poster is a picture of the user's own.

/** What the invitee lists and the ranking show of a person. */
export interface PersonRow {
  id: number;
  mobile: string;
  /** Sealed; see identity.ts. */
  true_name_enc: string;
  real_status: number;
  avatar: string;
  ctime: number;
}

const PERSON = ['id', 'mobile', 'true_name_enc', 'real_status', 'avatar', 'ctime'] as const;

/** The direct invitees of a user, newest first; `validOnly`: the verified ones. */
export function inviteesOf(tx: Tx, inviterId: number, validOnly: boolean, offset: number, n: number): Promise<PersonRow[]> {
  return tx.db
    .selectFrom('users')
    .select(PERSON)
    .where('inviter_id', '=', inviterId)
    .$if(validOnly, (qb) => qb.where('real_status', '=', 1))
    .orderBy('ctime', 'desc')
    .orderBy('id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute();
}

/** A user whom `inviterId` invited directly; nothing for anyone else. */
export function directInvitee(tx: Tx, inviterId: number, userId: number): Promise<PersonRow | undefined> {
  return tx.db.selectFrom('users').select(PERSON).where('id', '=', userId).where('inviter_id', '=', inviterId).executeTakeFirst();
}

/** Users by the number of their invitees (`validOnly`: verified ones), most first; ties by who joined first. */
export async function inviteRanking(tx: Tx, validOnly: boolean, n: number): Promise<(PersonRow & { num: number })[]> {
  const r = await tx.db
    .selectFrom('users as i')
    .innerJoin('users as u', 'u.id', 'i.inviter_id')
    .$if(validOnly, (qb) => qb.where('i.real_status', '=', 1))
    .select(['u.id', 'u.mobile', 'u.true_name_enc', 'u.real_status', 'u.avatar', 'u.ctime', (eb) => eb.fn.countAll().as('num')])
    .groupBy(['u.id', 'u.mobile', 'u.true_name_enc', 'u.real_status', 'u.avatar', 'u.ctime'])
    .orderBy('num', 'desc')
    .orderBy('u.id')
    .limit(limit(n))
    .execute();
  return r.map((row) => ({ ...row, num: Number(row.num) }));
}

// ---- reward tiers

export interface RewardTierRow {
  id: number;
  number: number;
  goods_id: number;
  goods_name: string;
  image: string;
  /** Copies of the goods still to give. */
  stock: number;
}

/** Every tier, offered or not, with its collectible. */
const allTiers = (tx: Tx) =>
  tx.db
    .selectFrom('invite_rewards as r')
    .innerJoin('goods as g', 'g.id', 'r.goods_id')
    .select(['r.id', 'r.number', 'r.goods_id', 'g.name as goods_name', 'g.image', 'g.stock']);

const tiers = (tx: Tx) => allTiers(tx).where('r.status', '=', 1);

/** The offered tiers, fewest invitees first. */
export function rewardTiers(tx: Tx, offset: number, n: number): Promise<RewardTierRow[]> {
  return tiers(tx).orderBy('r.number').orderBy('r.sort').orderBy('r.id').limit(limit(n)).offset(offset).execute();
}

export function rewardTier(tx: Tx, id: number): Promise<RewardTierRow | undefined> {
  return tiers(tx).where('r.id', '=', id).executeTakeFirst();
}

export async function insertRewardTier(tx: Tx, t: { number: number; goods_id: number; sort?: number }): Promise<number> {
  return (await tx.db.insertInto('invite_rewards').values(t).returning('id').executeTakeFirstOrThrow()).id;
}

// ---- reward tiers, as the back office keeps them

export interface ConsoleRewardTierRow extends RewardTierRow {
  sort: number;
  status: number;
  claimed: number;
}

const consoleTiers = (tx: Tx) =>
  allTiers(tx)
    .select(['r.sort', 'r.status'])
    .select((eb) => eb.selectFrom('invite_reward_claims as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.reward_id', '=', 'r.id').as('claimed'));

/** Tiers offered or withdrawn (`status` -1 for both), in the phone's order. */
export async function rewardTierPage(tx: Tx, status: number, offset: number, n: number): Promise<{ list: ConsoleRewardTierRow[]; total: number }> {
  const [list, count] = await Promise.all([
    consoleTiers(tx)
      .$if(status >= 0, (qb) => qb.where('r.status', '=', status))
      .orderBy('r.number')
      .orderBy('r.sort')
      .orderBy('r.id')
      .limit(limit(n))
      .offset(offset)
      .execute(),
    tx.db
      .selectFrom('invite_rewards')
      .$if(status >= 0, (qb) => qb.where('status', '=', status))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { list: list.map((r) => ({ ...r, claimed: Number(r.claimed) })), total: Number(count.n) };
}

export async function consoleRewardTier(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<ConsoleRewardTierRow | undefined> {
  if (opts.lock) await forUpdate(tx, tx.db.selectFrom('invite_rewards').select('id').where('id', '=', id), true).execute();
  const r = await consoleTiers(tx).where('r.id', '=', id).executeTakeFirst();
  return r && { ...r, claimed: Number(r.claimed) };
}

export interface RewardTierValues {
  number: number;
  goods_id: number;
  sort: number;
  status: number;
}

/** Adds a tier (`id` 0) or changes one; its id. */
export async function saveRewardTier(tx: Tx, id: number, v: RewardTierValues): Promise<number> {
  if (!id) return insertRewardTier(tx, v);
  await tx.db.updateTable('invite_rewards').set(v).where('id', '=', id).execute();
  return id;
}

/** Which of these tiers the user has claimed. */
export async function claimedTiers(tx: Tx, userId: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const r = await tx.db.selectFrom('invite_reward_claims').select('reward_id').where('user_id', '=', userId).where('reward_id', 'in', ids).execute();
  return new Set(r.map((x) => x.reward_id));
}

/**
 * Records a claim; false when the user has claimed the tier already. The key
 * decides, so of two claims at once (in any processes) one records and the
 * other finds it, after waiting for it on PostgreSQL.
 */
export async function insertRewardClaim(tx: Tx, rewardId: number, userId: number, copyId: number, now: number): Promise<boolean> {
  return one(
    await tx.db
      .insertInto('invite_reward_claims')
      .values({ reward_id: rewardId, user_id: userId, copy_id: copyId, ctime: now })
      .onConflict((oc) => oc.columns(['reward_id', 'user_id']).doNothing())
      .executeTakeFirst(),
  );
}

// ---- avatar

export async function setAvatar(tx: Tx, userId: number, path: string): Promise<void> {
  await tx.db.updateTable('users').set({ avatar: path }).where('id', '=', userId).execute();
}
