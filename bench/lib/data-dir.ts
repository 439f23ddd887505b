// The SQLite database in a service's DATA_DIR, opened through the data layer
// by the bench seeders; the service must be stopped.
import { closeSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openSqlite } from '../../service/src/store/engine.ts';

function isSqlite(file: string): boolean {
  if (!statSync(file).isFile()) return false;
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    return readSync(fd, head, 0, 16, 0) === 16 && head.toString('latin1') === 'SQLite format 3\u0000';
  } finally {
    closeSync(fd);
  }
}

export function openDataDir(dir: string) {
  const dbFile = readdirSync(dir)
    .map((f) => join(dir, f))
    .find(isSqlite);
  if (!dbFile) throw new Error(`no database file in ${dir}`);
  return openSqlite(dbFile);
}
