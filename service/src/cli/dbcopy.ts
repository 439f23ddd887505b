// A consistent copy of the service's database, and its restore, for either
// engine. SQLite: the running service makes the copy with SQLite's online
// backup (it alone may read the file; plugins/backup.ts), or, when no
// service runs, this process does; a restore puts a checked copy in place
// of the file, the service stopped. PostgreSQL: pg_dump (one snapshot, the
// service running on) and pg_restore into the database DATABASE_URL names.
// Either way the restored data is migrated to this version and its ledger
// checked before the tool says it is done.
import { spawn } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDataLayer } from '../store/engine.js';
import { ledgerCheck, type LedgerMismatch } from '../store/ledger.js';
import { privateDatabaseFile, privateDir } from '../datadir.js';
import { adminSocket, type BackupAnswer } from '../plugins/backup.js';

export interface Place {
  /** postgres://… or unset for SQLite in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
}

export class CopyError extends Error {}

const sqliteFile = (dataDir: string) => join(dataDir, 'velmora.db');

/**
 * The connection settings of a postgres:// address as libpq's environment,
 * so that the password is never on a command line, where any local user
 * could read it.
 */
export function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = {
    PGHOST: decodeURIComponent(u.hostname.replace(/^\[|\]$/g, '')) || undefined,
    PGPORT: u.port || undefined,
    PGUSER: decodeURIComponent(u.username) || undefined,
    PGPASSWORD: decodeURIComponent(u.password) || undefined,
    PGDATABASE: decodeURIComponent(u.pathname.replace(/^\//, '')) || undefined,
  };
  // a socket folder given as ?host=/path, and the TLS settings
  const params: Record<string, string> = { host: 'PGHOST', sslmode: 'PGSSLMODE', sslrootcert: 'PGSSLROOTCERT', sslcert: 'PGSSLCERT', sslkey: 'PGSSLKEY' };
  for (const [k, name] of Object.entries(params)) {
    const v = u.searchParams.get(k);
    if (v) env[name] = v;
  }
  return Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined));
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)));
    child.on('error', (e) => fail(new CopyError(`${command} could not run (${e.message}): install the PostgreSQL client tools of the server's version`)));
    child.on('exit', (code) => (code === 0 ? done() : fail(new CopyError(`${command} failed (exit ${code}): ${err.trim()}`))));
  });
}

/** Asks the service running on `dataDir` for a copy; false when none answers there. */
function askService(dataDir: string, to: string): Promise<boolean> {
  const path = adminSocket(dataDir);
  if (!existsSync(path)) return Promise.resolve(false);
  return new Promise((done, fail) => {
    const socket = connect(path);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ backup: to })}\n`));
    socket.on('data', (c: string) => (text += c));
    socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? done(false) : fail(e)));
    socket.on('end', () => {
      let a: BackupAnswer;
      try {
        a = JSON.parse(text) as BackupAnswer;
      } catch {
        return fail(new CopyError('the running service gave no answer'));
      }
      if (a.ok) done(true);
      else fail(new CopyError(`the running service could not copy the database: ${a.error}`));
    });
  });
}

/** Makes a consistent copy of the database in `to` (a file: SQLite's database, or pg_dump's custom format). */
export async function backupDatabase(place: Place, to: string): Promise<void> {
  const file = resolve(to);
  // made for the owner alone before anything is written to it, and never over another file
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (e) {
    if ((e as { code?: string }).code === 'EEXIST') throw new CopyError(`${file} exists already`);
    if ((e as { code?: string }).code === 'ENOENT') throw new CopyError(`there is no folder ${dirname(file)}: make it first`);
    throw e;
  }
  try {
    await copyInto(place, file);
  } catch (e) {
    rmSync(file, { force: true });
    throw e;
  }
}

async function copyInto(place: Place, file: string): Promise<void> {
  if (place.databaseUrl) {
    await run('pg_dump', ['--format=custom', '--no-owner', '--file', file], pgEnvironment(place.databaseUrl));
    return;
  }
  if (await askService(place.dataDir, file)) return;
  const db = sqliteFile(place.dataDir);
  if (!existsSync(db)) throw new CopyError(`no database at ${db}`);
  let source: BetterSqlite3.Database;
  try {
    source = new BetterSqlite3(db, { fileMustExist: true });
    source.pragma('journal_mode');
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new CopyError(`${db} is held by a service that does not answer at ${adminSocket(place.dataDir)}`);
    throw e;
  }
  try {
    await source.backup(file);
  } finally {
    source.close();
  }
}

/** Whether a file is a whole SQLite database of the service. */
function checkSqliteCopy(file: string): void {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new CopyError(`${file} is not a database copy: ${(e as Error).message}`);
  }
  try {
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new CopyError(`${file} is damaged: ${String(ok)}`);
    const known = db.prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`).get() as { n: number };
    if (!known.n) throw new CopyError(`${file} is no copy of this service's database`);
  } catch (e) {
    if (e instanceof CopyError) throw e;
    throw new CopyError(`${file} is not a database copy: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Puts the copy `from` in place of the database, migrated to this version;
 * answers the ledger's mismatches (none: it holds). SQLite keeps the
 * database it replaces beside it, as velmora.db.before-restore-<time>. The
 * service must be stopped.
 */
export async function restoreDatabase(place: Place, from: string): Promise<{ mismatches: LedgerMismatch[]; kept: string | null }> {
  const file = resolve(from);
  if (!existsSync(file)) throw new CopyError(`no copy at ${file}`);
  let kept: string | null = null;
  if (place.databaseUrl) {
    await run('pg_restore', ['--clean', '--if-exists', '--no-owner', '--exit-on-error', '--single-transaction', '--dbname', pgEnvironment(place.databaseUrl).PGDATABASE ?? '', file], pgEnvironment(place.databaseUrl));
  } else {
    checkSqliteCopy(file);
    privateDir(place.dataDir);
    const db = sqliteFile(place.dataDir);
    if (existsSync(adminSocket(place.dataDir)) && (await askAlive(place.dataDir))) throw new CopyError('a service runs on this data: stop it before restoring');
    if (existsSync(db)) {
      kept = `${db}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(db, kept);
    }
    for (const side of ['-wal', '-shm', '-journal']) rmSync(`${db}${side}`, { force: true });
    privateDatabaseFile(db);
    copyFileSync(file, db);
  }
  const data = await openDataLayer({ databaseUrl: place.databaseUrl, sqliteFile: sqliteFile(place.dataDir) });
  try {
    return { mismatches: await ledgerCheck(data.outside), kept };
  } finally {
    await data.close();
  }
}

/** Whether a service answers at the data folder's socket. */
function askAlive(dataDir: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(adminSocket(dataDir));
    socket.on('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.on('error', () => done(false));
  });
}
