import { sql, type ExpressionBuilder, type Updateable } from 'kysely';
import { contains, forUpdate, limit } from './query.js';
import { syncIds } from './goods.js';
import type { AdvertsTable, Database, NoticesTable } from './schema.js';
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
  /** When it shows from (the time the phone shows). */
  publish_at: number;
}

/** An article as the phone reads it: the wording in force, and since when. */
export interface ArticleRow {
  id: number;
  type: number;
  title: string;
  content: string;
  publish_at: number;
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

/** The platform's resale rate (basis points) made every goods' own, as one setting. */
export async function setResaleRateOfAll(tx: Tx, rateBp: number): Promise<void> {
  await tx.db.updateTable('goods').set({ resale_rate_bp: rateBp }).where('resale_rate_bp', '<>', rateBp).execute();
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

/**
 * Banners and notices show on the phone while on and from their publication
 * time on: a scheduled one appears when its time comes, with no write at
 * that moment.
 */
function shown<T extends 'adverts' | 'notices'>(now: number) {
  return (eb: ExpressionBuilder<Database, T>) => eb.and([eb(sql.ref('status'), '=', 1), eb(sql.ref('publish_at'), '<=', now)]);
}

/** Where a banner or notice stands for the back office. */
export type ShownState = 'shown' | 'scheduled' | 'off';

export function shownState(r: { status: number; publish_at: number }, now: number): ShownState {
  return !r.status ? 'off' : r.publish_at > now ? 'scheduled' : 'shown';
}

function inState<T extends 'adverts' | 'notices'>(state: ShownState | '', now: number) {
  return (eb: ExpressionBuilder<Database, T>) => {
    const status = sql.ref('status');
    const at = sql.ref('publish_at');
    if (state === 'off') return eb(status, '=', 0);
    if (state === 'scheduled') return eb.and([eb(status, '=', 1), eb(at, '>', now)]);
    if (state === 'shown') return eb.and([eb(status, '=', 1), eb(at, '<=', now)]);
    return eb.lit(true);
  };
}

export function adverts(tx: Tx, code: string, now: number): Promise<AdvertRow[]> {
  return tx.db
    .selectFrom('adverts')
    .select(['id', 'code', 'title', 'image', 'type', 'val'])
    .where('code', '=', code)
    .where(shown<'adverts'>(now))
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function insertAdvert(tx: Tx, a: { code: string; title: string; image: string; type: number; val: string; sort: number }): Promise<void> {
  await tx.db.insertInto('adverts').values(a).execute();
}

export function topNotices(tx: Tx, n: number, now: number): Promise<NoticeRow[]> {
  return tx.db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'publish_at'])
    .where('is_top', '=', 1)
    .where(shown<'notices'>(now))
    .orderBy('publish_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit(n))
    .execute();
}

export function notices(tx: Tx, offset: number, n: number, now: number): Promise<NoticeRow[]> {
  return tx.db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'publish_at'])
    .where(shown<'notices'>(now))
    .orderBy('publish_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute();
}

/** A notice published at `ctime`. */
export async function insertNotice(tx: Tx, n: { title: string; content: string; is_top: number; ctime: number }): Promise<void> {
  await tx.db
    .insertInto('notices')
    .values({ ...n, publish_at: n.ctime, mtime: n.ctime })
    .execute();
}

/** Articles joined with their version in force at `now` (as `cur`): the newest whose time has come. */
const inForce = (tx: Tx, now: number) =>
  tx.db
    .selectFrom('articles as a')
    .innerJoin('article_versions as cur', (j) =>
      j.on((eb) =>
        eb(
          'cur.id',
          '=',
          eb
            .selectFrom('article_versions as v')
            .select('v.id')
            .whereRef('v.article_id', '=', 'a.id')
            .where('v.publish_at', '<=', now)
            .orderBy('v.publish_at', 'desc')
            .orderBy('v.id', 'desc')
            .limit(1),
        ),
      ),
    )
    .select(['a.id', 'a.type', 'cur.title', 'cur.content', 'cur.publish_at']);

/** An article as it reads at `now`; none before its first version's time. */
export function articleById(tx: Tx, id: number, now: number): Promise<ArticleRow | undefined> {
  return inForce(tx, now).where('a.id', '=', id).executeTakeFirst();
}

export function articles(tx: Tx, offset: number, n: number, now: number): Promise<ArticleRow[]> {
  return inForce(tx, now).orderBy('a.id').limit(limit(n)).offset(offset).execute();
}

/** An article and its first version, in force from `ctime`. */
export async function insertArticle(tx: Tx, a: { id: number; type: number; title: string; content: string; ctime: number }): Promise<void> {
  await tx.db.insertInto('articles').values({ id: a.id, type: a.type, ctime: a.ctime }).execute();
  await syncIds(tx, 'articles');
  await insertArticleVersion(tx, { article_id: a.id, title: a.title, content: a.content, publish_at: a.ctime, staff_id: 0, ctime: a.ctime });
}

// ---- the back office's view of them

export interface ConsoleAdvertRow extends AdvertRow {
  sort: number;
  status: number;
  publish_at: number;
  mtime: number;
}

export interface ConsoleNoticeRow extends NoticeRow {
  is_top: number;
  status: number;
  ctime: number;
  mtime: number;
}

const ADVERT_COLUMNS = ['id', 'code', 'title', 'image', 'type', 'val', 'sort', 'status', 'publish_at', 'mtime'] as const;

/** Banners of `code` by title and state, in the phone's order. */
export async function advertPage(
  tx: Tx,
  f: { code: string; keyword: string; state: ShownState | '' },
  now: number,
  offset: number,
  n: number,
): Promise<{ list: ConsoleAdvertRow[]; total: number }> {
  const base = tx.db
    .selectFrom('adverts')
    .where('code', '=', f.code)
    .$if(f.keyword !== '', (qb) => qb.where(contains(tx, 'title', f.keyword)))
    .where(inState<'adverts'>(f.state, now));
  const [list, count] = await Promise.all([
    base.select(ADVERT_COLUMNS).orderBy('sort').orderBy('id').limit(limit(n)).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list, total: Number(count.n) };
}

export function advertById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<ConsoleAdvertRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('adverts').select(ADVERT_COLUMNS).where('id', '=', id), opts.lock).executeTakeFirst();
}

export type AdvertValues = Omit<Updateable<AdvertsTable>, 'id'> & { code: string; title: string; image: string; type: number; val: string; sort: number; status: number; publish_at: number; mtime: number };

/** Adds a banner (`id` 0) or changes one; its id. */
export async function saveAdvert(tx: Tx, id: number, v: AdvertValues): Promise<number> {
  if (id) {
    await tx.db.updateTable('adverts').set(v).where('id', '=', id).execute();
    return id;
  }
  return (await tx.db.insertInto('adverts').values(v).returning('id').executeTakeFirstOrThrow()).id;
}

const NOTICE_COLUMNS = ['id', 'title', 'content', 'is_top', 'status', 'publish_at', 'ctime', 'mtime'] as const;

/** Notices by title and state, the latest publication first (the phone's order). */
export async function noticePage(
  tx: Tx,
  f: { keyword: string; state: ShownState | '' },
  now: number,
  offset: number,
  n: number,
): Promise<{ list: Omit<ConsoleNoticeRow, 'content'>[]; total: number }> {
  const base = tx.db
    .selectFrom('notices')
    .$if(f.keyword !== '', (qb) => qb.where(contains(tx, 'title', f.keyword)))
    .where(inState<'notices'>(f.state, now));
  const [list, count] = await Promise.all([
    base.select(['id', 'title', 'is_top', 'status', 'publish_at', 'ctime', 'mtime']).orderBy('publish_at', 'desc').orderBy('id', 'desc').limit(limit(n)).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list, total: Number(count.n) };
}

export function noticeById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<ConsoleNoticeRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('notices').select(NOTICE_COLUMNS).where('id', '=', id), opts.lock).executeTakeFirst();
}

export type NoticeValues = Omit<Updateable<NoticesTable>, 'id' | 'ctime'> & { title: string; content: string; is_top: number; status: number; publish_at: number; mtime: number };

/** Adds a notice (`id` 0, written at `mtime`) or changes one; its id. */
export async function saveNotice(tx: Tx, id: number, v: NoticeValues): Promise<number> {
  if (id) {
    await tx.db.updateTable('notices').set(v).where('id', '=', id).execute();
    return id;
  }
  return (await tx.db.insertInto('notices').values({ ...v, ctime: v.mtime }).returning('id').executeTakeFirstOrThrow()).id;
}

/** Turns a banner or notice on or off; false when there is none. */
export async function setShown(tx: Tx, table: 'adverts' | 'notices', id: number, status: number, now: number): Promise<boolean> {
  const r = await tx.db.updateTable(table).set({ status, mtime: now }).where('id', '=', id).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export interface ArticleVersionRow {
  id: number;
  article_id: number;
  title: string;
  content: string;
  publish_at: number;
  staff_id: number;
  ctime: number;
}

/** An article for the back office: its newest version (in force or still to come) names it. */
export interface ConsoleArticleRow {
  id: number;
  type: number;
  ctime: number;
  /** The newest version written. */
  title: string;
  versions: number;
}

/** Articles by the title of their newest version, by id. */
export async function articlePage(tx: Tx, keyword: string, offset: number, n: number): Promise<{ list: ConsoleArticleRow[]; total: number }> {
  const base = tx.db
    .selectFrom('articles as a')
    .innerJoin('article_versions as l', (j) =>
      j.on((eb) =>
        eb(
          'l.id',
          '=',
          eb.selectFrom('article_versions as v').select((e) => e.fn.max('v.id').as('m')).whereRef('v.article_id', '=', 'a.id'),
        ),
      ),
    )
    .$if(keyword !== '', (qb) => qb.where(contains(tx, 'l.title', keyword)));
  const [list, count] = await Promise.all([
    base
      .select(['a.id', 'a.type', 'a.ctime', 'l.title'])
      .select((eb) => eb.selectFrom('article_versions as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.article_id', '=', 'a.id').as('versions'))
      .orderBy('a.id')
      .limit(limit(n))
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list: list.map((r) => ({ ...r, versions: Number(r.versions) })), total: Number(count.n) };
}

export function articleRecord(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<{ id: number; type: number; ctime: number } | undefined> {
  return forUpdate(tx, tx.db.selectFrom('articles').select(['id', 'type', 'ctime']).where('id', '=', id), opts.lock).executeTakeFirst();
}

/** The versions of an article, the newest first. */
export function articleVersions(tx: Tx, articleId: number, n: number): Promise<ArticleVersionRow[]> {
  return tx.db.selectFrom('article_versions').selectAll().where('article_id', '=', articleId).orderBy('publish_at', 'desc').orderBy('id', 'desc').limit(limit(n)).execute();
}

/** The versions of these articles still to come at `now`. */
export function pendingVersions(tx: Tx, articleIds: readonly number[], now: number): Promise<ArticleVersionRow[]> {
  if (!articleIds.length) return Promise.resolve([]);
  return tx.db.selectFrom('article_versions').selectAll().where('article_id', 'in', articleIds).where('publish_at', '>', now).orderBy('publish_at').execute();
}

/** Adds an article with no version yet; its id. */
export async function insertArticleRecord(tx: Tx, a: { type: number; ctime: number }): Promise<number> {
  return (await tx.db.insertInto('articles').values(a).returning('id').executeTakeFirstOrThrow()).id;
}

export async function setArticleType(tx: Tx, id: number, type: number): Promise<void> {
  await tx.db.updateTable('articles').set({ type }).where('id', '=', id).execute();
}

export async function insertArticleVersion(tx: Tx, v: Omit<ArticleVersionRow, 'id'>): Promise<number> {
  return (await tx.db.insertInto('article_versions').values(v).returning('id').executeTakeFirstOrThrow()).id;
}

/** Withdraws the versions of an article that have not come into force by `now`; how many. */
export async function deletePendingVersions(tx: Tx, articleId: number, now: number): Promise<number> {
  const r = await tx.db.deleteFrom('article_versions').where('article_id', '=', articleId).where('publish_at', '>', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}
