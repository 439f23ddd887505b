// npm run restore -- FILE
// Puts a copy made by `npm run backup` in place of the service's data
// (DATA_DIR or DATABASE_URL), with the service stopped; migrates it to this
// version and checks the ledger (every balance, points and gold account
// against its statement), exiting with 2 when it does not hold.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CopyError, restoreDatabase } from './dbcopy.js';
import { isPostgresUrl } from '../store/engine.js';

const { positionals } = parseArgs({ allowPositionals: true });
// the file is where the command was typed (npm runs this in service/)
const from = positionals[0] && resolve(process.env.INIT_CWD ?? '.', positionals[0]);
const databaseUrl = process.env.DATABASE_URL || undefined;
const dataDir = process.env.DATA_DIR ?? './data';
if (!from || positionals.length > 1) {
  console.error('usage: npm run restore -- FILE');
  process.exit(1);
}
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DATA_DIR)');
  process.exit(1);
}
try {
  const { mismatches, kept } = await restoreDatabase({ databaseUrl, dataDir }, from);
  if (kept) console.log(`the database it replaced is kept as ${kept}`);
  console.log(`restored from ${from}`);
  if (mismatches.length) {
    console.error(`the ledger does not hold for ${mismatches.length} account(s):`);
    for (const m of mismatches.slice(0, 20)) console.error(`  user ${m.user_id} ${m.account}: holds ${m.held}, its statement sums to ${m.statement}`);
    process.exit(2);
  }
  console.log('ledger check: every balance, points and gold account equals the sum of its statement');
} catch (e) {
  if (!(e instanceof CopyError)) throw e;
  console.error(`not restored: ${e.message}`);
  process.exit(1);
}
