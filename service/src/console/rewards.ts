// The invitation scheme's reward tiers. The phone offers the tiers that are
// on; a claimed tier keeps its rule, so that no one who claimed it did so
// under other terms than those shown.
import { consoleContract, DONE } from '@velmora/contract/console';
import { refuse, Ok } from '../rpc.js';
import * as store from '../store/index.js';
import type { ConsoleRewardTierRow } from '../store/index.js';
import { coverUrl } from '../methods/common.js';
import { consoleDefine, type ConsoleMethodTable, type StaffCtx } from './door.js';

const tierOut = (ctx: StaffCtx, t: ConsoleRewardTierRow) => ({
  id: t.id,
  number: t.number,
  goods_id: t.goods_id,
  goods_name: t.goods_name,
  image: coverUrl(ctx, t.image),
  stock: t.stock,
  claimed: t.claimed,
  sort: t.sort,
  status: t.status ? 1 : 0,
});

const tierAudit = (t: ConsoleRewardTierRow) => ({ number: t.number, goods_id: t.goods_id, goods_name: t.goods_name, sort: t.sort, status: t.status });

const list = consoleDefine(consoleContract['reward.list'], {
  async run(ctx, input) {
    const { list, total } = await store.rewardTierPage(ctx.tx, input.status, (input.page - 1) * input.page_size, input.page_size);
    return { total, list: list.map((t) => tierOut(ctx, t)) };
  },
});

export const CLAIMED_TIER_FIXED = '该档位已有用户领取，不能修改邀请人数或奖励藏品，请下线后新建档位';

const save = consoleDefine(consoleContract['reward.save'], {
  async run(ctx, input) {
    const { tx } = ctx;
    const before = input.id ? await store.consoleRewardTier(tx, input.id, { lock: true }) : undefined;
    if (input.id && !before) throw refuse('奖励档位不存在');
    // a tier gives a collectible, never a blind box
    const g = await store.goodsById(tx, input.goods_id);
    if (!g || g.goods_cat_id !== 1) throw refuse('奖励藏品不存在');
    if (before && before.claimed > 0 && (before.number !== input.number || before.goods_id !== input.goods_id)) throw refuse(CLAIMED_TIER_FIXED);
    const id = await store.saveRewardTier(tx, input.id, { number: input.number, goods_id: input.goods_id, sort: input.sort, status: input.status });
    const after = (await store.consoleRewardTier(tx, id))!;
    ctx.changed({ target: `reward ${id}`, before: before ? tierAudit(before) : null, after: tierAudit(after) });
    return new Ok({ id }, DONE);
  },
});

export const rewardMethods: ConsoleMethodTable = {
  'reward.list': list,
  'reward.save': save,
};
