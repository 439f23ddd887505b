/*
 * Checks that trading material copies for one target copy either happens completely or leaves
 * everything as it was. Each test builds its own recipe and goods, hands copies straight to a
 * buyer, calls the market methods, and then compares the copies' states in the database. The
 * service is shared, so tests find their own recipe by id instead of expecting a list with nothing
 * else in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, startTestService, type TestService } from '../testing.js';
import * as store from '../store/index.js';
import { WHOLE_LIST_MAX } from '../settings.js';
import { copyState, giveCopies, giveCopy, makeGoods } from './holding-fixtures.js';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * `count` is how many qualifying copies the caller holds, and `hecheng_num` how many the recipe
 * takes.
 */
type Recipe = { id: number; name: string; count: number; hecheng_num: number; endtime: string };

/** A recipe taking `n` copies of two material goods (`materialNum` copies each to issue); the target has `targetNum` copies to issue. */
async function makeRecipe(opts: { n?: number; targetNum?: number; materialNum?: number; startIn?: number; endIn?: number } = {}) {
  // Times are set around the service's own clock, which decides whether a recipe is open. By
  // default it opened a minute ago and closes in an hour.
  const now = t.app.velmora.clock.now();
  const num = opts.materialNum;
  const [m1, m2, other] = [await makeGoods(t, { num }), await makeGoods(t, { num }), await makeGoods(t)];
  // `??` keeps an explicit 0, which the test of an exhausted target relies on. The name's prefix
  // lets the demo test filter these recipes out.
  const target = await makeGoods(t, { num: opts.targetNum ?? 100, listed: false, name: `合成目标${m1}` });
  const id = await t.tx((tx) =>
    store.insertRecipe(tx, {
      name: '测试合成',
      target_goods_id: target,
      hecheng_num: opts.n ?? 3,
      start_time: now + (opts.startIn ?? -60),
      end_time: now + (opts.endIn ?? 3600),
      materials: [m1, m2],
    }),
  );
  return { id, m1, m2, other, target };
}

/**
 * Reads every issued copy of the target, whoever owns it, so an empty result proves that nothing
 * was issued at all.
 */
async function targetCopies(target: number) {
  return t.db.selectFrom('copies').select(['owner_id', 'state']).where('goods_id', '=', target).execute();
}

describe('synthesis', () => {
  it('lists open recipes with the qualifying copies held, and consumes exactly the pick for one target copy', async () => {
    const u = await makeBuyer(t.app);
    const r = await makeRecipe();
    const mats = [await giveCopy(t, r.m1, u.id), await giveCopy(t, r.m2, u.id), await giveCopy(t, r.m1, u.id), await giveCopy(t, r.m2, u.id)];
    // Neither of these two may count: one is of a material goods but on resale, the other is held
    // but of goods outside the recipe.
    await giveCopy(t, r.m1, u.id, 'resale');
    await giveCopy(t, r.other, u.id);

    const listed = (await t.ok<Recipe[]>('market.compound', { token: u.token, page: 1, limit: 20 })).find((x) => x.id === r.id);
    // Four of the six copies qualify. The name shown is that of the target goods, not the '测试合成'
    // given to the recipe itself.
    expect(listed).toMatchObject({ count: 4, hecheng_num: 3, name: `合成目标${r.m1}` });
    expect((await t.ok<{ sn: string }[]>('market.mymaterial', { token: u.token, id: String(r.id) })).map((m) => m.sn)).toEqual(mats.map((m) => m.sn));
    expect(await t.ok('market.compoundshow', { token: u.token, id: String(r.id) })).toMatchObject({ id: r.id, hecheng_num: 3, end_time: listed!.endtime });

    const pick = mats.slice(0, 3).map((m) => m.sn);
    const env = await t.api('market.addmaterial', { token: u.token, goods_id: String(r.id), ids: pick });
    expect(env).toMatchObject({ status: 1, msg: '合成成功' });
    // A consumed copy keeps its owner and changes only its state.
    for (const sn of pick) expect(await copyState(t, sn)).toEqual({ state: 'consumed', owner: u.id });
    expect(await copyState(t, mats[3].sn)).toEqual({ state: 'held', owner: u.id });
    expect(await targetCopies(r.target)).toEqual([{ owner_id: u.id, state: 'held' }]);
    expect(await copyState(t, (env.data as { sn: string }).sn)).toEqual({ state: 'held', owner: u.id });
    // Four held less three consumed leaves one, and the recipe stays listed although one is too
    // few for another round.
    expect((await t.ok<Recipe[]>('market.compound', { token: u.token })).find((x) => x.id === r.id)?.count).toBe(1);
  });

  // Each row turns the prepared copies into a faulty pick and names the reply it must get. The 51
  // entries repeat three copies, so their message also shows that the size is judged before the
  // duplicates.
  it.each([
    ['a short pick', (p: Pick) => p.own.slice(0, 2), '请选择3个材料'],
    ['a long pick', (p: Pick) => p.own, '请选择3个材料'],
    ['the same copy twice', (p: Pick) => [p.own[0], p.own[1], p.own[0]], '所选材料有重复'],
    ["another user's copy", (p: Pick) => [p.own[0], p.own[1], p.foreign], '所选材料不存在'],
    ['a copy that does not exist', (p: Pick) => [p.own[0], p.own[1], 'V000000000000'], '所选材料不存在'],
    ['a copy on resale', (p: Pick) => [p.own[0], p.own[1], p.resale], '所选藏品正在寄售中，请先取消寄售'],
    ['a consumed copy', (p: Pick) => [p.own[0], p.own[1], p.consumed], '所选材料不存在'],
    ['a copy of another goods', (p: Pick) => [p.own[0], p.own[1], p.unrelated], '所选藏品不能用于此合成'],
    ['nothing', () => [], '请选择合成材料'],
    ['more than 50 entries', (p: Pick) => Array.from({ length: 51 }, (_, i) => p.own[i % 3]), '所选材料不正确'],
    ['a blank entry', (p: Pick) => [p.own[0], p.own[1], '  '], '所选材料不正确'],
    ['an entry over 40 characters', (p: Pick) => [p.own[0], p.own[1], 'V'.repeat(41)], '所选材料不正确'],
    ['an entry with a control character', (p: Pick) => [p.own[0], p.own[1], `${p.own[2].slice(0, 3)}\u0000${p.own[2].slice(3)}`], '所选材料不正确'],
    ['a fraction', (p: Pick) => [p.own[0], p.own[1], 1.5], '所选材料不正确'],
    ['an entry that is no text', (p: Pick) => [p.own[0], p.own[1], { sn: p.own[2] }], '所选材料不正确'],
    ['a record for the list', (p: Pick) => ({ 0: p.own[0], 1: p.own[1], 2: p.own[2] }), '所选材料不正确'],
  ])('%s is refused and nothing changes', async (_label, pickOf: (p: Pick) => unknown, msg) => {
    const u = await makeBuyer(t.app);
    const other = await makeBuyer(t.app);
    const r = await makeRecipe();
    // Four good copies for a recipe of three, so a refusal comes from the fault in the row and not
    // from a lack of material.
    const own = [await giveCopy(t, r.m1, u.id), await giveCopy(t, r.m2, u.id), await giveCopy(t, r.m1, u.id), await giveCopy(t, r.m2, u.id)];
    const p: Pick = {
      own: own.map((c) => c.sn),
      foreign: (await giveCopy(t, r.m1, other.id)).sn,
      resale: (await giveCopy(t, r.m1, u.id, 'resale')).sn,
      consumed: (await giveCopy(t, r.m2, u.id, 'consumed')).sn,
      unrelated: (await giveCopy(t, r.other, u.id)).sn,
    };
    // A snapshot of every copy that any row may name, including those already on resale or
    // consumed, to compare after the refusal.
    const before = await Promise.all([...p.own, p.foreign, p.resale, p.consumed, p.unrelated].map((sn) => copyState(t, sn)));
    expect(await t.api('market.addmaterial', { token: u.token, goods_id: r.id, ids: pickOf(p) })).toMatchObject({ status: 0, msg });
    expect(await Promise.all([...p.own, p.foreign, p.resale, p.consumed, p.unrelated].map((sn) => copyState(t, sn)))).toEqual(before);
    expect(await targetCopies(r.target)).toEqual([]);
  });

  it('takes the pick as one comma-separated text too', async () => {
    const u = await makeBuyer(t.app);
    const r = await makeRecipe();
    const own = [await giveCopy(t, r.m1, u.id), await giveCopy(t, r.m2, u.id), await giveCopy(t, r.m1, u.id)];
    // Spaces around each sn are added on purpose: the text form must be split at the commas and
    // trimmed.
    const ids = own.map((c) => ` ${c.sn} `).join(',');
    expect(await t.api('market.addmaterial', { token: u.token, goods_id: r.id, ids })).toMatchObject({ status: 1, msg: '合成成功' });
    for (const c of own) expect(await copyState(t, c.sn)).toEqual({ state: 'consumed', owner: u.id });
  });

  // Offsets are in seconds from now: one recipe opens in ten minutes, the other closed a minute
  // ago. The materials are sufficient in both, leaving the time as the sole reason to refuse.
  it.each([
    ['not yet open', { startIn: 600 }, '合成活动尚未开始'],
    ['closed', { startIn: -7200, endIn: -60 }, '合成活动已结束'],
  ])('a recipe %s takes nothing', async (_label, times, msg) => {
    const u = await makeBuyer(t.app);
    const r = await makeRecipe(times);
    const own = [await giveCopy(t, r.m1, u.id), await giveCopy(t, r.m2, u.id), await giveCopy(t, r.m1, u.id)];
    expect(await t.api('market.addmaterial', { token: u.token, goods_id: r.id, ids: own.map((c) => c.sn) })).toMatchObject({ status: 0, msg });
    for (const c of own) expect(await copyState(t, c.sn)).toEqual({ state: 'held', owner: u.id });
    // Outside its time a recipe is missing from the list as well, not just refused.
    expect((await t.ok<Recipe[]>('market.compound', { token: u.token, limit: 50 })).map((x) => x.id)).not.toContain(r.id);
  });

  it('a target with no copy left undoes the consumption of the materials', async () => {
    const u = await makeBuyer(t.app);
    // With no target copy to issue, the refusal must leave the valid materials held; otherwise the
    // user would lose two copies for nothing.
    const r = await makeRecipe({ n: 2, targetNum: 0 });
    const own = [await giveCopy(t, r.m1, u.id), await giveCopy(t, r.m2, u.id)];
    expect(await t.api('market.addmaterial', { token: u.token, goods_id: r.id, ids: own.map((c) => c.sn) })).toMatchObject({ status: 0, msg: '合成藏品已发放完毕' });
    for (const c of own) expect(await copyState(t, c.sn)).toEqual({ state: 'held', owner: u.id });
  });

  it('concurrent syntheses over shared copies: each copy is consumed at most once', async () => {
    const u = await makeBuyer(t.app);
    const r = await makeRecipe({ n: 2 });
    // Copies a and c are of the first material and b of the second, so the pick [a, c] uses one
    // material alone and competes like the others.
    const own = await Promise.all(Array.from({ length: 3 }, (_, i) => giveCopy(t, i % 2 ? r.m2 : r.m1, u.id)));
    const [a, b, c] = own.map((x) => x.sn);
    // Any two of three copies overlap with any other two, so after one success at most one copy is
    // left and the other picks must fail. [b, c] and [c, b] name the same pair in opposite order.
    const picks = [[a, b], [b, c], [a, c], [a, b], [c, b]];
    const replies = await Promise.all(picks.map((ids) => t.api('market.addmaterial', { token: u.token, goods_id: r.id, ids })));
    expect(replies.filter((x) => x.status === 1)).toHaveLength(1);
    const states = await Promise.all(own.map((x) => copyState(t, x.sn)));
    expect(states.filter((s) => s?.state === 'consumed')).toHaveLength(2);
    expect(await targetCopies(r.target)).toHaveLength(1);
  });

  it(`the material list is not paged: every qualifying copy, oldest first, past 50 and up to ${WHOLE_LIST_MAX}`, async () => {
    const u = await makeBuyer(t.app);
    const r = await makeRecipe({ materialNum: WHOLE_LIST_MAX });
    // Copies of goods outside the recipe, which must not turn up in any of the lists below.
    await giveCopies(t, r.other, u.id, 5);
    const listed = async () => (await t.ok<{ sn: string }[]>('market.mymaterial', { token: u.token, id: String(r.id) })).map((m) => m.sn);
    const held: string[] = [];
    // Records the sns in the order given, so `held` doubles as the expected oldest-first list.
    const give = async (goods: number, n: number) => held.push(...(await giveCopies(t, goods, u.id, n)).map((c) => c.sn));

    await give(r.m1, 60);
    expect(await listed()).toEqual(held);
    // Fills up to exactly the ceiling, where nothing may be cut off yet.
    await give(r.m2, WHOLE_LIST_MAX - 60);
    expect(await listed()).toEqual(held);
    // past the ceiling the newest copy is left out
    await give(r.m1, 1);
    expect(await listed()).toEqual(held.slice(0, WHOLE_LIST_MAX));
  }, 60_000);

  it('the first demo account holds enough materials for every demo recipe', async () => {
    const token = await t.ok<string>('user.login', { mobile: '13800000001', password: 'velmora123', type: 1 });
    // Recipes made by the tests above are still open on the shared service. The prefix of their
    // target's name keeps them out, as this account holds none of their materials.
    const recipes = (await t.ok<Recipe[]>('market.compound', { token, limit: 50 })).filter((x) => x.name && !x.name.startsWith('合成目标'));
    expect(recipes.length).toBeGreaterThanOrEqual(2);
    for (const x of recipes) expect(x.count).toBeGreaterThanOrEqual(x.hecheng_num);
  });
});

/**
 * Hides TypeScript's built-in Pick within this module. It holds the sns made for one refusal row:
 * four usable copies, then one for each way a copy can be unfit.
 */
interface Pick {
  own: string[];
  foreign: string;
  resale: string;
  consumed: string;
  unrelated: string;
}
