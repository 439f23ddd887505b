import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

// The data folder holds the database, the uploads and the personal-data key:
// only the service's own user may enter it or read them, also when an older
// version left them open to every local user.

/**
 * Makes `dir` (and what is missing above it) for the owner alone, and closes
 * an existing one to others; a folder shared by design (sticky, as /tmp) is
 * left as it is.
 */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o1000) === 0) tighten(dir, 0o700);
}

/**
 * The SQLite database file, made empty for the owner alone before SQLite
 * opens it: SQLite gives its WAL and shared-memory files the mode of the
 * database file. Existing ones are closed to others as they are.
 */
export function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) if (existsSync(f)) tighten(f, 0o600);
}

function tighten(path: string, mode: number): void {
  if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
}
