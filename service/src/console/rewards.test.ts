/*
 * Saves reward tiers as ops staff and follows them on the phone of an account that has invited
 * others. The tests share one service, so each makes its own goods and inviter and finds its tier
 * by id rather than by position. They cover a tier's offer and withdrawal, what a claim fixes and
 * leaves open, and the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, makeDrop, startTestService, type TestService } from '../testing.js';
import { CLAIMED_TIER_FIXED } from './rewards.js';
import { makeStaff, type ConsoleSession } from './testing.js';

type PhoneReward = { id: number; number: number; status: number; goods_name: string };
/**
 * `claimed` and `stock` are what the claim test watches: one claim raises the first to 1 and takes
 * the second from 3 to 2.
 */
type Tier = { id: number; number: number; goods_id: number; claimed: number; status: number; stock: number };

describe('invitation reward tiers in the back office', () => {
  let t: TestService;
  let ops: ConsoleSession;

  beforeAll(async () => {
    t = await startTestService();
    ops = await makeStaff(t, 'ops');
  });
  afterAll(async () => {
    await t?.close();
  });

  /** An account with `valid` verified invitees. */
  async function inviter(valid: number) {
    const me = await makeBuyer(t.app);
    for (let i = 0; i < valid; i++) {
      const u = await makeBuyer(t.app);
      // The invitation is written straight into the invitee's row, so no invite code or
      // registration is involved.
      await t.db.updateTable('users').set({ inviter_id: me.id }).where('id', '=', u.id).execute();
    }
    return me;
  }
  const phoneTiers = (token: string) => t.ok<PhoneReward[]>('invite.rewardlist', { token, page: 1, limit: 50 });
  // Looks only at the first hundred tiers. One that is not found comes back undefined despite the
  // `!`, and the expectation on it fails.
  const tier = async (id: number) => (await ops.ok<{ list: Tier[] }>('reward.list', { page_size: 100 })).list.find((r) => r.id === id)!;

  it('a new tier is offered on the phone at once, and a withdrawn one no more', async () => {
    // One invitee is just enough for the tier of 1 saved below.
    const me = await inviter(1);
    const goods = await makeDrop(t.app, { stock: 3, price: 0, name: '奖励·新档位' });
    const { id } = await ops.ok<{ id: number }>('reward.save', { number: 1, goods_id: goods });
    expect((await phoneTiers(me.token)).find((r) => r.id === id)).toMatchObject({ number: 1, status: 1, goods_name: '奖励·新档位' });
    // The form is sent whole, so count and collectible are repeated and only the status changes.
    await ops.ok('reward.save', { id, number: 1, goods_id: goods, status: 0 });
    expect((await phoneTiers(me.token)).map((r) => r.id)).not.toContain(id);
    // Withdrawing does not delete: the tier leaves the phone but stays in the back office under
    // status 0.
    expect((await ops.ok<{ list: Tier[] }>('reward.list', { status: 0 })).list.map((r) => r.id)).toContain(id);
  });

  it('a claimed tier keeps its rule: its count and collectible are fixed, its order and offer are not', async () => {
    const me = await inviter(2);
    const goods = await makeDrop(t.app, { stock: 3, price: 0 });
    const other = await makeDrop(t.app, { stock: 3, price: 0 });
    const { id } = await ops.ok<{ id: number }>('reward.save', { number: 2, goods_id: goods });
    // This claim is what fixes the rule; everything after it is saved against a claimed tier.
    expect((await t.api('invite.getreward', { token: me.token, id })).status).toBe(1);
    expect(await tier(id)).toMatchObject({ claimed: 1, stock: 2 });

    // Each pass changes one of the two fixed fields and leaves the other alone, so each is shown
    // to be refused by itself.
    for (const patch of [{ number: 3 }, { goods_id: other }]) {
      expect(await ops.call('reward.save', { id, number: 2, goods_id: goods, ...patch })).toMatchObject({ status: 0, msg: CLAIMED_TIER_FIXED });
    }
    // Order and status may still change, because count and collectible are the same as before.
    await ops.ok('reward.save', { id, number: 2, goods_id: goods, sort: 7, status: 0 });
    expect(await tier(id)).toMatchObject({ number: 2, goods_id: goods, status: 0 });
    // The newest entry is taken, as creating the tier also concerns this target. Its order was 0
    // then, none having been given.
    const entry = await t.db.selectFrom('audit_log').selectAll().where('target', '=', `reward ${id}`).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([JSON.parse(entry.before_json), JSON.parse(entry.after_json)]).toEqual([expect.objectContaining({ sort: 0, status: 1 }), expect.objectContaining({ sort: 7, status: 0 })]);
  });

  // The ids come as functions because this table is built before `beforeAll` has started the
  // service; a direct query here would find `t` undefined. The second case needs a blind box among
  // the service's goods and expects the same message as for an unknown id.
  it.each([
    ['an unknown collectible', () => Promise.resolve(99_999_999), '奖励藏品不存在'],
    ['a blind box', () => t.db.selectFrom('goods').select('id').where('goods_cat_id', '=', 2).executeTakeFirstOrThrow().then((g) => g.id), '奖励藏品不存在'],
  ])('refuses %s as the reward', async (_label, goodsId, msg) => {
    expect(await ops.call('reward.save', { number: 1, goods_id: await goodsId() })).toMatchObject({ status: 0, msg });
  });

  it('refuses a tier that does not exist, and a count out of range', async () => {
    const goods = await makeDrop(t.app, { stock: 1, price: 0 });
    // The rest of the form is valid in both calls, so the message can only come from the id here
    // and from the count of 0 in the next.
    expect(await ops.call('reward.save', { id: 99_999_999, number: 1, goods_id: goods })).toMatchObject({ status: 0, msg: '奖励档位不存在' });
    expect(await ops.call('reward.save', { number: 0, goods_id: goods })).toMatchObject({ status: 0, msg: '邀请人数超出范围' });
  });
});
