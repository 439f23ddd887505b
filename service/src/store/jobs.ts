import { sql } from 'kysely';
import type { Tx } from './tx.js';

// The jobs table of SQLite (jobs/table.ts). PostgreSQL's jobs are pg-boss's.

export interface NewJob {
  name: string;
  data: string;
  singleton_key: string | null;
  run_at: number;
  ctime: number;
}

export interface TakenJob {
  id: number;
  data: string;
  attempts: number;
}

/** The new job's id; null when its singleton key is taken. */
export async function insertJob(tx: Tx, job: NewJob): Promise<number | null> {
  const r = await tx.db
    .insertInto('jobs')
    .values(job)
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return r?.id ?? null;
}

/** Takes up to `n` due jobs of `name` (waiting, or running past their lease) until `leaseUntil`, each counting a try. */
export function takeJobs(tx: Tx, name: string, now: number, leaseUntil: number, n: number): Promise<TakenJob[]> {
  const due = tx.db
    .selectFrom('jobs')
    .select('id')
    .where('name', '=', name)
    .where('state', 'in', ['queued', 'active'])
    .where('run_at', '<=', now)
    .orderBy('run_at')
    .limit(n);
  return tx.db
    .updateTable('jobs')
    .set((eb) => ({ state: 'active', run_at: leaseUntil, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .returning(['id', 'data', 'attempts'])
    .execute();
}

/** Ends a job's run `attempt` (unless its lease was taken since, by a later one). */
export async function endJob(tx: Tx, id: number, attempt: number, state: 'done' | 'dead', now: number, why = ''): Promise<void> {
  await tx.db.updateTable('jobs').set({ state, etime: now, last_error: why }).where('id', '=', id).where('attempts', '=', attempt).where('state', '=', 'active').execute();
}

export async function retryJob(tx: Tx, id: number, attempt: number, at: number, why: string): Promise<void> {
  await tx.db.updateTable('jobs').set({ state: 'queued', run_at: at, last_error: why }).where('id', '=', id).where('attempts', '=', attempt).where('state', '=', 'active').execute();
}

/** When the earliest job of these names is due (a running one: when its lease ends). */
export async function nextJobAt(tx: Tx, names: string[]): Promise<number | undefined> {
  if (!names.length) return undefined;
  const r = await tx.db
    .selectFrom('jobs')
    .select((eb) => eb.fn.min('run_at').as('at'))
    .where('state', 'in', ['queued', 'active'])
    .where('name', 'in', names)
    .executeTakeFirst();
  return r?.at ?? undefined;
}

export async function purgeJobs(tx: Tx, doneBefore: number, deadBefore: number): Promise<void> {
  await tx.db.deleteFrom('jobs').where('state', '=', 'done').where('etime', '<', doneBefore).execute();
  await tx.db.deleteFrom('jobs').where('state', '=', 'dead').where('etime', '<', deadBefore).execute();
}

export async function jobCounts(tx: Tx): Promise<{ name: string; waiting: number; active: number; dead: number }[]> {
  const rows = await tx.db
    .selectFrom('jobs')
    .select(['name', 'state', sql<number>`count(*)`.as('n')])
    .where('state', 'in', ['queued', 'active', 'dead'])
    .groupBy(['name', 'state'])
    .execute();
  const byName = new Map<string, { name: string; waiting: number; active: number; dead: number }>();
  for (const r of rows) {
    const s = byName.get(r.name) ?? { name: r.name, waiting: 0, active: 0, dead: 0 };
    if (r.state === 'queued') s.waiting = Number(r.n);
    else if (r.state === 'active') s.active = Number(r.n);
    else s.dead = Number(r.n);
    byName.set(r.name, s);
  }
  return [...byName.values()];
}
