// Adds many cheap drops to a stopped service's database through its data
// layer, for the long-list and payment benchmarks. Prints the new ids as JSON.
//   node --import tsx bench/seed.ts <DATA_DIR> <count>
import { closeSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openSqlite } from '../service/src/store/engine.ts';
import * as store from '../service/src/store/index.ts';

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

const [dir, countArg] = process.argv.slice(2);
if (!dir || !countArg) throw new Error('usage: seed.ts <DATA_DIR> <count>');
const dbFile = readdirSync(dir)
  .map((f) => join(dir, f))
  .find(isSqlite);
if (!dbFile) throw new Error(`no database file in ${dir}`);

const data = openSqlite(dbFile);
const template = await data.db
  .selectFrom('goods')
  .selectAll()
  .where('goods_cat_id', '=', 1)
  .where('listed', '=', 1)
  .where('stock', '>', 0)
  .orderBy('id')
  .limit(1)
  .executeTakeFirst();
if (!template) throw new Error('the demo data holds no drop to copy');

const now = Math.floor(Date.now() / 1000);
const count = Number(countArg);
const ids = await data.transaction(async (tx) => {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      await store.insertGoods(tx, {
        goods_cat_id: 1,
        name: `试跑藏品 ${String(i + 1).padStart(3, '0')}`,
        image: template.image,
        media_type: template.media_type,
        media_url: template.media_url,
        intro: template.intro,
        creator_id: template.creator_id,
        category_id: template.category_id,
        num: 100000,
        stock: 100000,
        price: 1,
        start_time: now - 3600,
        limit_per_user: 5,
        // older than the demo drops, so these come after them in the lists
        ctime: Number(template.ctime) - 86400 - i,
      }),
    );
  }
  return out;
});
await data.close();
process.stdout.write(JSON.stringify(ids));
