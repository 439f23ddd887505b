/*
 * Runs the address book and the use of goods' rights against a started service, mostly through its
 * public methods. The helpers add addresses from a valid form, and `world` sets up a buyer with a
 * copy that carries a right. Calls sent in parallel check that limits hold under concurrency, and
 * direct store access prepares states or counts the rows written. Each test makes its own buyers,
 * so the shared database does not mix their results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, startTestService, type TestService } from '../testing.js';
import * as store from '../store/index.js';
import { giveCopy, makeGoods } from './holding-fixtures.js';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

type Address = { id: number; name: string; phone: string; mobile: string; address: string; det_address: string; status: number };

/**
 * Valid as it stands, with status 0 for not the default; a test overrides just the fields it is
 * about.
 */
const form = (over: Partial<Address> = {}) => ({ name: '王小二', phone: '13912345678', mobile: '', address: '浙江省杭州市西湖区', det_address: '文三路1号', status: 0, ...over });

async function add(token: string, over: Partial<Address> = {}): Promise<number> {
  return (await t.ok<{ id: number }>('address.addAddress', { token, ...form(over) })).id;
}

const book = (token: string) => t.ok<Address[]>('address.addressList', { token });

describe('the address book', () => {
  it('keeps one default, listed first; the first address is the default', async () => {
    const u = await makeBuyer(t.app);
    const a = await add(u.token, { name: '甲' });
    const b = await add(u.token, { name: '乙' });
    // Both were sent with status 0, so the first became the default by the service's own rule.
    expect((await book(u.token)).map((x) => [x.id, x.status])).toEqual([
      [a, 1],
      [b, 0],
    ]);
    // making the second the default, as the list's radio button does
    const second = await t.ok<Address>('address.addressMessage', { token: u.token, id: String(b) });
    // The whole address as read goes back with only its status changed, so the reply of
    // addressMessage has to be accepted as input of editAddress.
    await t.ok('address.editAddress', { token: u.token, ...second, status: 1 });
    expect((await book(u.token)).map((x) => [x.id, x.status])).toEqual([
      [b, 1],
      [a, 0],
    ]);
    // A new address may claim the default at once; b loses it, and the others follow the default
    // in the order they were added.
    const c = await add(u.token, { name: '丙', status: 1, mobile: '0571-88886666' });
    expect((await book(u.token)).map((x) => [x.id, x.status])).toEqual([
      [c, 1],
      [a, 0],
      [b, 0],
    ]);
    // a is not the default here, so c has to keep its place at the top.
    expect(await t.ok('address.delAddress', { token: u.token, id: a })).toBeNull();
    expect((await book(u.token)).map((x) => x.id)).toEqual([c, b]);
    expect((await book(u.token))[0]).toMatchObject({ name: '丙', phone: '13912345678', mobile: '0571-88886666', address: '浙江省杭州市西湖区', det_address: '文三路1号' });
  });

  it('holds at most 20 addresses, also when they arrive at once', async () => {
    const u = await makeBuyer(t.app);
    // 25 calls for 20 places: exactly five must fail. If counting and inserting were not one step,
    // several calls could each see 19 addresses and all insert.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => t.api('address.addAddress', { token: u.token, ...form({ name: `收件人${i}` }) })));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(20);
    // The set folds the five refusals into one message, so a refusal for some other reason would
    // show.
    expect(new Set(replies.filter((r) => r.status === 0).map((r) => r.msg))).toEqual(new Set(['最多保存20个地址']));
    const list = await book(u.token);
    expect(list).toHaveLength(20);
    // The rule that the first address becomes the default must also hold when no call is clearly
    // the first.
    expect(list.filter((x) => x.status === 1)).toHaveLength(1);
  });

  it("another user's address reads as no address", async () => {
    const [u, other] = [await makeBuyer(t.app), await makeBuyer(t.app)];
    const theirs = await add(other.token);
    // Reading, changing and deleting all answer as for an id that does not exist, so the reply
    // does not tell that the address is someone's.
    for (const [method, body] of [
      ['address.addressMessage', { id: theirs }],
      ['address.editAddress', { ...form({ name: '改名' }), id: theirs, status: 1 }],
      ['address.delAddress', { id: theirs }],
    ] as const) {
      expect(await t.api(method, { token: u.token, ...body })).toMatchObject({ status: 0, msg: '地址不存在' });
    }
    // The refused edit carried a new name and status 1; the old name shows that none of it was
    // written.
    expect(await book(other.token)).toMatchObject([{ id: theirs, name: '王小二', status: 1 }]);
  });

  // Each row spoils one field of the valid form, so the message can come from that field alone.
  // Spaces count as empty, and 31 characters is one over the limit for a name.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ phone: '' }, '手机号验证失败'],
    [{ phone: '2391234567' }, '手机号验证失败'],
    [{ mobile: '0571-8888<6666>' }, '固定电话格式不正确'],
    [{ address: '' }, '请选择地区'],
    [{ det_address: '   ' }, '请输入详细地址'],
    [{ name: '名'.repeat(31) }, '姓名不能超过30个字'],
  ])('%j is refused: %s', async (over, msg) => {
    const u = await makeBuyer(t.app);
    expect(await t.api('address.addAddress', { token: u.token, ...form(over) })).toMatchObject({ status: 0, msg });
    expect(await book(u.token)).toEqual([]);
  });
});

/**
 * Made anew for each test, because a right once used stays used. Only u has an address; a test
 * that needs one for `other` adds it.
 */
async function world() {
  const [u, other] = [await makeBuyer(t.app), await makeBuyer(t.app)];
  const g = await makeGoods(t, { name: '带权益藏品' });
  await t.tx((tx) => store.insertGoodsRight(tx, g, '实体徽章一枚'));
  const copy = await giveCopy(t, g, u.id);
  const address = await add(u.token);
  return { u, other, g, copy, address };
}

type W = Awaited<ReturnType<typeof world>>;

describe('rights', () => {
  type Right = { sn: string; use_status: number; delivery_status: string; address: string };
  const rights = async (token: string) => (await t.ok<{ list: Right[] }>('goodsorder.myUse', { token, page: 1, limit: 10 })).list;

  it('a right is delivered once, to an own address, and the rights list shows its state', async () => {
    const w = await world();
    expect(await rights(w.u.token)).toMatchObject([{ sn: w.copy.sn, use_status: 0, delivery_status: '待提货', pay_price: '10.00' }]);
    // Eight requests for the same right at once: one may win, and the other seven must hear that
    // it is used, not get a second delivery.
    const replies = await Promise.all(Array.from({ length: 8 }, () => t.api('goodsorder.useGoods', { token: w.u.token, sn: w.copy.sn, address_id: w.address })));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.status === 0).map((r) => r.msg))).toEqual(new Set(['该藏品的权益已使用']));
    // The region and the detailed address are joined with nothing between them.
    expect(await rights(w.u.token)).toMatchObject([{ sn: w.copy.sn, use_status: 1, delivery_status: '已提交', address: '浙江省杭州市西湖区文三路1号' }]);
    // the delivery keeps the address as it was chosen
    await t.ok('address.delAddress', { token: w.u.token, id: w.address });
    expect((await rights(w.u.token))[0].address).toBe('浙江省杭州市西湖区文三路1号');
    // One row after eight attempts, and it outlives the address it was made from.
    expect(await t.db.selectFrom('right_deliveries').select('copy_id').where('copy_id', '=', w.copy.id).execute()).toHaveLength(1);
  });

  // The bodies are functions because the copies and addresses they name exist only once `world`
  // has run inside the test.
  it.each([
    ['a copy of a goods without a right', async (w: W) => ({ sn: (await giveCopy(t, await makeGoods(t), w.u.id)).sn, address_id: w.address }), '该藏品没有可使用的权益'],
    ["another user's copy", async (w: W) => ({ sn: (await giveCopy(t, w.g, w.other.id)).sn, address_id: w.address }), '藏品不存在'],
    ['a copy on resale', async (w: W) => ({ sn: (await giveCopy(t, w.g, w.u.id, 'resale')).sn, address_id: w.address }), '该藏品正在寄售中，请先取消寄售'],
    ['a consumed copy', async (w: W) => ({ sn: (await giveCopy(t, w.g, w.u.id, 'consumed')).sn, address_id: w.address }), '藏品不存在'],
    ["another user's address", async (w: W) => ({ sn: w.copy.sn, address_id: await add(w.other.token) }), '地址不存在'],
  ])('%s is refused and nothing is delivered', async (_label, bodyOf, msg) => {
    const w = await world();
    expect(await t.api('goodsorder.useGoods', { token: w.u.token, ...(await bodyOf(w)) })).toMatchObject({ status: 0, msg });
    // Looked up by the buyer who asked, since every one of these requests is sent with u's token,
    // whoever owns the copy or the address.
    expect(await t.db.selectFrom('right_deliveries').select('id').where('user_id', '=', w.u.id).execute()).toEqual([]);
  });

  it('a right used before a transfer stays used, without the address, for the new holder', async () => {
    const w = await world();
    await t.ok('goodsorder.useGoods', { token: w.u.token, sn: w.copy.sn, address_id: w.address });
    // Moves the copy straight in the store, so the test depends on no trading or gift method and
    // its conditions.
    await t.tx((tx) => store.transferCopy(tx, w.copy.id, w.other.id, 'test', t.app.velmora.clock.now()));
    // The use belongs to the copy and goes along with it, but the address of the former holder
    // must not reach the new one.
    expect(await rights(w.other.token)).toMatchObject([{ sn: w.copy.sn, use_status: 1, address: '' }]);
    // Sent with a valid address of the new holder's own, so the refusal can only be about the
    // right.
    expect(await t.api('goodsorder.useGoods', { token: w.other.token, sn: w.copy.sn, address_id: await add(w.other.token) })).toMatchObject({ status: 0, msg: '该藏品的权益已使用' });
    // the one who chose the address still sees where it went
    expect((await rights(w.u.token))[0]).toMatchObject({ sn: w.copy.sn, address: '浙江省杭州市西湖区文三路1号' });
  });
});
