// Gives the first demo account `holdings` goods held once each, and the second
// `offers` open resale offers, for the user-centre and market benchmarks.
// The database must belong to a stopped service (SQLite in DATA_DIR).
//   node --import tsx bench/seed-holdings.ts <DATA_DIR> <holdings> <offers>
import { openDataDir } from './lib/data-dir.ts';
import * as store from '../service/src/store/index.ts';

const [dir, holdingsArg, offersArg] = process.argv.slice(2);
const holdings = Number(holdingsArg);
const offers = Number(offersArg);
// A missing count turns into NaN and is refused here, while 0 passes and its loop below does
// nothing.
if (!dir || !Number.isInteger(holdings) || !Number.isInteger(offers)) throw new Error('usage: seed-holdings.ts <DATA_DIR> <holdings> <offers>');
const data = openDataDir(dir);
const now = Math.floor(Date.now() / 1000);
const PER_GOODS = 100;

await data.transaction(async (tx) => {
  // If either account is missing, reading its id throws before anything is inserted.
  const [a, b] = await Promise.all(['13800000001', '13800000002'].map(async (m) => (await store.userByMobile(tx, m))!.id));
  const art = ['drop-01', 'drop-02', 'drop-03', 'drop-04', 'drop-05', 'drop-06', 'drop-07', 'drop-08', 'drop-09', 'drop-10', 'drop-11', 'drop-12'];
  // Shared by both loops, so held and offered copies never repeat a serial within a run: the first
  // is BH0000000001.
  let serial = 0;
  const goods = (name: string, num: number, i: number) =>
    store.insertGoods(tx, {
      goods_cat_id: 1, name, image: `uploads/demo/${art[i % art.length]}.png`, num, stock: num, price: 100, start_time: now - 86_400,
      listed: 0, creator_id: null, category_id: 3, ctime: now - 86_400,
    });
  const copy = async (gid: number, owner: number, at: number) => {
    const edition = (await store.nextEdition(tx, gid))!;
    await store.reserveStock(tx, gid);
    const sn = `BH${String(++serial).padStart(10, '0')}`;
    return store.insertCopy(tx, { sn, goods_id: gid, edition, owner_id: owner, tx_hash: 'bench', now: at });
  };
  // Each holding gets goods of its own, and its time is one second older than the one before.
  for (let i = 0; i < holdings; i++) await copy(await goods(`压测藏品${i + 1}`, 10, i), a, now - 3600 - i);
  // With 250 offers this makes three goods, carrying 100, 100 and 50 copies; the inner loop's
  // second condition cuts the last one short.
  for (let g = 0; g * PER_GOODS < offers; g++) {
    const gid = await goods(`压测寄售${g + 1}`, PER_GOODS, g);
    for (let k = 0; k < PER_GOODS && g * PER_GOODS + k < offers; k++) {
      // The running offer index keeps times distinct: g = 1, k = 5 gives now - 7305.
      const at = now - 7200 - g * PER_GOODS - k;
      const id = await copy(gid, b, at);
      await store.setCopyState(tx, id, 'resale', at);
      // Prices climb from 100 to 9099, then start again at 100 with the 9001st offer.
      await store.insertOffer(tx, id, b, 100 + ((g * PER_GOODS + k) % 9000), at);
    }
  }
});
await data.close();
process.stdout.write(JSON.stringify({ holdings, offers }));
