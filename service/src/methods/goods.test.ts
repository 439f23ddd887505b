/*
 * Checks the catalogue, content and refusal wording of a running service against its demo data.
 * One service is started for the whole run and shared through `t`, so the exact counts and names
 * below depend on that data staying unchanged. `t.ok` hands back the data of a successful reply,
 * while `t.api` hands back the whole reply, so refusals can be checked by `status` and `msg`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, PUBLIC_URL, startTestService, type TestService } from '../testing.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

type Goods = Record<string, unknown> & { id: number; name: string; status: number; image: string; goods_cat_id: number };

describe('the demo catalogue', () => {
  it('goods.home: a dozen drops newest first, with sold-out and coming ones, absolute pictures', async () => {
    const page1 = await t.ok<Goods[]>('goods.home', { page: 1, limit: 10, keyword: '' });
    const page2 = await t.ok<Goods[]>('goods.home', { page: 2, limit: 10, keyword: '' });
    // Two pages of at most 10 are needed to see all 12 drops; the length check would also catch a
    // second page that repeats the first.
    const all = [...page1, ...page2];
    expect(all).toHaveLength(12);
    expect(all.every((g) => g.goods_cat_id === 1)).toBe(true);
    // One drop not yet on sale (0), ten on sale (1) and one sold out (2). The default sort
    // compares as text, which is enough for single digits.
    expect(all.map((g) => g.status).sort()).toEqual([0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2]);
    expect(page1[0]).toMatchObject({ name: '星河旅人', price: '99.00', image: `${PUBLIC_URL}/uploads/demo/drop-12.png` });
    expect(page1[0].start_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(String(page1[0].author_avatar)).toMatch(/^http:\/\/velmora\.test\/uploads\/demo\/avatar-0\d\.png$/);
  });

  it('every goods, sold, drawn, synthesised or given, has a picture of its own, and it is served', async () => {
    const rows = await t.db.selectFrom('goods').select(['name', 'image']).execute();
    // Groups the names by picture, so that a failure prints which goods share one instead of just
    // a count.
    const byImage = new Map<string, string[]>();
    for (const r of rows) byImage.set(r.image, [...(byImage.get(r.image) ?? []), r.name]);
    expect([...byImage.values()].filter((names) => names.length > 1)).toEqual([]);
    // The stored path is relative, hence the added slash. The path is also the assertion's message
    // and names the picture that is not served.
    for (const image of byImage.keys()) expect((await t.app.inject({ method: 'GET', url: `/${image}` })).statusCode, image).toBe(200);
  });

  it('goods.home searches names literally', async () => {
    expect((await t.ok<Goods[]>('goods.home', { keyword: '山海' })).map((g) => g.name)).toEqual(['山海·烛龙']);
    // `%` and `_` are wildcards in an SQL LIKE pattern. Passed on unescaped, either would match
    // the whole catalogue; taken literally, they match no demo name.
    expect(await t.ok<Goods[]>('goods.home', { keyword: '%' })).toEqual([]);
    expect(await t.ok<Goods[]>('goods.home', { keyword: '_' })).toEqual([]);
  });

  it('goods.calendar: the blind boxes with their pools, by sale start; a coming drop is no box', async () => {
    const cal = await t.ok<(Goods & { goodsList: Goods[]; start_time: string })[]>('goods.calendar', { page: 1, limit: 10, keyword: '' });
    // the box shop lists this reply as it comes: anything but a box would be sold there as one
    expect(cal.map((g) => [g.name, g.goods_cat_id])).toEqual([
      ['山海异兽盲盒', 2],
      ['赛博国潮盲盒', 2],
    ]);
    // The pool's pictures must be absolute as well, not just the box's own. The length is checked
    // first so that an empty pool fails clearly before its first item is read.
    for (const b of cal) {
      expect(b.goodsList.length).toBeGreaterThan(0);
      expect(b.goodsList[0].image).toMatch(/^http:\/\/velmora\.test\/uploads\/demo\//);
    }
    // the drop not yet on sale is listed with the drops
    expect((await t.ok<Goods[]>('goods.home', { keyword: '星角灵鹿' })).map((g) => g.status)).toEqual([0]);
    // The times are texts with the year first and zero-padded parts, so sorting them as text is
    // sorting them by time. The copy is needed because `sort` reorders its array in place.
    const starts = cal.map((g) => g.start_time);
    expect(starts).toEqual([...starts].sort());
    expect((await t.ok<Goods[]>('goods.calendar', { keyword: '赛博' })).map((g) => g.name)).toEqual(['赛博国潮盲盒']);
  });

  it('goods.getshow: the panel record', async () => {
    // The id is looked up by name rather than written down, so the test doesn't depend on the
    // order in which the demo goods were inserted.
    const home = await t.ok<Goods[]>('goods.home', { keyword: '青花' });
    const g = await t.ok<Record<string, unknown>>('goods.getshow', { id: home[0].id });
    expect(g).toMatchObject({
      name: '青花鲸落',
      goods_name: '青花鲸落',
      type: 2,
      url: `${PUBLIC_URL}/uploads/demo/drop-09.png`,
      goods_cat_id: 1,
      label_name: [{ name: '国潮' }, { name: '青花' }],
      num: 500,
      price: '69.00',
      status: 1,
      resale_rate: 0.05,
    });
    expect(String(g.intro)).toContain(`<img src="${PUBLIC_URL}/uploads/demo/drop-09.png"`);
    expect(String(g.tx_hash)).toMatch(/^0x[0-9a-f]{64}$/);
    // a drop of which nothing is sold has no chain record yet
    const unsold = (await t.ok<Goods[]>('goods.home', { keyword: '宫阙' }))[0];
    expect((await t.ok<{ tx_hash: string }>('goods.getshow', { id: unsold.id })).tx_hash).toBe('');
    expect((await t.api('goods.getshow', { id: 99999 })).msg).toBe('商品不存在');
  });
});

describe('content', () => {
  it('advert.shouye: banners with absolute pictures, one opening an https address, and notice titles', async () => {
    const d = await t.ok<{ advertList: { url: string; type: number; val: string }[]; noticeList: { title: string }[] }>('advert.shouye', { code: 'tpl1_slider' });
    expect(d.advertList).toHaveLength(3);
    expect(d.advertList.every((a) => a.url.startsWith(`${PUBLIC_URL}/uploads/demo/banner-0`))).toBe(true);
    // The non-null assertion makes the test fail with a type error if no banner of type 99 is in
    // the reply.
    expect(d.advertList.find((a) => a.type === 99)!.val).toMatch(/^https:\/\//);
    expect(d.noticeList.length).toBeGreaterThan(0);
    expect(typeof d.noticeList[0].title).toBe('string');
  });

  it('notice.noticeList pages by pageSize; bodies are HTML with absolute pictures', async () => {
    const p1 = await t.ok<{ title: string; content: string; ctime: number }[]>('notice.noticeList', { page: 1, pageSize: 5 });
    const p2 = await t.ok<typeof p1>('notice.noticeList', { page: 2, pageSize: 5 });
    // The demo data has eight notices: a full page of 5, then the remaining 3.
    expect([p1.length, p2.length]).toEqual([5, 3]);
    // Notices carry their time as an integer, unlike the formatted `start_time` of goods.
    expect(Number.isInteger(p1[0].ctime)).toBe(true);
    expect([...p1, ...p2].some((n) => n.content.includes(`<img src="${PUBLIC_URL}/uploads/`))).toBe(true);
    // A page size of 51 is refused outright rather than cut down to a permitted size.
    expect((await t.api('notice.noticeList', { page: 1, pageSize: 51 })).status).toBe(0);
  });

  it('categories, agreements and the version', async () => {
    const cats = await t.ok<{ id: number; pid: number; name: string }[]>('categories.getallcat');
    expect(cats[0]).toMatchObject({ id: 1, name: '数字藏品' });
    const children = await t.ok<{ pid: number }[]>('categories.getchildcat', { pid: 1 });
    // `every` is true for an empty list, so without this check a reply with no children would pass
    // the next one.
    expect(children.length).toBeGreaterThan(0);
    expect(children.every((c) => c.pid === 1)).toBe(true);
    expect((await t.ok<{ title: string }>('articles.getArticleDetail', { article_id: 2 })).title).toBe('隐私政策');
    // The id is sent as text here and as a number above: both forms must be accepted.
    expect((await t.ok<{ title: string }>('articles.getArticleDetail', { article_id: '3' })).title).toBe('服务协议');
    // Where no version setting is stored, the reply carries the package's version, so raising that
    // version changes what is expected here.
    expect(await t.ok('version.index')).toMatchObject({ android_version: '1.0.3', ios_version: '1.0.3', android_way: 0, ios_way: 0 });
  });
});

describe('a refusal names the field in the words of its method', () => {
  let token: string;
  // The buyer is made after the shared service has started, since outer `beforeAll` hooks run
  // before those of a nested block.
  beforeAll(async () => {
    token = (await makeBuyer(t.app)).token;
  });

  // The rows cover different kinds of bad input: a missing or empty field, a malformed value, a
  // number out of range and a text that is too long. The same field name can have different words
  // in different methods, so the method is part of the row.
  it.each([
    ['goods.getshow', {}, '请填写商品编号'],
    ['goodsorder.create', { goods_id: 'x' }, '商品编号格式不正确'],
    ['goodsorder.details', { sn: '' }, '请填写订单编号'],
    ['goodsorder.delete', {}, '请填写订单编号'],
    ['user.pay', { payment_code: 'wechat', payment_type: 7, ids: '1', params: { money: '1' } }, '支付方式不正确'],
    ['user.pay', { payment_code: 'balancepay', payment_type: 7, ids: '1' }, '请填写支付参数'],
    ['user.pay', { payment_code: 'balancepay', payment_type: 7, ids: '1', params: {} }, '请填写金额'],
    ['payments.getinfo', { payment_id: 0 }, '支付记录编号超出范围'],
    ['advert.shouye', { code: 'x'.repeat(41) }, '广告位超出范围'],
    ['articles.getArticleDetail', { article_id: 'abc' }, '文章编号格式不正确'],
    ['images.upload', { file: 'picture.png' }, '请选择要上传的图片'],
  ])('%s %j: %s', async (method, body, msg) => {
    // The token goes along with every row, including methods that may not need it, so that a
    // missing login can't hide the refusal being tested.
    expect(await t.api(method, { token, ...body })).toMatchObject({ status: 0, msg });
  });
});
