/*
 * Fills an empty database with the demo's settings, accounts, goods, copies, offers, boxes and
 * recipes, in one transaction under a lock. `seedDemo` tests for emptiness before the transaction
 * and again inside it, and sets the `demo_seeded` flag as its last write. The order matters: goods
 * need the creators' ids, copies need users and goods, and the box and holdings seeders find goods
 * by name. Because those later steps move money, `settleOpeningBalance` runs after all of them and
 * brings each account to the same fixed balance.
 */
import * as store from '../store/index.js';
import { seedBoxes } from './boxes.js';
import { seedReferral } from './referral.js';
import { seedHoldings } from './holdings.js';
import { seedWallet } from './wallet.js';
import { para, seedContent } from './content.js';
import type { DataLayer } from '../store/engine.js';
import type { Chain } from '../chain.js';
import { hashSecretSync } from '../secrets.js';
import type { Pii } from '../pii.js';
import { sealIdentity } from '../identity.js';
import { DEMO_BALANCE_CENTS, DEMO_PASSWORD, DEMO_PAY_PASSWORD, PLATFORM_DEFAULTS } from '../settings.js';

// Demo mode's data, written once into an empty database.

const A = (name: string) => `uploads/demo/${name}.png`;
const DAY = 86_400;
/** The `ref` of each demo account's opening top-up. */
const OPENING_REF = 'demo';

/**
 * The order counts: the first entry becomes `u1` and the second `u2` in every seeder, and the
 * password hashes are matched by position. The cards must pass `identityNumberOk`: the first one's
 * weighted sum is 238, 238 % 11 = 7, and that picks its final 5.
 */
export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', true_name: '林晓明', card: '110101199003078515', avatar: A('avatar-03'), invite_code: 'VM8K2Q' },
  { mobile: '13800000002', true_name: '周雨桐', card: '310104199508124026', avatar: A('avatar-04'), invite_code: 'VM7T5R' },
] as const;

interface DropSeed {
  name: string;
  art: string;
  /**
   * Position in `CREATORS` counted from 1, so 4 means `creatorIds[3]`.
   */
  creator: number;
  /**
   * An `id` from `CATEGORIES`, not a position.
   */
  category: number;
  price: number;
  /**
   * Written as both the edition size and the opening stock.
   */
  num: number;
  labels: string[];
  intro: string;
  /**
   * Gives media type 1 and a page path that is filled in after the insert, because it contains the
   * new id.
   */
  media3d?: boolean;
  /**
   * Changes how stock is counted: issuing leaves it alone, and a loop afterwards takes it down to
   * nothing.
   */
  soldOut?: boolean;
  /**
   * Days from `now` to the start of sale; without it the start lies in the past.
   */
  comingInDays?: number;
  /**
   * Turns off giving away as well as resale.
   */
  noResale?: boolean;
}

// In the order the home list shows them (newest first).
const DROPS: DropSeed[] = [
  {
    name: '星河旅人',
    art: 'drop-12',
    creator: 1,
    category: 5,
    price: 9900,
    num: 1000,
    labels: ['3D藏品', '限量发行'],
    media3d: true,
    intro: para('为穿越星河的旅人指路的星盘，星轨流转，汇聚整片银河的光。', '本藏品附带3D展示页，可旋转欣赏作品的每一面。'),
  },
  {
    name: '星角灵鹿',
    art: 'drop-05',
    creator: 1,
    category: 5,
    price: 10900,
    num: 600,
    labels: ['科幻', '即将发售'],
    comingInDays: 3,
    intro: para('鹿角化作星座的灵鹿，自遥远的未来踏星而来。', '开售时间以页面显示为准，敬请期待。'),
  },
  {
    name: '青花鲸落',
    art: 'drop-09',
    creator: 2,
    category: 4,
    price: 6900,
    num: 500,
    labels: ['国潮', '青花'],
    intro: para('以青花瓷纹样描绘鲸落之景：一鲸落，万物生。') + '<p><img src="/uploads/demo/drop-09.png" /></p>',
  },
  {
    name: '霓虹朱雀',
    art: 'drop-03',
    creator: 3,
    category: 5,
    price: 12900,
    num: 300,
    labels: ['赛博', '朱雀'],
    intro: para('盛唐长安遇上赛博霓虹，朱雀振翅，照亮千年的夜空。'),
  },
  {
    name: '山海·烛龙',
    art: 'drop-01',
    creator: 4,
    category: 6,
    price: 19900,
    num: 200,
    labels: ['山海经', '神兽'],
    intro: para('《山海经》有云：钟山之神，名曰烛阴，视为昼，瞑为夜。'),
  },
  {
    name: '月宫玉兔',
    art: 'drop-04',
    creator: 2,
    category: 4,
    price: 29900,
    num: 10,
    labels: ['玉兔', '典藏'],
    soldOut: true,
    intro: para('月宫桂影之下，玉兔踏云而立，守着一轮满月。', '本藏品已全部售出，可在市场寄售区选购。'),
  },
  {
    name: '赛博醒狮',
    art: 'drop-07',
    creator: 3,
    category: 4,
    price: 8800,
    num: 800,
    labels: ['醒狮', '国潮'],
    intro: para('传统醒狮披上机械铠甲，锣鼓声中踏浪而来。'),
  },
  {
    name: '樱下树灵',
    art: 'drop-08',
    creator: 4,
    category: 3,
    price: 5900,
    num: 1000,
    labels: ['樱花', '治愈'],
    intro: para('浮空小岛上一株繁樱盛放，树下住着一只小小的树灵。'),
  },
  {
    name: '锦鲤跃龙门',
    art: 'drop-02',
    creator: 2,
    category: 4,
    price: 6600,
    num: 888,
    labels: ['锦鲤', '好运'],
    intro: para('锦鲤一跃，化而为龙，寓意前程似锦。'),
  },
  {
    name: '机械仙鹤',
    art: 'drop-06',
    creator: 1,
    category: 5,
    price: 15800,
    num: 300,
    labels: ['机械', '仙鹤'],
    intro: para('棱角如机械般精密的仙鹤，在明月与水波间振翅。'),
  },
  {
    name: '云上宫阙',
    art: 'drop-10',
    creator: 4,
    category: 3,
    price: 9900,
    num: 500,
    labels: ['宫阙', '祥云'],
    intro: para('金顶宫阙浮于云海之上，檐角悬着一轮明月。'),
  },
  {
    name: '祥瑞麒麟',
    art: 'drop-11',
    creator: 2,
    category: 3,
    price: 3990,
    num: 1000,
    labels: ['麒麟', '祥瑞'],
    noResale: true,
    intro: para('麒麟踏云而来，鬃如烈焰，寓意祥瑞降临。', '本藏品不支持转赠与寄售。'),
  },
];

/**
 * Drops and pool goods refer to these by position, so inserting or reordering entries would credit
 * works to someone else. Add new ones at the end.
 */
const CREATORS = [
  { name: '星野工作室', avatar: A('avatar-01') },
  { name: '墨染', avatar: A('avatar-02') },
  { name: '阿木AMU', avatar: A('avatar-03') },
  { name: '青禾', avatar: A('avatar-04') },
];

/**
 * Ids are fixed because the seeds name them directly: 1 and 2 as `goods_cat_id`, 2 to 6 as
 * `category_id`. `pid` is the parent's id, 0 at the top level, and parents stand before their
 * children.
 */
const CATEGORIES = [
  { id: 1, pid: 0, name: '数字藏品', sort: 1 },
  { id: 2, pid: 0, name: '盲盒', sort: 2 },
  { id: 3, pid: 1, name: '艺术绘画', sort: 3 },
  { id: 4, pid: 1, name: '国潮文创', sort: 4 },
  { id: 5, pid: 1, name: '未来科幻', sort: 5 },
  { id: 6, pid: 1, name: '山海神话', sort: 6 },
];

/**
 * Sizes the opening entry (the account's first and earliest) so that, after
 * the sales and withdrawals seeded later, the account holds exactly `target`:
 * that entry and every "balance after" move by the same amount.
 */
async function settleOpeningBalance(tx: store.Tx, userId: number, target: number): Promise<void> {
  const u = await tx.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
  // Say the target is 1000 and the statement reads +1000, then -300, leaving 700. The shift is
  // 300: the opening entry becomes 1300, the balances after each entry become 1300 and 1000, and
  // the account ends on its target.
  const shift = target - Number(u.balance);
  if (shift === 0) return;
  const low = await tx.db.selectFrom('balance_log').select((eb) => eb.fn.min('after').as('m')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  // A shift is negative when the account gained money on balance. All balances move by the same
  // amount, so testing the lowest one covers the rest.
  if (Number(low.m) + shift < 0) throw new Error('demo statement below zero');
  // Picks the opening entry by its `ref` alone. Another entry of this user with the same `ref`
  // would be raised too, and the statement would no longer add up.
  await tx.db.updateTable('balance_log').set((eb) => ({ money: eb('money', '+', shift) })).where('user_id', '=', userId).where('ref', '=', OPENING_REF).execute();
  await tx.db.updateTable('balance_log').set((eb) => ({ after: eb('after', '+', shift) })).where('user_id', '=', userId).execute();
  await tx.db.updateTable('users').set({ balance: target }).where('id', '=', userId).execute();
}

/** Seeds an empty database; false when it holds data already. Processes starting at once seed it once. */
export async function seedDemo(data: DataLayer, chain: Chain, now: number, pii: Pii): Promise<boolean> {
  // Both tests are needed: the flag marks a finished seed, and the user count keeps demo data out
  // of a database that already has accounts but no flag.
  const empty = async (tx: store.Tx) => !(await store.setting(tx, 'demo_seeded')) && (await store.userCount(tx)) === 0;
  // Spares later starts the slow password hashes and the lock.
  if (!(await empty(data.outside))) return false;
  // A hash of its own for every account: one salt shared would show that the passwords are the same.
  const hashes = DEMO_ACCOUNTS.map(() => ({ password: hashSecretSync(DEMO_PASSWORD), pay: hashSecretSync(DEMO_PAY_PASSWORD) }));

  return data.transaction(async (tx) => {
    await tx.lock('seed-demo');
    // Another process may have seeded between the first test and the lock, so the answer has to be
    // taken again while holding it.
    if (!(await empty(tx))) return false;
    // Fills in only what is missing, so a setting already present keeps its value. The two service
    // settings below are written regardless.
    for (const [k, v] of Object.entries(PLATFORM_DEFAULTS)) if ((await store.setting(tx, k)) === undefined) await store.setSetting(tx, k, v);
    await store.setSetting(tx, 'service_phone', '400-800-6688,021-61234567');
    await store.setSetting(tx, 'service_code', '');

    const users: number[] = [];
    // The hashes were made before the transaction, since scrypt is slow on purpose and would hold
    // up everyone waiting for the lock. Each account's creation and opening top-up share one time,
    // 30 days ago for the first and 29 for the second, ahead of the trades seeded here.
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      const id = await store.insertUser(tx, {
        mobile: a.mobile,
        password_hash: hashes[i].password,
        pay_password_hash: hashes[i].pay,
        invite_code: a.invite_code,
        inviter_id: null,
        ...sealIdentity(pii, a.true_name, a.card),
        real_status: 1,
        avatar: a.avatar,
        ctime: now - (30 - i) * DAY,
      });
      // sized at the end, once the rest of the seeded statement is known
      await store.moveBalance(tx, id, DEMO_BALANCE_CENTS, '演示账户初始余额', OPENING_REF, now - (30 - i) * DAY);
      users.push(id);
    }
    const [u1, u2] = users;

    for (const c of CATEGORIES) await store.insertCategory(tx, c);
    const creatorIds: number[] = [];
    for (const c of CREATORS) creatorIds.push(await store.insertCreator(tx, c.name, c.avatar));

    const dropIds: number[] = [];
    for (const [i, d] of DROPS.entries()) {
      // Start times follow the list: the first drop began 20 days ago and the twelfth 9 days ago.
      // A drop with `comingInDays` 3 starts 3 days from `now`.
      const start = d.comingInDays ? now + d.comingInDays * DAY : now - (20 - i) * DAY;
      const id = await store.insertGoods(tx, {
        goods_cat_id: 1,
        name: d.name,
        image: A(d.art),
        media_type: d.media3d ? 1 : 2,
        media_url: d.media3d ? '' : A(d.art),
        intro: d.intro,
        creator_id: creatorIds[d.creator - 1],
        category_id: d.category,
        num: d.num,
        stock: d.num,
        price: d.price,
        start_time: start,
        allow_resale: d.noResale ? 0 : 1,
        allow_transfer: d.noResale ? 0 : 1,
        resale_rate_bp: 500,
        ctime: now - i * 600,
      });
      if (d.media3d) await store.setGoodsMedia(tx, id, 1, `h5/3d/${id}.html`);
      for (const [j, l] of d.labels.entries()) await store.insertLabel(tx, id, l, j);
      dropIds.push(id);
    }
    // `dropIds` runs parallel to `DROPS`, so this finds only names in that list. For a box, pool
    // or recipe goods it gives undefined.
    const byName = (name: string) => dropIds[DROPS.findIndex((d) => d.name === name)];

    // Editions sold before the demo begins.
    const holdings: [string, number, number][] = [
      ['月宫玉兔', u2, 6],
      ['月宫玉兔', u1, 4],
      ['青花鲸落', u2, 2],
      ['霓虹朱雀', u2, 1],
      ['赛博醒狮', u2, 1],
      ['锦鲤跃龙门', u2, 1],
      ['祥瑞麒麟', u2, 1],
      ['樱下树灵', u1, 1],
    ];
    // Copy ids under "name#owner" in the order of issue; the offers below pick from them by index.
    const copyOf = new Map<string, number[]>();
    let serial = 0;
    for (const [name, owner, count] of holdings) {
      const gid = byName(name);
      for (let k = 0; k < count; k++) {
        const edition = (await store.nextEdition(tx, gid))!;
        // The sold-out drop is skipped because the loop further down empties its stock in one go.
        // Its two rows, 6 and 4 copies, must add up to its `num` of 10, or the stock and the
        // issued editions would disagree.
        if (!DROPS.find((d) => d.name === name)!.soldOut) await store.reserveStock(tx, gid);
        const t = now - 10 * DAY + serial * 60;
        // `serial` goes up in the first half and is read again in the second, so the first number
        // is V20240000000001100001. The time above uses the value before the increase.
        const sn = `V${String(20240000000000 + ++serial).padStart(14, '0')}${String(100000 + serial)}`;
        const copyId = await store.insertCopy(tx, { sn, goods_id: gid, edition, owner_id: owner, tx_hash: chain.recordOwnership(sn, owner, t, ''), now: t });
        copyOf.set(`${name}#${owner}`, [...(copyOf.get(`${name}#${owner}`) ?? []), copyId]);
        await store.setGoodsTxHash(tx, gid, chain.recordIssue(gid, t));
      }
    }
    // The sold-out drop: every edition issued, none left.
    const soldOut = byName('月宫玉兔');
    // The empty body is intended: each call takes one unit, and the loop ends when none is left to
    // take.
    while (await store.reserveStock(tx, soldOut));

    // Open offers of the second account.
    const offers: [string, number, number][] = [
      ['月宫玉兔', 0, 52000],
      ['青花鲸落', 1, 8800],
      ['霓虹朱雀', 0, 15050],
      ['赛博醒狮', 0, 12800],
    ];
    for (const [k, [name, idx, price]] of offers.entries()) {
      // The index counts this owner's copies from 0, so 1 takes the second of the two held. An
      // offer for goods the account was not given above would fail here.
      const copyId = copyOf.get(`${name}#${u2}`)![idx];
      await store.setCopyState(tx, copyId, 'resale', now - (5 - k) * 3600);
      await store.insertOffer(tx, copyId, u2, price, now - (5 - k) * 3600);
    }

    // Blind boxes and what they may yield (pool goods are not sold on their own).
    const pool = (name: string, art: string, creator: number, num: number, about: string) =>
      store.insertGoods(tx, {
        goods_cat_id: 1,
        name,
        image: A(art),
        media_type: 2,
        media_url: A(art),
        intro: para(about, `开启盲盒可能获得的藏品：${name}。`),
        creator_id: creatorIds[creator - 1],
        category_id: 6,
        num,
        stock: num,
        price: 0,
        start_time: now - 30 * DAY,
        listed: 0,
        ctime: now - 30 * DAY,
      });
    // A pool row holds name, picture, creator position, draw weight and text. The weights of each
    // box add up to 100, so here they read as percentages.
    const boxes = [
      {
        name: '山海异兽盲盒',
        about: '取材《山海经》的异兽盲盒：昆仑之上的白泽、章莪山的毕方，与北冥之鲲。',
        art: 'box-01',
        price: 4900,
        num: 500,
        start: now - 2 * DAY,
        pool: [
          ['山海·白泽', 'pool-01', 4, 60, '昆仑山上的神兽白泽，通晓万物之情，曾向黄帝讲述天下一万一千五百二十种精怪。'],
          ['山海·毕方', 'pool-02', 4, 30, '章莪之山有鸟焉，其状如鹤，一足，赤文青质而白喙，名曰毕方。'],
          ['山海·鲲', 'pool-03', 2, 10, '北冥有鱼，其名为鲲；鲲之大，不知其几千里也，化而为鸟，其名为鹏。'],
        ] as const,
      },
      {
        name: '赛博国潮盲盒',
        about: '当祥瑞神兽走进霓虹城市：麒麟、朱雀与锦鲤的赛博新装。',
        art: 'box-02',
        price: 5900,
        num: 300,
        start: now + 1 * DAY,
        pool: [
          ['赛博·麒麟', 'pool-04', 3, 50, '霓虹灯下的麒麟踏云而行，鬃毛化作流动的光焰。'],
          ['赛博·朱雀', 'pool-05', 3, 35, '朱雀振翅掠过城市的天际线，尾羽拖出一道落日般的光带。'],
          ['赛博·锦鲤', 'pool-06', 1, 15, '两尾锦鲤在霓虹水纹中首尾相逐，游过一轮电子落日。'],
        ] as const,
      },
    ];
    // The box goes in first because its pool entries need its id. Each pool goods gets as many
    // copies as there are boxes, 500 for the first, so even if every box gave the same one the
    // stock would last.
    for (const [i, b] of boxes.entries()) {
      const boxId = await store.insertGoods(tx, {
        goods_cat_id: 2,
        name: b.name,
        image: A(b.art),
        media_type: 2,
        media_url: A(b.art),
        intro: para(b.about, '开启后随机获得以下藏品之一：', b.pool.map((p) => p[0]).join('、')),
        creator_id: creatorIds[b.pool[0][2] - 1],
        category_id: 2,
        num: b.num,
        stock: b.num,
        price: b.price,
        start_time: b.start,
        ctime: now - (20 + i) * 600,
      });
      await store.insertLabel(tx, boxId, '盲盒', 0);
      for (const [name, art, creator, weight, about] of b.pool) await store.insertPoolEntry(tx, boxId, await pool(name, art, creator, b.num, about), weight);
    }

    // Recipes: their targets are issued only by synthesis.
    const target = (name: string, art: string) =>
      store.insertGoods(tx, {
        goods_cat_id: 1,
        name,
        image: A(art),
        media_type: 2,
        media_url: A(art),
        intro: para(`通过合成获得的限定藏品：${name}。`),
        creator_id: creatorIds[3],
        category_id: 6,
        num: 100,
        stock: 100,
        price: 0,
        start_time: now - 30 * DAY,
        listed: 0,
        ctime: now - 30 * DAY,
      });
    // `target` creates unlisted goods at price 0 just before the recipe that refers to them.
    // Materials go through `byName`, so they have to come from `DROPS`.
    await store.insertRecipe(tx, {
      name: '合成·烛龙',
      target_goods_id: await target('烛龙·臻藏', 'synth-01'),
      hecheng_num: 3,
      start_time: now - DAY,
      end_time: now + 30 * DAY,
      materials: [byName('山海·烛龙'), byName('樱下树灵'), byName('云上宫阙')],
    });
    await store.insertRecipe(tx, {
      name: '合成·星河旅人',
      target_goods_id: await target('星河旅人·臻藏', 'synth-02'),
      hecheng_num: 2,
      start_time: now - DAY,
      end_time: now + 30 * DAY,
      materials: [byName('星河旅人'), byName('机械仙鹤'), byName('霓虹朱雀')],
    });

    await store.insertAdvert(tx, { code: 'tpl1_slider', title: '星河旅人 3D 藏品首发', image: A('banner-01'), type: 99, val: 'https://example.com/velmora/events/starfarer', sort: 1 });
    await store.insertAdvert(tx, { code: 'tpl1_slider', title: '山海异兽盲盒', image: A('banner-02'), type: 1, val: String(byName('山海·烛龙')), sort: 2 });
    await store.insertAdvert(tx, { code: 'tpl1_slider', title: '寄售市场上线', image: A('banner-03'), type: 0, val: '', sort: 3 });

    await seedContent(tx, now);

    await seedReferral(tx, { inviters: [u1, u2], now, pii });

    // Needs the boxes and pool goods inserted above. Its copies and those of the holdings seed
    // take their editions from `nextEdition`, continuing after the ones issued here.
    await seedBoxes(tx, chain, { users: [u1, u2], now, pii });
    await seedHoldings(tx, chain, { users: [u1, u2], now });
    await seedWallet(tx, { users: [u1, u2], names: [DEMO_ACCOUNTS[0].true_name, DEMO_ACCOUNTS[1].true_name], cards: [DEMO_ACCOUNTS[0].card, DEMO_ACCOUNTS[1].card], now, pii });
    // Must stay behind every step that moves money; an entry added later would leave the account
    // off its target.
    for (const id of users) await settleOpeningBalance(tx, id, DEMO_BALANCE_CENTS);
    await store.setSetting(tx, 'demo_seeded', String(now));
    return true;
  });
}
