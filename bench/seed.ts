// Adds many cheap drops to a service's database through its data layer, for
// the long-list and payment benchmarks. Prints the new ids as JSON. An SQLite
// database must belong to a stopped service; a PostgreSQL one may be in use.
//   node --import tsx bench/seed.ts <DATA_DIR | postgres://…> <count> [stock]
// Credits every account of the given numbers (PostgreSQL or SQLite alike):
//   node --import tsx bench/seed.ts <DATA_DIR | postgres://…> --balance <cents> <mobile>…
import { isPostgresUrl, openPostgres } from '../service/src/store/engine.ts';
import { openDataDir } from './lib/data-dir.ts';
import * as store from '../service/src/store/index.ts';

async function open(target: string) {
  if (isPostgresUrl(target)) return openPostgres(target, { poolSize: 2 });
  return openDataDir(target);
}

const [target, countArg, ...rest] = process.argv.slice(2);
if (!target || !countArg) throw new Error('usage: seed.ts <DATA_DIR | postgres://…> <count> [stock] | --balance <cents> <mobile>…');
const data = await open(target);
const now = Math.floor(Date.now() / 1000);

if (countArg === '--balance') {
  const [centsArg, ...mobiles] = rest;
  const cents = Number(centsArg);
  if (!Number.isInteger(cents) || cents <= 0 || !mobiles.length) throw new Error('--balance needs whole cents and at least one number');
  const users = await data.db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', mobiles).execute();
  if (users.length !== mobiles.length) throw new Error(`${mobiles.length - users.length} of the numbers have no account`);
  await data.transaction(async (tx) => {
    for (const u of users) await store.moveBalance(tx, Number(u.id), cents, '压测充值', 'bench', now);
  });
  await data.close();
  process.stdout.write(JSON.stringify(users.length));
} else {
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

  const count = Number(countArg);
  const stock = rest[0] === undefined ? 100000 : Number(rest[0]);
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
          num: stock,
          stock,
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
}
