import { sql } from 'kysely';
import { limit } from './query.js';
import { syncIds } from './goods.js';
import type { Tx } from './tx.js';

// What the platform publishes: adverts, notices, articles, and its settings.

export interface AdvertRow {
  id: number;
  code: string;
  title: string;
  image: string;
  type: number;
  val: string;
}

export interface NoticeRow {
  id: number;
  title: string;
  content: string;
  ctime: number;
}

export interface ArticleRow {
  id: number;
  type: number;
  title: string;
  content: string;
  ctime: number;
}

// ---- settings

/**
 * Platform settings. SQLite keeps them once read, since they change only
 * through setSetting in this process; PostgreSQL reads them once per method
 * transaction (a method asking for three costs one statement).
 */
async function settingsMap(tx: Tx): Promise<Map<string, string>> {
  const kept = tx.kept;
  const known = kept ? kept.settings : tx.settings;
  if (known) return known;
  const rows = await tx.db.selectFrom('settings').select(['key', 'value']).execute();
  const map = new Map(rows.map((r) => [r.key, r.value]));
  if (kept) kept.settings = map;
  else if (tx.scoped) tx.settings = map;
  return map;
}

export async function setting(tx: Tx, key: string): Promise<string | undefined> {
  if (!tx.kept && !tx.scoped) return (await tx.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
  return (await settingsMap(tx)).get(key);
}

function forgetSettings(tx: Tx): void {
  if (tx.kept) tx.kept.settings = undefined;
  tx.settings = undefined;
}

export async function setSetting(tx: Tx, key: string, value: string): Promise<void> {
  await tx.db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql`excluded.value` }))
    .execute();
  forgetSettings(tx);
}

/** Sets a setting unless it has a value; returns the value it has then (the first writer's, across processes). */
export async function settingOnce(tx: Tx, key: string, value: string): Promise<string> {
  await tx.db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  forgetSettings(tx);
  return (await setting(tx, key)) ?? value;
}

// ---- adverts, notices, articles

export function adverts(tx: Tx, code: string): Promise<AdvertRow[]> {
  return tx.db.selectFrom('adverts').select(['id', 'code', 'title', 'image', 'type', 'val']).where('code', '=', code).orderBy('sort').orderBy('id').execute();
}

export async function insertAdvert(tx: Tx, a: { code: string; title: string; image: string; type: number; val: string; sort: number }): Promise<void> {
  await tx.db.insertInto('adverts').values(a).execute();
}

export function topNotices(tx: Tx, n: number): Promise<NoticeRow[]> {
  return tx.db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'ctime'])
    .where('is_top', '=', 1)
    .orderBy('ctime', 'desc')
    .orderBy('id', 'desc')
    .limit(limit(n))
    .execute();
}

export function notices(tx: Tx, offset: number, n: number): Promise<NoticeRow[]> {
  return tx.db.selectFrom('notices').select(['id', 'title', 'content', 'ctime']).orderBy('ctime', 'desc').orderBy('id', 'desc').limit(limit(n)).offset(offset).execute();
}

export async function insertNotice(tx: Tx, n: { title: string; content: string; is_top: number; ctime: number }): Promise<void> {
  await tx.db.insertInto('notices').values(n).execute();
}

export function articleById(tx: Tx, id: number): Promise<ArticleRow | undefined> {
  return tx.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
}

export function articles(tx: Tx, offset: number, n: number): Promise<ArticleRow[]> {
  return tx.db.selectFrom('articles').selectAll().orderBy('id').limit(limit(n)).offset(offset).execute();
}

export async function insertArticle(tx: Tx, a: { id: number; type: number; title: string; content: string; ctime: number }): Promise<void> {
  await tx.db.insertInto('articles').values(a).execute();
  await syncIds(tx, 'articles');
}
