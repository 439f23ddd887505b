// npm run backup [-- --to FILE]
// A consistent copy of the service's data (DATA_DIR or DATABASE_URL, as the
// service reads them) in FILE, by default velmora-<engine>-<time>.db (SQLite)
// or .dump (pg_dump's custom format) in the current folder. The service may
// run meanwhile. Uploads are files: copy DATA_DIR/uploads beside it.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { backupDatabase, CopyError } from './dbcopy.js';
import { isPostgresUrl } from '../store/engine.js';

const { values } = parseArgs({ options: { to: { type: 'string' } } });
const databaseUrl = process.env.DATABASE_URL || undefined;
const dataDir = process.env.DATA_DIR ?? './data';
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DATA_DIR)');
  process.exit(1);
}
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
// a file named on the command line is where the command was typed (npm runs this in service/)
const to = resolve(process.env.INIT_CWD ?? '.', values.to ?? (databaseUrl ? `velmora-postgres-${stamp}.dump` : `velmora-sqlite-${stamp}.db`));
try {
  await backupDatabase({ databaseUrl, dataDir }, to);
  console.log(`database copied to ${to}`);
} catch (e) {
  if (!(e instanceof CopyError)) throw e;
  console.error(`no copy made: ${e.message}`);
  process.exit(1);
}
