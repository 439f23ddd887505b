/*
 * Drops, blind-box pools and synthesis recipes are made and changed here through the console
 * methods, and the result is then read through the methods the phone calls, or from the database
 * where neither shows it. One service, one ops session and one uploaded picture are shared by
 * every test, so goods pile up as the run goes on; tests therefore find their own by id or by a
 * distinctive name. A valid base form is the starting point for nearly every save, with single
 * fields replaced to provoke one particular answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_CODE } from '@velmora/contract/console';
import { makeBuyer, startTestService, type PayableOrder, type TestService } from '../testing.js';
import { minuteText } from '../format.js';
import { consoleUpload, makeStaff, type ConsoleSession } from './testing.js';

type Card = { id: number; name: string; image?: string };
type PoolItem = { goods_id: number; weight: number; chance: string; left: number };
type PoolRecord = { id: number; version: number; previous_id: number; next_id: number; state: string; items: PoolItem[] };

describe('the catalogue in the back office', () => {
  let t: TestService;
  let ops: ConsoleSession;
  let picture: string;
  let base: Record<string, unknown>;
  // Counted from the service's own clock, which is the one that decides whether a sale or an
  // activity has begun; a negative number lies in the past.
  const inMinutes = (m: number) => minuteText(t.app.velmora.clock.now() + m * 60);

  beforeAll(async () => {
    t = await startTestService();
    ops = await makeStaff(t, 'ops');
    // The picture has to be really uploaded first, since a drop whose image does not exist on the
    // service is refused.
    const up = await consoleUpload(t, ops);
    picture = (up.data as { url: string }).url;
    const options = await ops.ok<{ categories: { id: number }[]; creators: { id: number }[] }>('drop.options');
    // A form that is accepted as it stands, so a refusal in a test below comes from the field that
    // test changed. The stock of 80 is kept under the 100 that may be issued, and the start a
    // minute ago means a drop is on sale as soon as it is published.
    base = {
      name: '测试·新藏品',
      images: [picture],
      creator_id: options.creators[0].id,
      category_id: options.categories[0].id,
      price: '19.90',
      num: 100,
      stock: 80,
      start_time: inMinutes(-1),
      limit_per_user: 2,
      chain_name: '测试链',
      contract_address: '0xabc',
      labels: ['限量'],
      intro: '<p>说明</p>',
    };
  });
  afterAll(async () => {
    await t?.close();
  });

  const home = () => t.ok<Card[]>('goods.home', { page: 1, limit: 50, keyword: '' });
  // Saves a draft and gives its id; publishing is left to the test.
  const newDrop = async (extra: Record<string, unknown> = {}) => (await ops.ok<{ id: number }>('drop.save', { ...base, ...extra })).id;

  describe('uploads', () => {
    it('takes a picture from staff who may edit, into the uploads folder', async () => {
      expect(picture).toMatch(/^http:\/\/velmora\.test\/uploads\/[0-9a-f]{32}\.png$/);
      // Only the path is requested, because the host in the address is not one the injected
      // request could reach.
      const res = await t.app.inject({ method: 'GET', url: new URL(picture).pathname });
      expect(res.statusCode).toBe(200);
    });

    it.each([
      ['signed out', 'none', CONSOLE_CODE.signedOut],
      ['without the CSRF token', 'no-csrf', CONSOLE_CODE.csrf],
      ['a role that may not edit', 'finance', CONSOLE_CODE.forbidden],
    ] as const)('refuses %s, before reading the file', async (_label, who, code) => {
      // The second case keeps the valid cookie and pairs it with a token that is not the
      // session's, so the token alone is at fault.
      const s = who === 'none' ? null : who === 'no-csrf' ? { cookie: ops.cookie, csrf: 'f'.repeat(64) } : await makeStaff(t, 'finance');
      expect(await consoleUpload(t, s)).toMatchObject({ status: 0, data: code });
    });

    it('refuses what is no picture', async () => {
      expect(await consoleUpload(t, ops, Buffer.from('not a picture'))).toMatchObject({ status: 0, msg: '仅支持PNG、JPEG、WebP或GIF图片' });
    });
  });

  describe('drops', () => {
    it('a draft is not on the phone; published it is on the home at once, paused and ended it leaves', async () => {
      const before = await home();
      const id = await newDrop({ name: '测试·首页可见' });
      // Compared with the list taken before the save, so goods already on the home do not matter.
      expect((await home()).map((g) => g.id)).toEqual(before.map((g) => g.id));
      expect(await t.api('goods.getshow', { id })).toMatchObject({ status: 0, msg: '商品不存在' });

      await ops.ok('drop.publish', { id });
      // the home's reply was kept (SQLite): the write to the goods rebuilds it
      expect((await home())[0]).toMatchObject({ id, name: '测试·首页可见', price: '19.90', stock: 80 });
      expect(await t.ok('goods.getshow', { id })).toMatchObject({ id, intro: '<p>说明</p>', label_name: [{ name: '限量' }] });

      const buyer = await makeBuyer(t.app, { balance: 100_000 });
      // Pausing is reversible and ending is not: the same buyer is refused while the drop is
      // paused, can order after it is published again, and is refused for good once it has ended.
      await ops.ok('drop.pause', { id });
      expect((await home()).map((g) => g.id)).not.toContain(id);
      expect(await t.api('goodsorder.create', { token: buyer.token, goods_id: id })).toMatchObject({ status: 0, msg: '该藏品已暂停销售' });
      await ops.ok('drop.publish', { id });
      expect((await t.api('goodsorder.create', { token: buyer.token, goods_id: id })).status).toBe(1);
      await ops.ok('drop.end', { id });
      expect((await home()).map((g) => g.id)).not.toContain(id);
      expect(await t.api('goodsorder.create', { token: buyer.token, goods_id: id })).toMatchObject({ status: 0, msg: '该藏品已停止销售' });
      expect(await ops.call('drop.publish', { id })).toMatchObject({ status: 0, msg: '已结束的藏品不能再发布' });
    });

    it('a drop of several pictures shows its cover on the phone: the first one', async () => {
      const second = ((await consoleUpload(t, ops)).data as { url: string }).url;
      // The newer upload is put first, so the cover must follow the order of the form and not the
      // order of uploading.
      const id = await newDrop({ images: [second, picture] });
      await ops.ok('drop.publish', { id });
      expect((await home()).find((g) => g.id === id)).toMatchObject({ image: second });
      expect(await ops.ok('drop.get', { id })).toMatchObject({ image: second, images: [second, picture] });
    });

    // A draft has never been on sale, so it can be neither paused nor ended.
    it.each([
      ['pause of a draft', 'drop.pause', '只有在售的藏品可以暂停销售'],
      ['end of a draft', 'drop.end', '未发布的藏品无需结束'],
    ])('refuses the %s', async (_label, method, msg) => {
      expect(await ops.call(method, { id: await newDrop() })).toMatchObject({ status: 0, msg });
    });

    it('on sale, the price and stock are fixed; the rest may change', async () => {
      const id = await newDrop();
      await ops.ok('drop.publish', { id });
      // Each field is changed alone, since a form with all three would still be refused if only
      // one of them were locked.
      for (const change of [{ price: '29.90' }, { stock: 79 }, { num: 120 }]) {
        expect(await ops.call('drop.save', { ...base, id, ...change }), JSON.stringify(change)).toMatchObject({ status: 0, msg: '在售藏品不能修改价格和库存' });
      }
      // the form leaves them out: unchanged, whatever was sold meanwhile
      const buyer = await makeBuyer(t.app, { balance: 100_000 });
      // Creating the order takes one from the stock, without payment: 80 becomes 79.
      await t.ok('goodsorder.create', { token: buyer.token, goods_id: id });
      // These three are removed from the form rather than sent unchanged: a stock of 80 sent back
      // now would differ from the 79 left.
      const { price: _p, stock: _s, num: _n, ...rest } = base;
      await ops.ok('drop.save', { ...rest, id, name: '测试·改名' });
      expect(await ops.ok('drop.get', { id })).toMatchObject({ name: '测试·改名', price: '19.90', stock: 79, num: 100, sale_locked: 1 });
    });

    // Several rows sit just past a limit: 101 in stock against 100 issued, six labels against
    // five, a third decimal in the price. 30 February has the right shape but is no day, and the
    // uploads path has the right shape but no file behind it.
    it.each([
      [{ price: '1.999' }, '价格格式不正确'],
      [{ price: '' }, '请填写价格'],
      [{ start_time: '2026-02-30 10:00' }, '开售时间格式不正确'],
      [{ stock: 101 }, '库存不能超过可发行的100份'],
      [{ num: 0 }, '发行总量至少为1份'],
      [{ images: [] }, '请上传图片'],
      [{ images: ['http://elsewhere.example/a.png'] }, '图片格式不正确'],
      [{ images: ['uploads/0123456789abcdef0123456789abcdef.png'] }, '图片不存在，请重新上传'],
      [{ category_id: 99_999 }, '分类不存在'],
      [{ creator_id: 99_999 }, '创作者不存在'],
      [{ name: '' }, '请填写名称'],
      [{ labels: ['一', '二', '三', '四', '五', '六'] }, '标签最多5个'],
      [{ intro: '<p>a\u0000b</p>' }, '藏品描述不能包含特殊字符'],
      [{ intro: `<p>${'长'.repeat(20_000)}</p>` }, '藏品描述过长'],
    ])('refuses the form %j: %s', async (change, msg) => {
      expect(await ops.call('drop.save', { ...base, ...change })).toMatchObject({ status: 0, msg });
    });

    it('keeps only the allowed part of the description, as every phone then shows it', async () => {
      // One description holds each kind of thing to be removed: event handlers, a script with its
      // text, a picture from another host, a javascript: link and an iframe. The uploaded picture
      // and the link's text have to survive.
      const id = await newDrop({ intro: `<p onclick="steal()">好<script>alert(1)</script><img src="${picture}" onerror="x()"><img src="http://evil.example/t.png"><a href="javascript:alert(1)">链接</a></p><iframe src="http://evil.example"></iframe>` });
      await ops.ok('drop.publish', { id });
      const { intro } = await t.ok<{ intro: string }>('goods.getshow', { id });
      // The whole string is compared, so an extra attribute or a leftover tag fails the test too.
      expect(intro).toBe(`<p>好<img src="${picture}" alt="" /><a rel="noopener noreferrer" target="_blank">链接</a></p>`);
    });

    it('lists, searches and filters on the service', async () => {
      const id = await newDrop({ name: '测试·检索专用' });
      const found = await ops.ok<{ list: Card[]; total: number }>('drop.list', { keyword: '检索专用', state: 'draft' });
      expect(found).toMatchObject({ total: 1, list: [{ id, state: 'draft', state_name: '未发布', price: '19.90', image: picture }] });
      expect((await ops.ok<{ total: number }>('drop.list', { keyword: '检索专用', state: 'on_sale' })).total).toBe(0);
      const page = await ops.ok<{ list: Card[]; total: number }>('drop.list', { page: 1, page_size: 2 });
      expect(page.list).toHaveLength(2);
      // The total counts every match, not the two rows on the page.
      expect(page.total).toBeGreaterThan(10);
      expect(await ops.call('drop.list', { state: 'sold' })).toMatchObject({ status: 0, msg: '状态不正确' });
      // what only boxes and syntheses issue was never published
      expect((await ops.ok<{ list: { state: string }[] }>('drop.list', { keyword: '山海·白泽' })).list).toEqual([expect.objectContaining({ state: 'draft' })]);
    });

    it('holds an account to the purchase limit, and a limit of 0 to none', async () => {
      // An order that was made is also paid, so the purchases counted against the limit are
      // completed ones; a refused order is handed back for the caller to inspect.
      const buy = async (token: string, id: number) => {
        const o = await t.api('goodsorder.create', { token, goods_id: id });
        if (o.status === 1) expect((await t.pay(token, o.data as PayableOrder)).status).toBe(1);
        return o;
      };
      const limited = await newDrop({ limit_per_user: 2 });
      const open = await newDrop({ limit_per_user: 0 });
      await ops.ok('drop.publish', { id: limited });
      await ops.ok('drop.publish', { id: open });
      const buyer = await makeBuyer(t.app, { balance: 100_000 });
      for (let i = 0; i < 2; i++) expect((await buy(buyer.token, limited)).status).toBe(1);
      expect(await buy(buyer.token, limited)).toMatchObject({ status: 0, msg: '每人限购2份' });
      // Six purchases go well past the other drop's limit of 2, which shows that 0 means no limit
      // and not that nothing may be bought.
      for (let i = 0; i < 6; i++) expect((await buy(buyer.token, open)).status).toBe(1);
    });

    it('every write is in the audit log with its before and after', async () => {
      const id = await newDrop({ name: '测试·审计' });
      await ops.ok('drop.publish', { id });
      // The target picks out this drop's entries from those of the other tests, and ordering by id
      // gives them in the order written.
      const rows = await t.db.selectFrom('audit_log').select(['method', 'target', 'before_json', 'after_json', 'staff_name']).where('target', '=', `drop ${id}`).orderBy('id').execute();
      expect(rows.map((r) => [r.method, r.staff_name])).toEqual([
        ['drop.save', ops.name],
        ['drop.publish', ops.name],
      ]);
      expect(JSON.parse(rows[0].after_json)).toMatchObject({ name: '测试·审计', price: '19.90', state: 'draft' });
      // Publishing records the state alone, while saving records the form's fields.
      expect([JSON.parse(rows[1].before_json), JSON.parse(rows[1].after_json)]).toEqual([{ state: 'draft' }, { state: 'on_sale' }]);
    });
  });

  describe('pools', () => {
    let items: number[];
    beforeAll(async () => {
      items = [];
      // Saved one after another, so that items keeps the order in which the weights below refer to
      // it. These drops stay drafts: a pool may hold goods that were never published.
      for (const n of ['甲', '乙', '丙']) items.push(await newDrop({ name: `测试·奖池${n}`, price: '0', num: 1000, stock: 1000 }));
    });
    // Weights go to items by position, so at most three can be given. The extra fields come last
    // and can replace anything, including the id of the box to change.
    const poolForm = (weights: number[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({ ...base, name: '测试·盲盒', price: '9.90', items: weights.map((weight, i) => ({ goods_id: items[i], weight })), ...extra });
    const odds = async (id: number) => (await t.ok<{ pool: { goods_id: number; chance: string }[] }>('goods.getshow', { id })).pool;

    it('shows chances that add up to exactly 100.00%, the very ones the phone publishes', async () => {
      const { id } = await ops.ok<{ id: number }>('pool.save', poolForm([1, 1, 1]));
      const p = await ops.ok<PoolRecord>('pool.get', { id });
      // Each share is 33.333…%; cut to two decimals the three make 99.99, and the missing 0.01
      // goes to the first item.
      expect(p.items.map((i) => i.chance)).toEqual(['33.34%', '33.33%', '33.33%']);
      await ops.ok('pool.publish', { id });
      expect(await odds(id)).toEqual(p.items.map((i) => expect.objectContaining({ goods_id: i.goods_id, chance: i.chance })));
    });

    it('a pool on sale never changes: a changed one is the next version, which replaces it when published', async () => {
      const { id: v1 } = await ops.ok<{ id: number }>('pool.save', poolForm([60, 30, 10]));
      await ops.ok('pool.publish', { id: v1 });
      // Taken before the next version is saved, to prove that saving it leaves the published
      // chances alone.
      const sold = await odds(v1);

      const v2 = await ops.ok<{ id: number; version: number }>('pool.save', poolForm([50, 30, 20], { id: v1 }));
      expect(v2).toMatchObject({ version: 2 });
      expect(v2.id).not.toBe(v1);
      expect(await odds(v1)).toEqual(sold);
      expect(await ops.ok<PoolRecord>('pool.get', { id: v1 })).toMatchObject({ next_id: v2.id, state: 'on_sale' });
      // Only one version may wait at a time: with version 2 unpublished, a further change has to
      // be made to that version and not to the box on sale.
      expect(await ops.call('pool.save', poolForm([1, 1, 1], { id: v1 }))).toMatchObject({ status: 0, msg: '该盲盒已有待发布的第2版，请修改该版本' });

      await ops.ok('pool.publish', { id: v2.id });
      expect(await ops.ok<PoolRecord>('pool.get', { id: v1 })).toMatchObject({ state: 'ended' });
      // Once replaced, the old version is no longer shown on the phone, while the console can
      // still read it as ended.
      expect(await t.api('goods.getshow', { id: v1 })).toMatchObject({ status: 0 });
      expect((await odds(v2.id)).map((o) => o.chance)).toEqual(['50.00%', '30.00%', '20.00%']);
      const box = await t.db.selectFrom('goods').select(['previous_id', 'version', 'listed']).where('id', '=', v2.id).executeTakeFirstOrThrow();
      expect(box).toEqual({ previous_id: v1, version: 2, listed: 1 });
    });

    it('a new drop, box and box version are sold under the platform\'s resale rate of the day', async () => {
      const admin = await makeStaff(t, 'admin');
      const settings = await admin.ok<Record<string, string>>('setting.get');
      const rate = async (id: number) => (await t.db.selectFrom('goods').select('resale_rate_bp').where('id', '=', id).executeTakeFirstOrThrow()).resale_rate_bp;
      // Made and published before the rate changes, so that its second version must take the rate
      // of the day rather than copy the one its predecessor was sold under.
      const { id: v1 } = await ops.ok<{ id: number }>('pool.save', poolForm([1, 1]));
      await ops.ok('pool.publish', { id: v1 });
      // 7.25 percent is stored as 725, in hundredths of a percent. The setting applies to the
      // whole service, so it is put back in finally even when an expectation fails.
      await admin.ok('setting.save', { ...settings, resale_rate: '7.25' });
      try {
        const drop = await newDrop({ name: '测试·新费率' });
        const { id: box } = await ops.ok<{ id: number }>('pool.save', poolForm([1, 1]));
        // The weights differ from those of the first version; with the same ones the box would be
        // saved in place and no new version made.
        const { id: v2 } = await ops.ok<{ id: number }>('pool.save', poolForm([1, 3], { id: v1 }));
        expect(v2).not.toBe(v1);
        expect([await rate(drop), await rate(box), await rate(v2)]).toEqual([725, 725, 725]);
      } finally {
        await admin.ok('setting.save', settings);
      }
    });

    it('a box on sale keeps its price and stock; its description may change in place', async () => {
      const { id } = await ops.ok<{ id: number }>('pool.save', poolForm([1, 2]));
      await ops.ok('pool.publish', { id });
      expect(await ops.call('pool.save', poolForm([1, 2], { id, price: '1.00' }))).toMatchObject({ status: 0, msg: '在售藏品不能修改价格和库存' });
      // The weights are the same as those on sale and the locked fields are left out, so only the
      // description differs: the id stays and the version remains 1.
      const { price: _p, stock: _s, num: _n, ...form } = poolForm([1, 2], { id, intro: '<p>新说明</p>' });
      expect(await ops.ok('pool.save', form)).toEqual({ id, version: 1 });
    });

    it.each([
      [[], '请添加奖池藏品'],
      ['dup', '奖池藏品重复'],
      ['box', '盲盒不能放入奖池'],
      [[{ goods_id: 99_999_999, weight: 1 }], '奖池藏品不存在'],
      [[{ goods_id: 1, weight: 0 }], '权重超出范围'],
    ])('refuses the pool %j: %s', async (entries, msg) => {
      const box = (await t.db.selectFrom('goods').select('id').where('goods_cat_id', '=', 2).executeTakeFirstOrThrow()).id;
      // The words dup and box stand for lists that need ids, which do not exist yet when the table
      // of cases is built.
      const list = entries === 'dup' ? [{ goods_id: items[0], weight: 1 }, { goods_id: items[0], weight: 2 }] : entries === 'box' ? [{ goods_id: box, weight: 1 }] : entries;
      expect(await ops.call('pool.save', { ...poolForm([]), items: list })).toMatchObject({ status: 0, msg });
    });
  });

  describe('recipes', () => {
    type Open = { id: number; hecheng_num: number };
    it('a draft is offered once published, keeps what it takes, and closes when ended', async () => {
      const target = await newDrop({ name: '测试·合成目标' });
      const materials = [await newDrop({ name: '测试·材料一' }), await newDrop({ name: '测试·材料二' })];
      // Started five minutes ago and ending in an hour, so the activity is open the moment it is
      // published.
      const form = { name: '测试·合成', target_goods_id: target, materials, hecheng_num: 2, start_time: inMinutes(-5), end_time: inMinutes(60) };
      const { id } = await ops.ok<{ id: number }>('recipe.save', form);
      const buyer = await makeBuyer(t.app);
      const offered = async () => (await t.ok<Open[]>('market.compound', { token: buyer.token, limit: 50 })).map((r) => r.id);
      expect(await offered()).not.toContain(id);

      await ops.ok('recipe.publish', { id });
      expect(await offered()).toContain(id);
      expect(await t.ok('market.compoundshow', { token: buyer.token, id })).toMatchObject({ hecheng_num: 2, materials: materials.map((goods_id) => expect.objectContaining({ goods_id })) });
      expect(await ops.call('recipe.save', { ...form, id, hecheng_num: 3 })).toMatchObject({ status: 0, msg: '已发布的合成活动只能修改名称和结束时间' });
      // The same materials in another order do not count as a change, so this save passes and
      // moves the end time, which may still change after publishing.
      await ops.ok('recipe.save', { ...form, id, materials: [...materials].reverse(), end_time: inMinutes(120) });
      const listed = await ops.ok<{ list: { id: number; state: string; end_time: string }[] }>('recipe.list', { keyword: '测试·合成', state: 'open' });
      expect(listed.list).toEqual([expect.objectContaining({ id, state: 'open', end_time: inMinutes(120) })]);

      await ops.ok('recipe.end', { id });
      expect(await offered()).not.toContain(id);
      // An ended recipe leaves the phone's list but stays in the console's, as closed.
      expect((await ops.ok<{ list: { id: number }[] }>('recipe.list', { state: 'closed' })).list.map((r) => r.id)).toContain(id);
    });

    it.each([
      [{ end_time: 'start' }, '结束时间须晚于开始时间'],
      [{ materials: [] }, '请选择合成材料'],
      [{ materials: 'target' }, '合成藏品不能作为合成材料'],
      [{ target_goods_id: 99_999_999 }, '合成藏品不存在'],
      [{ start_time: 'soon' }, '开始时间格式不正确'],
    ])('refuses the recipe %j: %s', async (change: Record<string, unknown>, msg) => {
      const target = await newDrop();
      const form: Record<string, unknown> = { name: '测试·合成', target_goods_id: target, materials: [await newDrop()], hecheng_num: 1, start_time: inMinutes(0), end_time: inMinutes(60), ...change };
      // The words start and target are replaced here by values known only once the form is built.
      // An end equal to the start is refused too, so an activity cannot have zero length.
      if (change.end_time === 'start') form.end_time = form.start_time;
      if (change.materials === 'target') form.materials = [target];
      expect(await ops.call('recipe.save', form)).toMatchObject({ status: 0, msg });
    });
  });
});
