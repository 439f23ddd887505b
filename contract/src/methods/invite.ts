import type { z } from 'zod';
import { entry, out } from '../entry.js';
import { f, fields } from '../fields.js';

/** Whose invitees a list shows: 1 all, 2 the valid (verified) ones only. */
const inviteeKind = () => f.optInt('类型', 1, 2, 1);

/** A person one invited, or one invited by one's invitee: numbers masked, names as others see them. */
export const invitee = out.record({
  id: out.int(),
  avatar: out.url(),
  /** The last character of a verified name ("*远"), else the masked number. */
  nickname: out.text(),
  /** 1 verified: a valid invitee */
  real_status: out.flag(),
  ctime: out.text(),
  mobile: out.text(),
  /** Who invited this person: the caller in full, or the caller's invitee as others see them. */
  recommend_username: out.text(),
});

export type Invitee = z.output<typeof invitee>;

const invitees = out.list(invitee);

export const inviteContract = {
  'user.myinvite': entry({
    auth: 'required',
    input: fields({}),
    output: out.record({ code: out.text() }),
  }),
  /** The address of the caller's poster. */
  'user.share': entry({
    auth: 'required',
    // The screens send their own link and a fixed page, type and client; the
    // service ignores them: a poster of its own always carries its own link.
    input: fields({
      url: f.optText('分享链接', 2000),
      page: f.optInt('页面', 0, 100, 1),
      type: f.optInt('海报类型', 0, 100, 3),
      client: f.optInt('客户端', 0, 100, 1),
    }),
    output: out.url(),
  }),
  /** The caller's direct invitees, newest first. */
  'user.recommend': entry({
    auth: 'required',
    input: fields({ page: f.page(), limit: f.limit(20) }),
    output: invitees,
  }),
  /** With `id`, the invitees of that direct invitee of the caller; else the caller's own, all or valid by `type`. */
  'user.lowerRecommend': entry({
    auth: 'required',
    input: fields({
      page: f.page(),
      limit: f.limit(10),
      type: inviteeKind(),
      id: f.optInt('用户编号', 0, Number.MAX_SAFE_INTEGER, 0),
    }),
    output: invitees,
  }),
  /** The top inviters by all or valid invitees. */
  'user.getInviteNum': entry({
    auth: 'required',
    input: fields({ type: inviteeKind() }),
    output: out.list(out.record({ nickname: out.text(), num: out.int() })),
  }),
  'invite.rewardlist': entry({
    auth: 'required',
    input: fields({ page: f.page(), limit: f.limit(20) }),
    output: out.list(
      out.record({
        id: out.int(),
        /** Valid invitees so far, capped at `number`. */
        user_count: out.int(),
        number: out.int(),
        /** 0 in progress, 1 ready, 2 claimed, 3 reached but every copy given. */
        status: out.int().min(0).max(3),
        goods_name: out.text(),
        image: out.url(),
      }),
    ),
  }),
  'invite.getreward': entry({
    auth: 'required',
    input: fields({ id: f.int('奖励编号', 1, Number.MAX_SAFE_INTEGER) }),
    output: out.record({ goods_name: out.text(), image: out.url(), sn: out.text() }),
  }),
  'user.changeavatar': entry({
    auth: 'required',
    input: fields({ avatar: f.text('头像', 500, 1) }),
    output: out.none(),
  }),
};
