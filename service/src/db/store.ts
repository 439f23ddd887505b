import type { Statement } from 'better-sqlite3';
import type { DB } from './index.js';

// The only module that speaks SQL. Methods call these functions by meaning,
// so another database can serve the same methods later.

export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string;
  pay_password_hash: string | null;
  invite_code: string;
  inviter_id: number | null;
  true_name: string;
  card: string;
  real_status: number;
  avatar: string;
  balance: number;
  gold: number;
  point: number;
  ctime: number;
}

export interface SessionRow {
  token_hash: string;
  user_id: number;
  ctime: number;
  expires_at: number;
}

export interface SmsCodeRow {
  id: number;
  mobile: string;
  purpose: string;
  code_hash: string;
  ctime: number;
  expires_at: number;
  tries: number;
  used: number;
}

export interface OutboxRow {
  mobile: string;
  purpose: string;
  code: string;
  ctime: number;
}

export interface CategoryRow {
  id: number;
  pid: number;
  name: string;
}

export interface GoodsRow {
  id: number;
  goods_cat_id: number;
  name: string;
  image: string;
  media_type: number;
  media_url: string;
  intro: string;
  creator_id: number | null;
  category_id: number | null;
  num: number;
  stock: number;
  minted: number;
  price: number;
  start_time: number;
  listed: number;
  limit_per_user: number;
  resale_rate_bp: number;
  allow_resale: number;
  allow_transfer: number;
  tx_hash: string;
  sort: number;
  ctime: number;
  author_name: string;
  author_avatar: string;
}

export interface CopyRow {
  id: number;
  sn: string;
  goods_id: number;
  edition: number;
  owner_id: number;
  state: 'held' | 'resale' | 'consumed' | 'opened';
  tx_hash: string;
  ctime: number;
  mtime: number;
}

export interface OfferRow {
  id: number;
  copy_id: number;
  seller_id: number;
  price: number;
  state: 'open' | 'sold' | 'cancelled';
  locked_order_id: number | null;
  ctime: number;
  mtime: number;
}

export interface OfferListRow {
  id: number;
  price: number;
  ctime: number;
  sn: string;
  edition: number;
  goods_id: number;
  goods_name: string;
  image: string;
  num: number;
  goods_cat_id: number;
  author_name: string;
  author_avatar: string;
}

export type OrderKind = 'drop' | 'resale';
export type OrderStatus = 'unpaid' | 'paid' | 'cancelled';

export interface OrderRow {
  id: number;
  sn: string;
  user_id: number;
  kind: OrderKind;
  goods_id: number;
  offer_id: number | null;
  copy_id: number | null;
  price: number;
  status: OrderStatus;
  source: number;
  ctime: number;
  expires_at: number;
  paid_time: number | null;
  cancel_time: number | null;
  cancel_reason: string | null;
}

/** An order joined with what its cards show. */
export interface OrderViewRow extends OrderRow {
  goods_name: string;
  image: string;
  goods_cat_id: number;
  num: number;
  author_name: string;
  author_avatar: string;
  edition: number | null;
}

export interface PaymentRow {
  id: number;
  user_id: number;
  order_id: number | null;
  payment_code: string;
  payment_type: number;
  money: number;
  ctime: number;
  payment_time: number;
}

export interface TopupRow {
  id: number;
  user_id: number;
  amount: number;
  token_hash: string;
  return_url: string;
  status: 'pending' | 'paid';
  ctime: number;
  expires_at: number;
  paid_time: number | null;
  payment_id: number | null;
}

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

export type AttemptKind = 'login' | 'pay';

/** Offer list orders, by a fixed table of keys; nothing from a request reaches the SQL text. */
export const OFFER_SORTS = {
  time_desc: 'o.ctime DESC',
  time_asc: 'o.ctime ASC',
  price_desc: 'o.price DESC',
  price_asc: 'o.price ASC',
} as const;
export type OfferSort = keyof typeof OFFER_SORTS;

const GOODS_SELECT = `SELECT g.*, COALESCE(c.name, '') AS author_name, COALESCE(c.avatar, '') AS author_avatar
  FROM goods g LEFT JOIN creators c ON c.id = g.creator_id`;

/** What a goods card in a list shows: lists read only these columns. */
export type GoodsCardRow = Pick<GoodsRow, 'id' | 'goods_cat_id' | 'name' | 'image' | 'num' | 'stock' | 'price' | 'start_time' | 'author_name' | 'author_avatar'>;

const GOODS_CARD_COLUMNS = `g.id, g.goods_cat_id, g.name, g.image, g.num, g.stock, g.price, g.start_time,
  COALESCE(c.name, '') AS author_name, COALESCE(c.avatar, '') AS author_avatar`;
const GOODS_LIST_SELECT = `SELECT ${GOODS_CARD_COLUMNS} FROM goods g LEFT JOIN creators c ON c.id = g.creator_id`;

const ORDER_VIEW_SELECT = `SELECT o.*, g.name AS goods_name, g.image, g.goods_cat_id, g.num,
    COALESCE(c.name, '') AS author_name, COALESCE(c.avatar, '') AS author_avatar, cp.edition AS edition
  FROM orders o
  JOIN goods g ON g.id = o.goods_id
  LEFT JOIN creators c ON c.id = g.creator_id
  LEFT JOIN copies cp ON cp.id = o.copy_id`;

// Two forms keep SQLite from preparing a statement again on every run, which
// it does when the value of a bare parameter can steer the plan: a LIMIT, and
// the pattern of a LIKE. As part of an expression the parameter is just a value.

/** Rows of one page: LIMIT and OFFSET, in this order. */
const PAGE = 'LIMIT ? + 0 OFFSET ?';

/** Names containing the parameter, taken literally (see likeText). */
const NAME_CONTAINS = "g.name LIKE '%' || ? || '%' ESCAPE '\\'";

/** "%" and "_" typed by a user are literal characters, not patterns. */
function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** A statement that returns rows, as arrays, with the names of its columns. */
interface Prepared {
  st: Statement;
  /** Tables the statement writes (none for a read). */
  writes: readonly string[];
}

interface Reader extends Prepared {
  names: string[];
}

const WRITE_TARGET = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(?:\w+\.)?(\w+)\b(?!\s*\.)/i;
const READ_ONLY = /^\s*SELECT\b/i;
/** Stands for every table when a statement's target cannot be told. */
const ANY_TABLE = '*';

/** The table a statement writes, read from its text once when it is prepared. */
export function writtenTables(sql: string): readonly string[] {
  if (READ_ONLY.test(sql)) return [];
  const m = WRITE_TARGET.exec(sql);
  return [m ? m[1].toLowerCase() : ANY_TABLE];
}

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

function rowObject(names: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
  return row;
}

export class Store {
  private statements = new Map<string, Prepared>();
  private readers = new Map<string, Reader>();
  // What the store keeps in memory, which it may because the service holds the
  // database alone; both are dropped when a transaction is undone.
  private settingsCache: Map<string, string> | undefined;
  /** Counts writes; `writtenAt` holds, per table, the count of its latest write. */
  private writeCount = 0;
  private readonly writtenAt = new Map<string, number>();
  private readonly memos = new Map<string, Memo>();
  /** No unpaid order expires before this (unknown when undefined): most calls need no look for overdue orders. */
  private unpaidFrom: number | undefined;
  /** Inside `transaction`, which begins with its first statement. */
  private inScope = false;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;

  constructor(readonly db: DB) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /**
   * Every statement comes through here before it runs: the scope's transaction
   * begins with its first one, and a write is noted against its table.
   */
  private starting<P extends Prepared>(p: P): P {
    if (this.inScope && !this.db.inTransaction) this.begin.run();
    if (p.writes.length) this.wrote(p.writes);
    return p;
  }

  private q(sql: string): Prepared {
    let p = this.statements.get(sql);
    if (!p) {
      p = { st: this.db.prepare(sql), writes: writtenTables(sql) };
      this.statements.set(sql, p);
    }
    return p;
  }

  /** How many write statements have run: what `WalSync` waits for. */
  get writes(): number {
    return this.writeCount;
  }

  private wrote(tables: readonly string[]): void {
    const n = ++this.writeCount;
    for (const t of tables) this.writtenAt.set(t, n);
  }

  private unchangedSince(m: Memo): boolean {
    if ((this.writtenAt.get(ANY_TABLE) ?? 0) > m.made) return false;
    for (const t of m.tables) if ((this.writtenAt.get(t) ?? 0) > m.made) return false;
    return true;
  }

  /**
   * A value built only from `tables` (and what `key` names), kept until one of
   * those tables is written or the service clock leaves [at, until). `build`
   * gives the value and, when it changes with time alone, the end of its validity.
   * What a transaction built is forgotten when it is undone.
   */
  remember<T>(key: string, tables: readonly string[], now: number, build: () => { value: T; until?: number }): T {
    const m = this.memos.get(key);
    if (m && now >= m.at && now < m.until && this.unchangedSince(m)) return m.value as T;
    const { value, until = Infinity } = build();
    if (this.memos.size >= MEMO_LIMIT && !this.memos.has(key)) this.memos.delete(this.memos.keys().next().value as string);
    // Stamped after building: writes made while building are part of the value; a later one invalidates it.
    this.memos.set(key, { value, tables, made: this.writeCount, at: now, until });
    return value;
  }

  // Rows are read as arrays and made into objects here: the driver's own
  // objects cost about twice as much, which is most of the cost of a list.
  private reader(sql: string): Reader {
    let r = this.readers.get(sql);
    if (!r) {
      const st = this.db.prepare(sql).raw();
      r = { st, names: st.columns().map((c) => c.name), writes: writtenTables(sql) };
      this.readers.set(sql, r);
    }
    return r;
  }

  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    const r = this.starting(this.reader(sql));
    const values = r.st.get(...params) as unknown[] | undefined;
    return values && (rowObject(r.names, values) as T);
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    const r = this.starting(this.reader(sql));
    return (r.st.all(...params) as unknown[][]).map((values) => rowObject(r.names, values) as T);
  }

  private run(sql: string, ...params: unknown[]) {
    return this.starting(this.q(sql)).st.run(...params);
  }

  /**
   * Runs `fn` in one immediate transaction (nested calls join the outer one).
   * The transaction begins with the first statement `fn` runs, so a call
   * answered from what the store keeps in memory costs no BEGIN and COMMIT.
   */
  transaction<T>(fn: () => T): T {
    if (this.inScope || this.db.inTransaction) return fn();
    this.inScope = true;
    try {
      const out = fn();
      if (this.db.inTransaction) this.commit.run();
      return out;
    } catch (e) {
      if (this.db.inTransaction) this.rollback.run();
      this.settingsCache = undefined;
      this.unpaidFrom = undefined;
      this.memos.clear();
      throw e;
    } finally {
      this.inScope = false;
    }
  }

  // ---- settings

  // Platform settings change only through setSetting: they are read once and kept.
  private settingsMap(): Map<string, string> {
    this.settingsCache ??= new Map(this.all<{ key: string; value: string }>('SELECT key, value FROM settings').map((r) => [r.key, r.value]));
    return this.settingsCache;
  }

  setting(key: string): string | undefined {
    return this.settingsMap().get(key);
  }

  setSetting(key: string, value: string): void {
    this.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
    this.settingsCache = undefined;
  }

  // ---- users

  userById(id: number): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  userByMobile(mobile: string): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile);
  }

  userByInviteCode(code: string): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', code);
  }

  userCount(): number {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')!.n;
  }

  insertUser(u: {
    mobile: string;
    password_hash: string;
    pay_password_hash?: string | null;
    invite_code: string;
    inviter_id?: number | null;
    true_name?: string;
    card?: string;
    real_status?: number;
    avatar?: string;
    balance?: number;
    ctime: number;
  }): number {
    const r = this.run(
      `INSERT INTO users (mobile, password_hash, pay_password_hash, invite_code, inviter_id, true_name, card, real_status, avatar, balance, ctime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      u.mobile,
      u.password_hash,
      u.pay_password_hash ?? null,
      u.invite_code,
      u.inviter_id ?? null,
      u.true_name ?? '',
      u.card ?? '',
      u.real_status ?? 0,
      u.avatar ?? '',
      u.balance ?? 0,
      u.ctime,
    );
    return Number(r.lastInsertRowid);
  }

  setPasswordHash(userId: number, hash: string): void {
    this.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
  }

  setPayPasswordHash(userId: number, hash: string): void {
    this.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', hash, userId);
  }

  setRealName(userId: number, trueName: string, card: string): void {
    this.run('UPDATE users SET true_name = ?, card = ?, real_status = 1 WHERE id = ?', trueName, card, userId);
  }

  verifiedUserByCard(card: string): UserRow | undefined {
    return this.get<UserRow>('SELECT * FROM users WHERE card = ? AND real_status = 1', card);
  }

  inviteCounts(userId: number): { all: number; valid: number } {
    const r = this.get<{ all_n: number; valid_n: number | null }>(
      'SELECT COUNT(*) AS all_n, SUM(real_status) AS valid_n FROM users WHERE inviter_id = ?',
      userId,
    )!;
    return { all: r.all_n, valid: r.valid_n ?? 0 };
  }

  // ---- balance, points, platform takings

  /** Changes a balance and writes its statement entry; null (and no change) when it would go below zero. */
  moveBalance(userId: number, delta: number, memo: string, ref: string, now: number): number | null {
    const r = this.get<{ balance: number }>(
      'UPDATE users SET balance = balance + ? WHERE id = ? AND balance + ? >= 0 RETURNING balance',
      delta,
      userId,
      delta,
    );
    if (!r) return null;
    this.run('INSERT INTO balance_log (user_id, memo, money, after, ref, ctime) VALUES (?, ?, ?, ?, ?, ?)', userId, memo, delta, r.balance, ref, now);
    return r.balance;
  }

  movePoints(userId: number, delta: number, memo: string, now: number): number | null {
    const r = this.get<{ point: number }>(
      'UPDATE users SET point = point + ? WHERE id = ? AND point + ? >= 0 RETURNING point',
      delta,
      userId,
      delta,
    );
    if (!r) return null;
    this.run('INSERT INTO point_log (user_id, memo, amount, after, ctime) VALUES (?, ?, ?, ?, ?)', userId, memo, delta, r.point, now);
    return r.point;
  }

  addTaking(kind: string, amount: number, orderId: number | null, now: number): void {
    this.run('INSERT INTO platform_ledger (kind, amount, order_id, ctime) VALUES (?, ?, ?, ?)', kind, amount, orderId, now);
  }

  totalBalances(): number {
    return this.get<{ s: number | null }>('SELECT SUM(balance) AS s FROM users')!.s ?? 0;
  }

  totalTakings(): number {
    return this.get<{ s: number | null }>('SELECT SUM(amount) AS s FROM platform_ledger')!.s ?? 0;
  }

  // ---- sessions

  insertSession(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.run('INSERT INTO sessions (token_hash, user_id, ctime, expires_at) VALUES (?, ?, ?, ?)', tokenHash, userId, now, expiresAt);
  }

  /** Read on every signed-in call; kept until any session changes. */
  sessionByHash(tokenHash: string, now: number): Pick<SessionRow, 'user_id' | 'expires_at'> | undefined {
    return this.remember(`session:${tokenHash}`, ['sessions'], now, () => ({
      value: this.get<SessionRow>('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?', tokenHash),
    }));
  }

  deleteSessionsOfUser(userId: number): void {
    this.run('DELETE FROM sessions WHERE user_id = ?', userId);
  }

  expireSessionsOfUser(userId: number, now: number): number {
    return this.run('UPDATE sessions SET expires_at = ? WHERE user_id = ? AND expires_at > ?', now - 1, userId, now - 1).changes;
  }

  /** Sessions long past expiry are of no use even for telling "expired" from "unknown". */
  purgeSessions(before: number): void {
    this.run('DELETE FROM sessions WHERE expires_at < ?', before);
  }

  // ---- SMS codes

  lastSmsTime(mobile: string, purpose: string): number | undefined {
    return this.get<{ t: number | null }>('SELECT MAX(ctime) AS t FROM sms_codes WHERE mobile = ? AND purpose = ?', mobile, purpose)?.t ?? undefined;
  }

  smsCountSince(mobile: string, since: number): number {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND ctime > ?', mobile, since)!.n;
  }

  /** Stores a new code and retires the earlier ones of the same purpose: only the latest counts. */
  insertSmsCode(mobile: string, purpose: string, codeHash: string, now: number, expiresAt: number): void {
    this.run('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND purpose = ? AND used = 0', mobile, purpose);
    this.run(
      'INSERT INTO sms_codes (mobile, purpose, code_hash, ctime, expires_at) VALUES (?, ?, ?, ?, ?)',
      mobile,
      purpose,
      codeHash,
      now,
      expiresAt,
    );
  }

  currentSmsCode(mobile: string, purpose: string): SmsCodeRow | undefined {
    return this.get<SmsCodeRow>(
      'SELECT * FROM sms_codes WHERE mobile = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1',
      mobile,
      purpose,
    );
  }

  countSmsTry(id: number): number {
    return this.get<{ tries: number }>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? RETURNING tries', id)!.tries;
  }

  useSmsCode(id: number): void {
    this.run('UPDATE sms_codes SET used = 1 WHERE id = ?', id);
  }

  insertOutbox(m: OutboxRow): void {
    this.run('INSERT INTO sms_outbox (mobile, purpose, code, ctime) VALUES (?, ?, ?, ?)', m.mobile, m.purpose, m.code, m.ctime);
  }

  outbox(mobile: string | null, limit: number): OutboxRow[] {
    return mobile
      ? this.all<OutboxRow>('SELECT mobile, purpose, code, ctime FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT ? + 0', mobile, limit)
      : this.all<OutboxRow>('SELECT mobile, purpose, code, ctime FROM sms_outbox ORDER BY id DESC LIMIT ? + 0', limit);
  }

  // ---- wrong secrets and lock-outs

  lockedUntil(kind: AttemptKind, subject: string): number {
    return this.get<{ locked_until: number }>('SELECT locked_until FROM attempt_locks WHERE kind = ? AND subject = ?', kind, subject)?.locked_until ?? 0;
  }

  /** Records a failure; returns how many fell within the window ending now. */
  addFailure(kind: AttemptKind, subject: string, now: number, windowS: number): number {
    this.run('DELETE FROM attempt_failures WHERE kind = ? AND subject = ? AND ctime <= ?', kind, subject, now - windowS);
    this.run('INSERT INTO attempt_failures (kind, subject, ctime) VALUES (?, ?, ?)', kind, subject, now);
    return this.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM attempt_failures WHERE kind = ? AND subject = ? AND ctime > ?',
      kind,
      subject,
      now - windowS,
    )!.n;
  }

  lock(kind: AttemptKind, subject: string, until: number): void {
    this.run(
      'INSERT INTO attempt_locks (kind, subject, locked_until) VALUES (?, ?, ?) ON CONFLICT(kind, subject) DO UPDATE SET locked_until = excluded.locked_until',
      kind,
      subject,
      until,
    );
    this.clearFailures(kind, subject);
  }

  unlock(kind: AttemptKind, subject: string): void {
    this.run('DELETE FROM attempt_locks WHERE kind = ? AND subject = ?', kind, subject);
    this.clearFailures(kind, subject);
  }

  clearFailures(kind: AttemptKind, subject: string): void {
    this.run('DELETE FROM attempt_failures WHERE kind = ? AND subject = ?', kind, subject);
  }

  // ---- uploads

  insertUpload(userId: number, path: string, mime: string, size: number, now: number): void {
    this.run('INSERT INTO uploads (user_id, path, mime, size, ctime) VALUES (?, ?, ?, ?, ?)', userId, path, mime, size, now);
  }

  // ---- categories

  categories(): CategoryRow[] {
    return this.all<CategoryRow>('SELECT id, pid, name FROM categories ORDER BY sort, id');
  }

  childCategories(pid: number): CategoryRow[] {
    return this.all<CategoryRow>('SELECT id, pid, name FROM categories WHERE pid = ? ORDER BY sort, id', pid);
  }

  /** The category and everything below it. */
  categoryTree(id: number): number[] {
    return this.all<{ id: number }>(
      `WITH RECURSIVE t(id) AS (SELECT id FROM categories WHERE id = ? UNION SELECT c.id FROM categories c JOIN t ON c.pid = t.id)
       SELECT id FROM t`,
      id,
    ).map((r) => r.id);
  }

  insertCategory(c: { id?: number; pid: number; name: string; sort: number }): number {
    return Number(this.run('INSERT INTO categories (id, pid, name, sort) VALUES (?, ?, ?, ?)', c.id ?? null, c.pid, c.name, c.sort).lastInsertRowid);
  }

  // ---- creators and goods

  insertCreator(name: string, avatar: string): number {
    return Number(this.run('INSERT INTO creators (name, avatar) VALUES (?, ?)', name, avatar).lastInsertRowid);
  }

  insertGoods(g: {
    goods_cat_id: number;
    name: string;
    image: string;
    media_type: number;
    media_url: string;
    intro: string;
    creator_id: number | null;
    category_id: number | null;
    num: number;
    stock: number;
    minted?: number;
    price: number;
    start_time: number;
    listed?: number;
    limit_per_user?: number;
    resale_rate_bp?: number;
    allow_resale?: number;
    allow_transfer?: number;
    tx_hash?: string;
    sort?: number;
    ctime: number;
  }): number {
    const r = this.run(
      `INSERT INTO goods (goods_cat_id, name, image, media_type, media_url, intro, creator_id, category_id, num, stock, minted, price,
         start_time, listed, limit_per_user, resale_rate_bp, allow_resale, allow_transfer, tx_hash, sort, ctime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      g.goods_cat_id,
      g.name,
      g.image,
      g.media_type,
      g.media_url,
      g.intro,
      g.creator_id,
      g.category_id,
      g.num,
      g.stock,
      g.minted ?? 0,
      g.price,
      g.start_time,
      g.listed ?? 1,
      g.limit_per_user ?? 5,
      g.resale_rate_bp ?? 500,
      g.allow_resale ?? 1,
      g.allow_transfer ?? 1,
      g.tx_hash ?? '',
      g.sort ?? 0,
      g.ctime,
    );
    return Number(r.lastInsertRowid);
  }

  setGoodsMedia(id: number, mediaType: number, mediaUrl: string): void {
    this.run('UPDATE goods SET media_type = ?, media_url = ? WHERE id = ?', mediaType, mediaUrl, id);
  }

  goodsById(id: number): GoodsRow | undefined {
    return this.get<GoodsRow>(`${GOODS_SELECT} WHERE g.id = ?`, id);
  }

  /** Listed drops whose name contains `keyword`, newest first. */
  listDrops(keyword: string, offset: number, limit: number): GoodsCardRow[] {
    return this.all<GoodsCardRow>(
      `${GOODS_LIST_SELECT} WHERE g.goods_cat_id = 1 AND g.listed = 1 AND ${NAME_CONTAINS} ORDER BY g.ctime DESC, g.id DESC ${PAGE}`,
      likeText(keyword),
      limit,
      offset,
    );
  }

  /** Listed blind boxes and the drops not yet on sale at `now`, by sale start. */
  listCalendar(keyword: string, now: number, offset: number, limit: number): GoodsCardRow[] {
    return this.all<GoodsCardRow>(
      `${GOODS_LIST_SELECT} WHERE g.listed = 1 AND (g.goods_cat_id = 2 OR g.start_time > ?) AND ${NAME_CONTAINS}
       ORDER BY g.start_time ASC, g.id ASC ${PAGE}`,
      now,
      likeText(keyword),
      limit,
      offset,
    );
  }

  labels(goodsId: number): string[] {
    return this.all<{ name: string }>('SELECT name FROM goods_labels WHERE goods_id = ? ORDER BY sort, rowid', goodsId).map((r) => r.name);
  }

  insertLabel(goodsId: number, name: string, sort: number): void {
    this.run('INSERT INTO goods_labels (goods_id, name, sort) VALUES (?, ?, ?)', goodsId, name, sort);
  }

  boxPool(boxId: number): (GoodsCardRow & { weight: number })[] {
    return this.all<GoodsCardRow & { weight: number }>(
      `SELECT ${GOODS_CARD_COLUMNS}, p.weight
       FROM box_pool p JOIN goods g ON g.id = p.goods_id LEFT JOIN creators c ON c.id = g.creator_id
       WHERE p.box_id = ? ORDER BY p.weight DESC, g.id`,
      boxId,
    );
  }

  insertPoolEntry(boxId: number, goodsId: number, weight: number): void {
    this.run('INSERT INTO box_pool (box_id, goods_id, weight) VALUES (?, ?, ?)', boxId, goodsId, weight);
  }

  /** Takes one copy out of stock; false when none is left. */
  reserveStock(goodsId: number): boolean {
    return this.run('UPDATE goods SET stock = stock - 1 WHERE id = ? AND stock > 0', goodsId).changes === 1;
  }

  releaseStock(goodsId: number): void {
    this.run('UPDATE goods SET stock = stock + 1 WHERE id = ? AND stock < num - minted', goodsId);
  }

  /** The next edition number of a goods; null once all `num` are issued. */
  nextEdition(goodsId: number): number | null {
    return this.get<{ minted: number }>('UPDATE goods SET minted = minted + 1 WHERE id = ? AND minted < num RETURNING minted', goodsId)?.minted ?? null;
  }

  setGoodsTxHash(goodsId: number, hash: string): void {
    this.run("UPDATE goods SET tx_hash = ? WHERE id = ? AND tx_hash = ''", hash, goodsId);
  }

  insertRecipe(r: { name: string; target_goods_id: number; hecheng_num: number; start_time: number; end_time: number; materials: number[] }): number {
    const id = Number(
      this.run(
        'INSERT INTO recipes (name, target_goods_id, hecheng_num, start_time, end_time) VALUES (?, ?, ?, ?, ?)',
        r.name,
        r.target_goods_id,
        r.hecheng_num,
        r.start_time,
        r.end_time,
      ).lastInsertRowid,
    );
    for (const g of r.materials) this.run('INSERT INTO recipe_materials (recipe_id, goods_id) VALUES (?, ?)', id, g);
    return id;
  }

  // ---- copies

  insertCopy(c: { sn: string; goods_id: number; edition: number; owner_id: number; tx_hash: string; now: number }): number {
    return Number(
      this.run(
        "INSERT INTO copies (sn, goods_id, edition, owner_id, state, tx_hash, ctime, mtime) VALUES (?, ?, ?, ?, 'held', ?, ?, ?)",
        c.sn,
        c.goods_id,
        c.edition,
        c.owner_id,
        c.tx_hash,
        c.now,
        c.now,
      ).lastInsertRowid,
    );
  }

  copyBySn(sn: string): CopyRow | undefined {
    return this.get<CopyRow>('SELECT * FROM copies WHERE sn = ?', sn);
  }

  copyById(id: number): CopyRow | undefined {
    return this.get<CopyRow>('SELECT * FROM copies WHERE id = ?', id);
  }

  snTaken(sn: string): boolean {
    return !!this.get('SELECT 1 FROM copies WHERE sn = ? UNION ALL SELECT 1 FROM orders WHERE sn = ?', sn, sn);
  }

  transferCopy(copyId: number, ownerId: number, txHash: string, now: number): void {
    this.run("UPDATE copies SET owner_id = ?, tx_hash = ?, state = 'held', mtime = ? WHERE id = ?", ownerId, txHash, now, copyId);
  }

  setCopyState(copyId: number, state: CopyRow['state'], now: number): void {
    this.run('UPDATE copies SET state = ?, mtime = ? WHERE id = ?', state, now, copyId);
  }

  countCopies(goodsId: number): number {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM copies WHERE goods_id = ?', goodsId)!.n;
  }

  // ---- offers

  insertOffer(copyId: number, sellerId: number, price: number, now: number): number {
    return Number(
      this.run("INSERT INTO offers (copy_id, seller_id, price, state, ctime, mtime) VALUES (?, ?, ?, 'open', ?, ?)", copyId, sellerId, price, now, now)
        .lastInsertRowid,
    );
  }

  openOfferOfCopy(copyId: number): OfferRow | undefined {
    return this.get<OfferRow>("SELECT * FROM offers WHERE copy_id = ? AND state = 'open'", copyId);
  }

  offerById(id: number): OfferRow | undefined {
    return this.get<OfferRow>('SELECT * FROM offers WHERE id = ?', id);
  }

  /** Locks an open, unlocked offer for an order; false when someone else got there first. */
  lockOffer(offerId: number, orderId: number): boolean {
    return this.run("UPDATE offers SET locked_order_id = ? WHERE id = ? AND state = 'open' AND locked_order_id IS NULL", orderId, offerId).changes === 1;
  }

  unlockOffer(offerId: number, orderId: number): void {
    this.run('UPDATE offers SET locked_order_id = NULL WHERE id = ? AND locked_order_id = ?', offerId, orderId);
  }

  closeOffer(offerId: number, state: 'sold' | 'cancelled', now: number): void {
    this.run("UPDATE offers SET state = ?, locked_order_id = NULL, mtime = ? WHERE id = ? AND state = 'open'", state, now, offerId);
  }

  /** Open offers nobody has locked, optionally within categories and without one seller's own. */
  listOpenOffers(o: { categoryIds: number[] | null; excludeSeller: number | null; keyword: string; sorts: OfferSort[]; offset: number; limit: number }): OfferListRow[] {
    const where = ["o.state = 'open'", 'o.locked_order_id IS NULL', NAME_CONTAINS];
    const params: unknown[] = [likeText(o.keyword)];
    if (o.categoryIds) {
      where.push(`g.category_id IN (${o.categoryIds.map(() => '?').join(', ') || 'NULL'})`);
      params.push(...o.categoryIds);
    }
    if (o.excludeSeller !== null) {
      where.push('o.seller_id <> ?');
      params.push(o.excludeSeller);
    }
    const order = [...o.sorts.map((s) => OFFER_SORTS[s]), 'o.id DESC'].join(', ');
    return this.all<OfferListRow>(
      `SELECT o.id, o.price, o.ctime, cp.sn, cp.edition, g.id AS goods_id, g.name AS goods_name, g.image, g.num, g.goods_cat_id,
          COALESCE(cr.name, '') AS author_name, COALESCE(cr.avatar, '') AS author_avatar
       FROM offers o JOIN copies cp ON cp.id = o.copy_id JOIN goods g ON g.id = cp.goods_id LEFT JOIN creators cr ON cr.id = g.creator_id
       WHERE ${where.join(' AND ')} ORDER BY ${order} ${PAGE}`,
      ...params,
      o.limit,
      o.offset,
    );
  }

  // ---- orders

  insertOrder(o: { sn: string; user_id: number; kind: OrderKind; goods_id: number; offer_id: number | null; copy_id: number | null; price: number; source: number; now: number; expires_at: number }): number {
    // The only way an order becomes unpaid: it may be the first to expire.
    if (this.unpaidFrom !== undefined) this.unpaidFrom = Math.min(this.unpaidFrom, o.expires_at);
    return Number(
      this.run(
        `INSERT INTO orders (sn, user_id, kind, goods_id, offer_id, copy_id, price, status, source, ctime, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'unpaid', ?, ?, ?)`,
        o.sn,
        o.user_id,
        o.kind,
        o.goods_id,
        o.offer_id,
        o.copy_id,
        o.price,
        o.source,
        o.now,
        o.expires_at,
      ).lastInsertRowid,
    );
  }

  orderBySn(sn: string): OrderRow | undefined {
    return this.get<OrderRow>('SELECT * FROM orders WHERE sn = ?', sn);
  }

  orderById(id: number): OrderRow | undefined {
    return this.get<OrderRow>('SELECT * FROM orders WHERE id = ?', id);
  }

  orderViewById(id: number): OrderViewRow | undefined {
    return this.get<OrderViewRow>(`${ORDER_VIEW_SELECT} WHERE o.id = ?`, id);
  }

  orderViewBySn(sn: string): OrderViewRow | undefined {
    return this.get<OrderViewRow>(`${ORDER_VIEW_SELECT} WHERE o.sn = ?`, sn);
  }

  unpaidDropOrder(userId: number, goodsId: number): OrderRow | undefined {
    return this.get<OrderRow>("SELECT * FROM orders WHERE user_id = ? AND goods_id = ? AND kind = 'drop' AND status = 'unpaid' ORDER BY id DESC LIMIT 1", userId, goodsId);
  }

  /** Paid and unpaid drop orders of a user for one goods (what counts toward the per-user limit). */
  countDropOrders(userId: number, goodsId: number): number {
    return this.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND goods_id = ? AND kind = 'drop' AND status IN ('unpaid', 'paid')", userId, goodsId)!.n;
  }

  /** Unpaid orders whose time is up at `now`. */
  overdueOrders(now: number): OrderRow[] {
    this.unpaidFrom ??= this.get<{ t: number | null }>("SELECT MIN(expires_at) AS t FROM orders WHERE status = 'unpaid'")!.t ?? Infinity;
    if (this.unpaidFrom > now) return [];
    // The caller cancels what is found; the next look reads the earliest expiry afresh.
    this.unpaidFrom = undefined;
    return this.all<OrderRow>("SELECT * FROM orders WHERE status = 'unpaid' AND expires_at <= ? ORDER BY id", now);
  }

  /** Cancels an unpaid order; false when it was not unpaid any more. */
  cancelOrder(orderId: number, reason: string, now: number): boolean {
    return this.run("UPDATE orders SET status = 'cancelled', cancel_reason = ?, cancel_time = ? WHERE id = ? AND status = 'unpaid'", reason, now, orderId).changes === 1;
  }

  /** Marks an unpaid order paid; false when it was not unpaid any more. */
  markOrderPaid(orderId: number, copyId: number, now: number): boolean {
    return this.run("UPDATE orders SET status = 'paid', copy_id = ?, paid_time = ? WHERE id = ? AND status = 'unpaid'", copyId, now, orderId).changes === 1;
  }

  listOrders(userId: number, status: OrderStatus | null, offset: number, limit: number): OrderViewRow[] {
    return status
      ? this.all<OrderViewRow>(`${ORDER_VIEW_SELECT} WHERE o.user_id = ? AND o.status = ? ORDER BY o.id DESC ${PAGE}`, userId, status, limit, offset)
      : this.all<OrderViewRow>(`${ORDER_VIEW_SELECT} WHERE o.user_id = ? ORDER BY o.id DESC ${PAGE}`, userId, limit, offset);
  }

  countPaidOrders(goodsId: number): number {
    return this.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE goods_id = ? AND status = 'paid'", goodsId)!.n;
  }

  // ---- payments

  insertPayment(p: { user_id: number; order_id: number | null; payment_code: string; payment_type: number; money: number; now: number }): number {
    return Number(
      this.run(
        'INSERT INTO payments (user_id, order_id, payment_code, payment_type, money, ctime, payment_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
        p.user_id,
        p.order_id,
        p.payment_code,
        p.payment_type,
        p.money,
        p.now,
        p.now,
      ).lastInsertRowid,
    );
  }

  paymentById(id: number): PaymentRow | undefined {
    return this.get<PaymentRow>('SELECT * FROM payments WHERE id = ?', id);
  }

  // ---- top-ups

  insertTopup(t: { user_id: number; amount: number; token_hash: string; return_url: string; now: number; expires_at: number }): number {
    return Number(
      this.run(
        "INSERT INTO topups (user_id, amount, token_hash, return_url, status, ctime, expires_at) VALUES (?, ?, ?, ?, 'pending', ?, ?)",
        t.user_id,
        t.amount,
        t.token_hash,
        t.return_url,
        t.now,
        t.expires_at,
      ).lastInsertRowid,
    );
  }

  topupByTokenHash(hash: string): TopupRow | undefined {
    return this.get<TopupRow>('SELECT * FROM topups WHERE token_hash = ?', hash);
  }

  /** Marks a pending top-up paid; false when it was paid already. */
  markTopupPaid(id: number, paymentId: number, now: number): boolean {
    return this.run("UPDATE topups SET status = 'paid', payment_id = ?, paid_time = ? WHERE id = ? AND status = 'pending'", paymentId, now, id).changes === 1;
  }

  // ---- content

  adverts(code: string): AdvertRow[] {
    return this.all<AdvertRow>('SELECT id, code, title, image, type, val FROM adverts WHERE code = ? ORDER BY sort, id', code);
  }

  insertAdvert(a: { code: string; title: string; image: string; type: number; val: string; sort: number }): void {
    this.run('INSERT INTO adverts (code, title, image, type, val, sort) VALUES (?, ?, ?, ?, ?, ?)', a.code, a.title, a.image, a.type, a.val, a.sort);
  }

  topNotices(limit: number): NoticeRow[] {
    return this.all<NoticeRow>('SELECT id, title, content, ctime FROM notices WHERE is_top = 1 ORDER BY ctime DESC, id DESC LIMIT ? + 0', limit);
  }

  notices(offset: number, limit: number): NoticeRow[] {
    return this.all<NoticeRow>(`SELECT id, title, content, ctime FROM notices ORDER BY ctime DESC, id DESC ${PAGE}`, limit, offset);
  }

  insertNotice(n: { title: string; content: string; is_top: number; ctime: number }): void {
    this.run('INSERT INTO notices (title, content, is_top, ctime) VALUES (?, ?, ?, ?)', n.title, n.content, n.is_top, n.ctime);
  }

  articleById(id: number): ArticleRow | undefined {
    return this.get<ArticleRow>('SELECT * FROM articles WHERE id = ?', id);
  }

  articles(offset: number, limit: number): ArticleRow[] {
    return this.all<ArticleRow>(`SELECT * FROM articles ORDER BY id ${PAGE}`, limit, offset);
  }

  insertArticle(a: { id: number; type: number; title: string; content: string; ctime: number }): void {
    this.run('INSERT INTO articles (id, type, title, content, ctime) VALUES (?, ?, ?, ?, ?)', a.id, a.type, a.title, a.content, a.ctime);
  }
}
