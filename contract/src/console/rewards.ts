// The invitation scheme's reward tiers: so many verified invitees give one
// copy of a collectible, once per account.
import { out } from '../entry.js';
import { f, fields } from '../fields.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';

const ID_MAX = Number.MAX_SAFE_INTEGER;

export const rewardTier = out.record({
  id: out.int(),
  /** Verified invitees the tier asks for. */
  number: out.int(),
  goods_id: out.int(),
  goods_name: out.text(),
  image: out.url(),
  /** Copies of the collectible still to give. */
  stock: out.int(),
  /** Accounts that have claimed it. */
  claimed: out.int(),
  sort: out.int(),
  /** 1 offered on the phone, 0 withdrawn. */
  status: out.flag(),
});

export const rewardsContract = {
  'reward.list': consoleEntry({
    can: ['read', 'Reward'],
    write: false,
    input: fields({ ...pageFields, status: f.optInt('状态', -1, 1, -1) }),
    output: pagedOutput(rewardTier),
  }),
  /**
   * Adds a tier (no `id`) or changes one. Once claimed, a tier keeps its
   * invitee count and collectible: a new rule is a new tier.
   */
  'reward.save': consoleEntry({
    can: ['edit', 'Reward'],
    write: true,
    input: fields({
      id: f.optInt('档位编号', 0, ID_MAX, 0),
      number: f.int('邀请人数', 1, 100_000),
      goods_id: f.int('奖励藏品', 1, ID_MAX),
      sort: f.optInt('排序', 0, 9999, 0),
      status: f.optInt('状态', 0, 1, 1),
    }),
    output: out.record({ id: out.int() }),
  }),
};
