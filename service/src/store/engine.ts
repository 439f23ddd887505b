import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './schema.js';
import { ANY_TABLE, BusyError, Kept, retryable, StalePlanError, Tx, TX_ATTEMPTS, type Engine } from './tx.js';
import { migratePostgres, migrateSqlite } from './migrate.js';
import { WalSync } from './walsync.js';

/**
 * The database behind the service: SQLite in one file (the default, one
 * process) or PostgreSQL (several processes). Methods see only `Tx`.
 */
export interface DataLayer {
  readonly engine: Engine;
  /** Statements outside any method transaction (each one commits alone). */
  readonly db: Kysely<Database>;
  /** Kept values: SQLite only. */
  readonly kept: Kept | null;
  /** A handle for reads outside a transaction (a method's step before it). */
  readonly outside: Tx;
  /**
   * Runs `fn` in one transaction: committed when it returns, undone when it
   * throws. On PostgreSQL a transaction that meets a serialization failure,
   * a deadlock or a concurrent insert of the same key runs again, a few
   * times, and then fails with `BusyError`; `fn` must be safe to run again.
   * One whose connection ends before COMMIT runs once more; a database that
   * cannot be reached, or a COMMIT without answer, fails with `BusyError`
   * (`ConnectionLostError`) at once.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Whether something written may not be on disk yet. */
  behind(): boolean;
  /** Resolves once everything committed so far is durable. */
  settle(): Promise<void>;
  /** Connections now, for the metrics: SQLite's one connection, and the transactions waiting their turn on it. */
  connections(): ConnectionUse;
  /**
   * SQLite: a consistent copy of the database into `file`, made while the
   * service runs (the online backup, through the one connection, which holds
   * the file to itself). PostgreSQL has pg_dump for that: null.
   */
  readonly backup: ((file: string) => Promise<void>) | null;
  close(): Promise<void>;
}

export interface ConnectionUse {
  total: number;
  idle: number;
  /** Callers waiting for a connection (PostgreSQL) or for their turn on the one (SQLite). */
  waiting: number;
}

// ---- SQLite

const WRITE_TARGET =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(?:(?:\w+|"\w+")\.)?(?:(\w+)|"(\w+)")(?=[\s(;]|$)/i;
const READ_ONLY = /^\s*SELECT\b/i;

/** The table a statement writes, read from its text once when it is prepared. */
export function writtenTables(text: string): readonly string[] {
  if (READ_ONLY.test(text)) return [];
  const m = WRITE_TARGET.exec(text);
  return [m ? (m[1] ?? m[2]).toLowerCase() : ANY_TABLE];
}

interface Prepared {
  st: BetterSqlite3.Statement;
  reader: boolean;
  names: string[];
  /** Tables the statement writes (none for a read). */
  writes: readonly string[];
}

/** Hands the one connection to one transaction at a time, in the order asked. */
class Mutex {
  held = false;
  private readonly waiting: (() => void)[] = [];

  get queued(): number {
    return this.waiting.length;
  }

  lock(): Promise<void> {
    if (this.tryLock()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Takes the lock at once when it is free. */
  tryLock(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * The one connection to the file. Statements are prepared once and kept by
 * their text; rows are read as arrays and made into objects here (the
 * driver's own objects cost about twice as much). A transaction begins with
 * its first statement, so a call answered from kept values costs no BEGIN and
 * COMMIT, and every write is noted against its table for the kept values.
 */
class SqliteConnection implements DatabaseConnection {
  private readonly prepared = new Map<string, Prepared>();
  /** Inside a transaction that has not run a statement yet. */
  pendingBegin = false;
  private readonly begin: BetterSqlite3.Statement;
  private readonly commitSt: BetterSqlite3.Statement;
  private readonly rollbackSt: BetterSqlite3.Statement;

  constructor(
    readonly db: BetterSqlite3.Database,
    private readonly kept: Kept,
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commitSt = db.prepare('COMMIT');
    this.rollbackSt = db.prepare('ROLLBACK');
  }

  private statement(text: string): Prepared {
    let p = this.prepared.get(text);
    if (!p) {
      const st = this.db.prepare(text);
      const reader = st.reader;
      if (reader) st.raw(true);
      p = { st, reader, names: reader ? st.columns().map((c) => c.name) : [], writes: writtenTables(text) };
      this.prepared.set(text, p);
    }
    return p;
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const p = this.statement(q.sql);
    if (this.pendingBegin) {
      this.pendingBegin = false;
      if (!this.db.inTransaction) this.begin.run();
    }
    if (p.writes.length) this.kept.wrote(p.writes);
    const params = q.parameters as unknown[];
    if (p.reader) {
      const names = p.names;
      const rows = (p.st.all(params) as unknown[][]).map((values) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        return row as R;
      });
      return { rows };
    }
    const r = p.st.run(params);
    return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }

  end(commit: boolean): void {
    this.pendingBegin = false;
    if (this.db.inTransaction) (commit ? this.commitSt : this.rollbackSt).run();
  }
}

/**
 * Hands out the one connection. `mutex` given: to one user at a time (a
 * statement outside a transaction waits for the transaction that holds it);
 * without: at once, for the statements of the transaction that holds it.
 */
class SqliteDriver implements Driver {
  constructor(
    private readonly conn: SqliteConnection,
    private readonly mutex: Mutex | null,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex?.lock();
    return this.conn;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('transactions begin through the data layer');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {
    this.mutex?.unlock();
  }

  async destroy(): Promise<void> {}
}

class SqliteEngineDialect implements Dialect {
  constructor(
    private readonly conn: SqliteConnection,
    private readonly mutex: Mutex | null,
  ) {}
  createDriver = () => new SqliteDriver(this.conn, this.mutex);
  createQueryCompiler = () => new SqliteQueryCompiler();
  createAdapter = () => new SqliteAdapter();
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
}

/**
 * Opens the database file with the settings every connection needs.
 * synchronous=NORMAL: a commit writes the WAL without waiting for the disk;
 * `WalSync` makes it durable before the service acknowledges it, with one
 * fsync for all the commits made meanwhile. SQLite still syncs around every
 * checkpoint, and the file stays consistent whatever happens.
 * locking_mode=EXCLUSIVE: the service is the file's only user, so it keeps the
 * lock instead of taking it for every transaction, and the WAL index lives in
 * memory. Other programs open the file once the service has stopped.
 */
export function openSqlite(file: string): DataLayer {
  const raw = new BetterSqlite3(file);
  raw.pragma('locking_mode = EXCLUSIVE');
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  migrateSqlite(raw);
  const kept = new Kept();
  const conn = new SqliteConnection(raw, kept);
  const mutex = new Mutex();
  const db = new Kysely<Database>({ dialect: new SqliteEngineDialect(conn, mutex) });
  // One handle serves every transaction, since they run one at a time: a
  // transaction then costs no objects of its own.
  const inTransaction = new Tx(new Kysely<Database>({ dialect: new SqliteEngineDialect(conn, null) }), 'sqlite', kept);
  // An answer waits until what its call wrote, or read, is on disk.
  const walSync = new WalSync(`${file}-wal`, () => kept.writeCount);
  return {
    engine: 'sqlite',
    db,
    kept,
    outside: new Tx(db, 'sqlite', kept),
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      // most calls find the connection free and need not wait a turn for it
      if (!mutex.tryLock()) await mutex.lock();
      try {
        conn.pendingBegin = true;
        const out = await fn(inTransaction);
        conn.end(true);
        return out;
      } catch (e) {
        conn.end(false);
        kept.forget();
        throw e;
      } finally {
        mutex.unlock();
      }
    },
    behind: () => walSync.behind(),
    settle: () => walSync.settle(),
    connections: () => ({ total: 1, idle: mutex.held ? 0 : 1, waiting: mutex.queued }),
    backup: async (to) => {
      await raw.backup(to);
    },
    async close() {
      await walSync.close();
      await db.destroy();
      raw.close();
    },
  };
}

// ---- PostgreSQL

// BIGINT (counts, sums, ids) and NUMERIC (a SUM of BIGINT) as JS numbers:
// money is integer cents and stays far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A read that takes no lock and changes nothing: a SELECT without FOR UPDATE
 * (or another locking clause) and without a WITH, which might write. Raw SQL
 * is never taken for one.
 */
export function plainRead(q: CompiledQuery): boolean {
  const node = q.query as { kind: string; endModifiers?: readonly unknown[]; with?: unknown };
  return node.kind === 'SelectQueryNode' && !node.endModifiers?.length && !node.with;
}

/** Statement texts that get a name, so that each connection parses and plans them once; the rest go unnamed. */
const NAMED_LIMIT = 1000;
const statementNames = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < NAMED_LIMIT) statementNames.set(text, (name = `s${statementNames.size}`));
  return name || undefined;
}

/**
 * A newer version migrating the shared database (a column added) makes a
 * prepared statement that selects every column of the table fail once:
 * "cached plan must not change result type".
 */
function stalePlan(e: unknown): boolean {
  return (e as { code?: string }).code === '0A000' && /cached plan/i.test((e as Error).message);
}

/** Where a connection to PostgreSQL failed: while opening it, on a statement, or on COMMIT. */
export type ConnectionPhase = 'connect' | 'statement' | 'commit';

/**
 * The database could not be reached, or a connection to it ended (the server
 * restarted, crashed, or ended the connection). Answered as busy. Failed on
 * `connect` or on a `statement`, nothing of the transaction was committed; on
 * `commit` it is not known whether it was, so it must not run again.
 */
export class ConnectionLostError extends BusyError {
  constructor(
    cause: unknown,
    readonly phase: ConnectionPhase,
  ) {
    super(cause);
    this.message = `the database connection failed (${phase}): ${(cause as Error)?.message ?? cause}`;
  }
}

/** Clients whose connection has failed: the pool drops them, and nothing more is sent on them. */
const lostClients = new WeakSet<pg.ClientBase>();

/**
 * Whether `e`, thrown by a statement on `client`, means that its connection
 * is gone: the client saw it fail (a reset, an end of stream), or the server
 * said so (a FATAL error, such as being terminated or shut down, ends the
 * session; class 08 is a connection exception).
 */
function connectionFailed(client: pg.ClientBase, e: unknown): boolean {
  if (lostClients.has(client)) return true;
  if (!(e instanceof pg.DatabaseError)) return false;
  return e.severity === 'FATAL' || e.severity === 'PANIC' || (e.code ?? '').startsWith('08');
}

/**
 * One pooled connection. Its statements are prepared on the server once
 * (by name) and run from there. A method's transaction is opened by its first
 * statement that is not a plain read: at read committed, the isolation the
 * service uses, a plain read before BEGIN sees exactly what it would see
 * inside the transaction (each statement takes its own snapshot, and a plain
 * read holds no row lock), so a method that only reads costs no BEGIN and
 * COMMIT, and one that writes costs what it did.
 */
class PgConnection implements DatabaseConnection {
  /** Inside a method's transaction that has not sent BEGIN yet. */
  pending = false;
  /** BEGIN sent: COMMIT or ROLLBACK ends it. */
  open = false;
  /** Broken mid-transaction: dropped from the pool instead of reused. */
  broken = false;

  constructor(readonly client: pg.PoolClient) {}

  /** One statement; a failed connection becomes `ConnectionLostError` and the connection is not reused. */
  private async query<R extends object>(config: pg.QueryConfig, phase: ConnectionPhase = 'statement'): Promise<pg.QueryResult<R>> {
    try {
      return await this.client.query<R>(config);
    } catch (e) {
      if (!connectionFailed(this.client, e)) throw e;
      this.broken = true;
      throw new ConnectionLostError(e, phase);
    }
  }

  async run(text: string): Promise<string | null> {
    return (await this.query({ text })).command;
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (this.pending && !plainRead(q)) {
      this.pending = false;
      await this.run('BEGIN');
      this.open = true;
    }
    const values = q.parameters as unknown[];
    const name = statementName(q.sql);
    let r: pg.QueryResult<R & object>;
    try {
      r = await this.query<R & object>({ name, text: q.sql, values });
    } catch (e) {
      if (!name || !stalePlan(e)) throw e;
      // the text goes unnamed from now on; a read outside BEGIN runs again at once, a transaction from its start
      statementNames.set(q.sql, '');
      if (this.open) throw new StalePlanError(e);
      r = await this.query<R & object>({ text: q.sql, values });
    }
    const c = r.command;
    const counted = c === 'INSERT' || c === 'UPDATE' || c === 'DELETE' || c === 'MERGE';
    return { rows: r.rows ?? [], numAffectedRows: counted ? BigInt(r.rowCount ?? 0) : undefined };
  }

  /** Ends the method's transaction; nothing is sent when it never began. */
  async end(commit: boolean): Promise<void> {
    this.pending = false;
    if (!this.open) return;
    this.open = false;
    if (!commit) {
      // A connection that failed needs no ROLLBACK: the server undoes the
      // transaction when the connection closes, as it does for one whose
      // ROLLBACK fails, which is then closed.
      if (this.broken || lostClients.has(this.client)) return void (this.broken = true);
      try {
        await this.run('ROLLBACK');
      } catch {
        this.broken = true;
      }
      return;
    }
    // failed before COMMIT went out: nothing of it committed
    if (lostClients.has(this.client)) {
      this.broken = true;
      throw new ConnectionLostError(new Error('the connection ended before COMMIT'), 'statement');
    }
    let command: string | null;
    try {
      command = (await this.query({ text: 'COMMIT' }, 'commit')).command;
    } catch (e) {
      this.broken = true;
      throw e;
    }
    // an earlier failed statement turns COMMIT into ROLLBACK
    if (command === 'ROLLBACK') throw new Error('the transaction was aborted and rolled back');
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

/** Connections from the pool; a transaction begins as `PgConnection` says. */
class PgDriver implements Driver {
  private readonly conns = new WeakMap<pg.PoolClient, PgConnection>();

  constructor(private readonly pool: pg.Pool) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      // refused, timed out, or the server is starting or shutting down
      throw new ConnectionLostError(e, 'connect');
    }
    let conn = this.conns.get(client);
    if (!conn) this.conns.set(client, (conn = new PgConnection(client)));
    return conn;
  }

  async beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (settings.isolationLevel || settings.accessMode) throw new Error('transactions take the default isolation');
    (conn as PgConnection).pending = true;
  }

  commitTransaction(conn: DatabaseConnection): Promise<void> {
    return (conn as PgConnection).end(true);
  }

  rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    return (conn as PgConnection).end(false);
  }

  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    const c = conn as PgConnection;
    c.pending = c.open = false;
    const broken = c.broken || lostClients.has(c.client);
    if (broken) this.conns.delete(c.client);
    c.client.release(broken);
  }

  async destroy(): Promise<void> {
    await this.pool.end();
  }
}

class PgEngineDialect implements Dialect {
  constructor(private readonly pool: pg.Pool) {}
  createDriver = () => new PgDriver(this.pool);
  createQueryCompiler = () => new PostgresQueryCompiler();
  createAdapter = () => new PostgresAdapter();
  createIntrospector = (db: Kysely<unknown>) => new PostgresIntrospector(db);
}

/**
 * How long a call waits for a connection, a new one or a free one of the
 * pool, before it is answered busy: while the database is away, calls are
 * refused at once (a refused connection) or after this (one nobody answers).
 */
export const CONNECT_TIMEOUT_MS = 2500;

export async function openPostgres(url: string, opts: { poolSize?: number } = {}): Promise<DataLayer> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // a server that vanished without closing the connection is noticed too
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // A connection that fails (the server restarted, crashed or ended it) makes
  // its client emit 'error', which would end the process unheard. The pool
  // hears its idle clients and drops them; a client in use is heard here, and
  // the statement it runs fails with the cause.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => lostClients.add(client)));
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const db = new Kysely<Database>({ dialect: new PgEngineDialect(pool) });
  return {
    engine: 'postgres',
    db,
    kept: null,
    outside: new Tx(db, 'postgres', null),
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      let reconnected = false;
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute((trx) => fn(new Tx(trx, 'postgres', null, true)));
        } catch (e) {
          if (e instanceof ConnectionLostError) {
            // Ended before COMMIT: nothing of it stays, so it runs once more,
            // on a new connection (one server process ended, the rest serve).
            // Refused connections and a COMMIT with no answer are busy at once.
            if (e.phase !== 'statement' || reconnected) throw e;
            reconnected = true;
            continue;
          }
          if (!retryable(e)) throw e;
          if (attempt >= TX_ATTEMPTS) throw new BusyError(e);
          // a little jitter, so that the ones that collided do not meet again
          await sleep(Math.random() * 5 * attempt);
        }
      }
    },
    behind: () => false,
    settle: async () => undefined,
    connections: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    backup: null,
    async close() {
      await db.destroy();
    },
  };
}

export interface StorageOptions {
  /** postgres://… selects PostgreSQL; otherwise SQLite in `sqliteFile`. */
  databaseUrl?: string;
  sqliteFile: string;
  poolSize?: number;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(?:ql)?:\/\//i.test(url);
}

export async function openDataLayer(opts: StorageOptions): Promise<DataLayer> {
  return isPostgresUrl(opts.databaseUrl) ? openPostgres(opts.databaseUrl, { poolSize: opts.poolSize }) : openSqlite(opts.sqliteFile);
}
