import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export type DB = Database.Database;

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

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
export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Applies the numbered files of migrations/ that the database has not seen, each in its own transaction. */
export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  for (const file of files) {
    const version = parseInt(file, 10);
    if (applied.has(version)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        version,
        file,
        Math.floor(Date.now() / 1000),
      );
    }).immediate();
  }
}

/**
 * Durability of commits, shared: `settle()` resolves once every write made so
 * far is on disk. Callers ask for it before they answer, so nothing
 * acknowledged can be lost, even on a power cut; while one fsync of the WAL
 * runs (in the thread pool), the commits made meanwhile wait for the next one,
 * so under load one fsync covers many of them.
 */
export class WalSync {
  private synced = 0;
  private running: Promise<void> | undefined;
  private file: Pick<FileHandle, 'datasync' | 'close'> | undefined;

  constructor(
    private readonly walFile: string,
    /** How many writes have been made, committed ones included. */
    private readonly writes: () => number,
    private readonly openFile: (file: string) => Promise<Pick<FileHandle, 'datasync' | 'close'>> = (file) => open(file, 'r'),
  ) {}

  /** Whether a write made so far may not be on disk yet. */
  behind(): boolean {
    return this.synced < this.writes();
  }

  async settle(): Promise<void> {
    const target = this.writes();
    while (this.synced < target) {
      this.running ??= this.flush();
      await this.running;
    }
  }

  private async flush(): Promise<void> {
    // No transaction stays open across an await, so every write counted here
    // is committed and its WAL frames are written.
    const upTo = this.writes();
    try {
      this.file ??= await this.openFile(this.walFile);
      await this.file.datasync();
      this.synced = Math.max(this.synced, upTo);
    } finally {
      this.running = undefined;
    }
  }

  async close(): Promise<void> {
    await this.running?.catch(() => undefined);
    await this.file?.close();
    this.file = undefined;
  }
}
