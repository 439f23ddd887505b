import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { contract } from '@velmora/contract';
import { define, refuse, type AuthCtx, type Ctx, type MethodTable } from '../rpc.js';
import { maskMobile, maskName, minuteText } from '../format.js';
import { openText } from '../identity.js';
import { APP_NAME, ensurePoster, PosterLimitError, posterPath } from '../poster.js';
import * as store from '../store/index.js';
import type { PersonRow, UserRow } from '../store/index.js';
import { coverUrl, issueNextCopy, ownUploadPath } from './common.js';

// Invitations: the code, the poster, who joined through whom, the ranking and
// the rewards for inviting; and the avatar change.

const RANKING_SIZE = 50;

/** How a person shows to others: a verified name by its last character only, else the masked number. */
export function displayName(ctx: Ctx, p: Pick<PersonRow, 'mobile' | 'true_name_enc' | 'real_status'>): string {
  const name = p.real_status === 1 && p.true_name_enc ? openText(ctx.svc.pii, p.true_name_enc) : '';
  return name ? maskName(name) : maskMobile(p.mobile);
}

/** The invitation link a poster carries: the landing page of this service, which opens registration with the code. */
export function inviteLink(publicUrl: string, code: string): string {
  return `${publicUrl}/share/#/?code=${encodeURIComponent(code)}`;
}

function inviteeRecord(ctx: AuthCtx, p: PersonRow, recommender: string) {
  return {
    id: p.id,
    avatar: ctx.url(p.avatar),
    nickname: displayName(ctx, p),
    real_status: p.real_status,
    ctime: minuteText(p.ctime),
    mobile: maskMobile(p.mobile),
    recommend_username: recommender,
  };
}

/** The caller as their own records name them: their own name in full. */
function ownName(ctx: Ctx, u: UserRow): string {
  const name = u.real_status === 1 && u.true_name_enc ? openText(ctx.svc.pii, u.true_name_enc) : '';
  return name || maskMobile(u.mobile);
}

const myinvite = define(contract['user.myinvite'], {
  run: async (ctx) => ({ code: (await ctx.user()).invite_code }),
});

// The client sends its own idea of the link and fixed page, type and client;
// the poster always carries this service's link for the caller's code, so
// that no one can have a poster of ours point elsewhere.
const share = define(contract['user.share'], {
  // Rendering takes a while (the font); it happens before the transaction, once per code and address.
  async prepare(ctx) {
    const me = await ctx.user();
    try {
      await ensurePoster(ctx.svc.uploadsDir, APP_NAME, me.invite_code, inviteLink(ctx.publicUrl, me.invite_code), me.id);
    } catch (e) {
      if (e instanceof PosterLimitError) throw refuse('海报正在生成，请稍后再试');
      throw e;
    }
  },
  async run(ctx) {
    const code = (await ctx.user()).invite_code;
    const path = posterPath(code, inviteLink(ctx.publicUrl, code));
    if (!existsSync(join(ctx.svc.uploadsDir, path.slice('uploads/'.length)))) throw refuse('海报生成失败，请稍后再试');
    return ctx.url(path);
  },
});

const recommend = define(contract['user.recommend'], {
  async run(ctx, input) {
    const me = await ctx.user();
    const rows = await store.inviteesOf(ctx.tx, me.id, false, (input.page - 1) * input.limit, input.limit);
    const name = ownName(ctx, me);
    return rows.map((p) => inviteeRecord(ctx, p, name));
  },
});

const lowerRecommend = define(contract['user.lowerRecommend'], {
  async run(ctx, input) {
    const offset = (input.page - 1) * input.limit;
    if (input.id) {
      // Only one's own direct invitees have a second level to show; anyone else reads as unknown.
      const invitee = await store.directInvitee(ctx.tx, ctx.userId, input.id);
      if (!invitee) throw refuse('用户不存在');
      const rows = await store.inviteesOf(ctx.tx, invitee.id, false, offset, input.limit);
      const name = displayName(ctx, invitee);
      return rows.map((p) => inviteeRecord(ctx, p, name));
    }
    const me = await ctx.user();
    const rows = await store.inviteesOf(ctx.tx, me.id, input.type === 2, offset, input.limit);
    const name = ownName(ctx, me);
    return rows.map((p) => inviteeRecord(ctx, p, name));
  },
});

const getInviteNum = define(contract['user.getInviteNum'], {
  async run(ctx, input) {
    const rows = await store.inviteRanking(ctx.tx, input.type === 2, RANKING_SIZE);
    return rows.map((r) => ({ nickname: displayName(ctx, r), num: r.num }));
  },
});

/** Reward record states as the rewards screen reads them. */
const REWARD = { inProgress: 0, ready: 1, claimed: 2, goneOut: 3 } as const;

const rewardlist = define(contract['invite.rewardlist'], {
  async run(ctx, input) {
    const tiers = await store.rewardTiers(ctx.tx, (input.page - 1) * input.limit, input.limit);
    if (!tiers.length) return [];
    const { valid } = await store.inviteCounts(ctx.tx, ctx.userId);
    const claimed = await store.claimedTiers(ctx.tx, ctx.userId, tiers.map((t) => t.id));
    return tiers.map((t) => ({
      id: t.id,
      user_count: Math.min(valid, t.number),
      number: t.number,
      status: claimed.has(t.id) ? REWARD.claimed : valid < t.number ? REWARD.inProgress : t.stock > 0 ? REWARD.ready : REWARD.goneOut,
      goods_name: t.goods_name,
      image: coverUrl(ctx, t.image),
    }));
  },
});

const getreward = define(contract['invite.getreward'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    const tier = await store.rewardTier(tx, input.id);
    if (!tier) throw refuse('奖励不存在');
    // The caller's row first: two claims of one user take turns from here.
    const me = await ctx.user({ lock: true });
    if ((await store.claimedTiers(tx, me.id, [tier.id])).size) throw refuse('奖励已领取');
    if ((await store.inviteCounts(tx, me.id)).valid < tier.number) throw refuse('未达到领取条件');
    if (!(await store.reserveStock(tx, tier.goods_id))) throw refuse('奖励藏品已发放完毕');
    const issued = await issueNextCopy(ctx, tier.goods_id, me.id);
    if (!issued) throw refuse('奖励藏品已发放完毕');
    // The key is the last word: a claim that slipped past the check above is undone whole.
    if (!(await store.insertRewardClaim(tx, tier.id, me.id, issued.copyId, now))) throw refuse('奖励已领取');
    return { goods_name: tier.goods_name, image: coverUrl(ctx, tier.image), sn: issued.sn };
  },
});

/** An uploaded picture's stored path, from the address the upload answered (or the path itself). */
const changeavatar = define(contract['user.changeavatar'], {
  async run(ctx, input) {
    const path = await ownUploadPath(ctx, input.avatar);
    if (!path) throw refuse('请上传图片后再设置头像');
    await store.setAvatar(ctx.tx, ctx.userId, path);
    return null;
  },
});

export const inviteMethods: MethodTable = {
  'user.myinvite': myinvite,
  'user.share': share,
  'user.recommend': recommend,
  'user.lowerRecommend': lowerRecommend,
  'user.getInviteNum': getInviteNum,
  'invite.rewardlist': rewardlist,
  'invite.getreward': getreward,
  'user.changeavatar': changeavatar,
};
