/*
 * Tests drawing from and opening mystery boxes, from the bare draw function up to calls on a
 * running test service. The service and its database are started once and shared by the tests
 * here, so those that open boxes make buyers, boxes and goods of their own and look only at those.
 * Replies are checked together with the state of the copies behind them, including after a
 * refusal. The last group instead relies on accounts the service already has when it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, startTestService, type TestService } from '../testing.js';
import { drawByWeight, sharesOf } from './boxes.js';
import { WHOLE_LIST_MAX } from '../settings.js';
import { copyState, giveCopies, giveCopy, makeBox, makeGoods } from './holding-fixtures.js';

/**
 * Set in beforeAll, so it is undefined while describe bodies run; use it inside tests and hooks.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

type Opened = { sn: string; goods_id: number; goods_name: string; image: string };

describe('the draw', () => {
  it('each item comes out at the share of its weight', () => {
    const pool = [{ weight: 60 }, { weight: 30 }, { weight: 9 }, { weight: 1 }];
    // For the 0.6 share the standard deviation is sqrt(0.6 × 0.4 / 200000), about 0.0011, so five
    // of them come to 0.0055, just under the bound of 0.006.
    const n = 200_000;
    const seen = new Map(pool.map((p) => [p, 0]));
    for (let i = 0; i < n; i++) {
      const p = drawByWeight(pool);
      seen.set(p, seen.get(p)! + 1);
    }
    // five standard deviations of the largest share
    for (const p of pool) expect(Math.abs(seen.get(p)! / n - p.weight / 100)).toBeLessThan(0.006);
  });

  // Shares are hundredths of a percent and must total 10000. Three equal weights get 3333 apiece
  // with one unit over, expected on the first; weights 1 and 2 come to 3333.3 and 6666.7, and the
  // unit goes to the second.
  it.each([
    [[60, 30, 10], [6000, 3000, 1000]],
    [[1, 1, 1], [3334, 3333, 3333]],
    [[1, 2], [3333, 6667]],
    [[7], [10000]],
  ])('published shares of %j add up to 100.00%%', (weights, shares) => {
    expect(sharesOf(weights)).toEqual(shares);
  });
});

describe('opening a box', () => {
  it('turns an own held box into a copy of one pool item, once, with a draw record', async () => {
    const u = await makeBuyer(t.app);
    const { box, items } = await makeBox(t, [5, 3, 2]);
    const b = await giveCopy(t, box, u.id);
    expect(await t.ok<{ sn: string }[]>('manghe.boxlist', { token: u.token })).toMatchObject([{ sn: b.sn }]);

    const got = await t.ok<Opened>('manghe.openbox', { token: u.token, sn: b.sn });
    expect(items).toContain(got.goods_id);
    expect(got.image).toMatch(/^http:\/\/velmora\.test\/uploads\//);
    // The box is kept and marked rather than deleted, and the drawn item is a separate copy with
    // its own serial number.
    expect(await copyState(t, b.sn)).toEqual({ state: 'opened', owner: u.id });
    expect(await copyState(t, got.sn)).toEqual({ state: 'held', owner: u.id });
    expect(await t.ok('manghe.boxlist', { token: u.token })).toEqual([]);
    const draws = await t.ok<Record<string, unknown>[]>('manghe.myMangheList', { token: u.token, page: 1, limit: 20 });
    expect(draws).toMatchObject([{ sn: got.sn, goods_name: got.goods_name, image: got.image }]);
    expect(draws[0].ctime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    expect(await t.api('manghe.openbox', { token: u.token, sn: b.sn })).toMatchObject({ status: 0, msg: '该盲盒已开启' });
  });

  it('concurrent openings of one box give one result', async () => {
    const u = await makeBuyer(t.app);
    const { box, items } = await makeBox(t, [1, 1]);
    const b = await giveCopy(t, box, u.id);
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.api('manghe.openbox', { token: u.token, sn: b.sn })));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    // The losers must all get this one message, whether they found the box already opened or lost
    // at the conditional update.
    expect(new Set(replies.filter((r) => r.status === 0).map((r) => r.msg))).toEqual(new Set(['该盲盒已开启']));
    // Counts copies of both pool items, so an extra copy issued by a losing request would show up
    // here even if its reply was a refusal.
    const issued = await t.db.selectFrom('copies').select('id').where('goods_id', 'in', items).execute();
    expect(issued).toHaveLength(1);
    expect(await t.ok('manghe.myMangheList', { token: u.token })).toHaveLength(1);
  });

  it.each([
    ['on resale', 'resale', '该盲盒正在寄售中，请先取消寄售'],
    ['opened', 'opened', '该盲盒已开启'],
    ['consumed', 'consumed', '盲盒不存在'],
  ] as const)('a box %s cannot be opened', async (_label, state, msg) => {
    const u = await makeBuyer(t.app);
    const { box, items } = await makeBox(t, [1]);
    const b = await giveCopy(t, box, u.id, state);
    expect(await t.api('manghe.openbox', { token: u.token, sn: b.sn })).toMatchObject({ status: 0, msg });
    expect(await copyState(t, b.sn)).toEqual({ state, owner: u.id });
    // The pool has a single item, so no copy of it means the refused opening issued nothing.
    expect(await t.db.selectFrom('copies').select('id').where('goods_id', '=', items[0]).execute()).toEqual([]);
  });

  it("another user's box reads as no box; a collectible is no box", async () => {
    const [u, other] = [await makeBuyer(t.app), await makeBuyer(t.app)];
    const { box } = await makeBox(t, [1]);
    const theirs = await giveCopy(t, box, other.id);
    // Owned by the caller, so it gets past the ownership check and reaches the one on category.
    const drop = await giveCopy(t, await makeGoods(t), u.id);
    expect(await t.api('manghe.openbox', { token: u.token, sn: theirs.sn })).toMatchObject({ status: 0, msg: '盲盒不存在' });
    expect(await t.api('manghe.openbox', { token: u.token, sn: 'V000000000000' })).toMatchObject({ status: 0, msg: '盲盒不存在' });
    expect(await t.api('manghe.openbox', { token: u.token, sn: drop.sn })).toMatchObject({ status: 0, msg: '该藏品不是盲盒' });
    expect(await copyState(t, theirs.sn)).toEqual({ state: 'held', owner: other.id });
  });
});

describe('the box list', () => {
  it(`is not paged: every held box, newest first, past 50 and up to ${WHOLE_LIST_MAX}`, async () => {
    const u = await makeBuyer(t.app);
    const { box } = await makeBox(t, [1]);
    const listed = async () => (await t.ok<{ sn: string }[]>('manghe.boxlist', { token: u.token })).map((b) => b.sn);
    const held: string[] = [];
    // Keeps held newest first: the new batch is reversed and put in front of what was there.
    const give = async (n: number) => held.unshift(...(await giveCopies(t, box, u.id, n)).map((b) => b.sn).reverse());

    await give(60);
    expect(await listed()).toEqual(held);
    await give(WHOLE_LIST_MAX - 60);
    expect(await listed()).toEqual(held);
    // past the ceiling the oldest box is left out
    await give(1);
    expect(await listed()).toEqual(held.slice(0, WHOLE_LIST_MAX));
  }, 60_000);
});

describe('published odds', () => {
  it('goods.getshow of a box lists its pool with the chances the draw uses, and openings follow them', async () => {
    const u = await makeBuyer(t.app);
    const weights = [60, 30, 10];
    const { box, items } = await makeBox(t, weights);
    const show = await t.ok<{ pool: { goods_id: number; chance: string }[] }>('goods.getshow', { id: box });
    expect(show.pool.map((p) => [p.goods_id, p.chance])).toEqual([
      [items[0], '60.00%'],
      [items[1], '30.00%'],
      [items[2], '10.00%'],
    ]);

    // Fewer draws need a wider tolerance: 200 give 4 × sqrt(0.25 / 200), about 0.14, and 400 give
    // 0.1. The 0.25 is the largest p(1 − p) can be, so the bound is wide enough for any share.
    const n = t.engine === 'postgres' ? 200 : 400;
    const boxes = [];
    for (let i = 0; i < n; i++) boxes.push(await giveCopy(t, box, u.id));
    const counts = new Map(items.map((g) => [g, 0]));
    for (const b of boxes) {
      const got = await t.ok<Opened>('manghe.openbox', { token: u.token, sn: b.sn });
      counts.set(got.goods_id, counts.get(got.goods_id)! + 1);
    }
    // about four standard deviations of the largest share at this many draws
    const tolerance = 4 * Math.sqrt(0.25 / n);
    for (const [i, g] of items.entries()) expect(Math.abs(counts.get(g)! / n - weights[i] / 100)).toBeLessThan(tolerance);
  }, 60_000);

  it('an item with no copies left is neither published nor drawn', async () => {
    const u = await makeBuyer(t.app);
    // One copy of each item. The weight of 99 makes the exclusion visible: were that item still in
    // the pool, it would come out almost every time.
    const { box, items } = await makeBox(t, [99, 1], 1);
    const first = await giveCopy(t, items[0], u.id); // the only copy of the heavy item is gone
    void first;
    const show = await t.ok<{ pool: { goods_id: number; chance: string }[] }>('goods.getshow', { id: box });
    expect(show.pool).toMatchObject([{ goods_id: items[1], chance: '100.00%' }]);
    const b = await giveCopy(t, box, u.id);
    expect(await t.ok<Opened>('manghe.openbox', { token: u.token, sn: b.sn })).toMatchObject({ goods_id: items[1] });
    // now the pool is empty: the box stays closed
    const c = await giveCopy(t, box, u.id);
    expect(await t.api('manghe.openbox', { token: u.token, sn: c.sn })).toMatchObject({ status: 0, msg: '该盲盒奖池已空，请联系客服' });
    // openbox marks the box before it looks at the pool, so a box still held shows that the
    // refusal undid the mark.
    expect(await copyState(t, c.sn)).toEqual({ state: 'held', owner: u.id });
  });
});

describe('demo data', () => {
  it('both demo accounts hold boxes and have a draw record', async () => {
    // Nothing here creates these accounts or their boxes; they come with the started service.
    for (const mobile of ['13800000001', '13800000002']) {
      const token = await t.ok<string>('user.login', { mobile, password: 'velmora123', type: 1 });
      expect((await t.ok<unknown[]>('manghe.boxlist', { token })).length).toBeGreaterThan(0);
      expect((await t.ok<unknown[]>('manghe.myMangheList', { token })).length).toBeGreaterThan(0);
    }
  });
});
