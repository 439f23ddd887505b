// Users: finding an account by its mobile number, chain address or id; what
// the back office sees of one (its identity masked); and what support does
// to it: freeze and unfreeze, end its sessions, lift its pay-password lock.
import { z } from 'zod';
import { out } from '../entry.js';
import { f, fields } from '../fields.js';
import { optChoice } from './choice.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';

export const USER_SEARCH_BY = ['mobile', 'kms', 'id'] as const;
export const USER_STATUSES = ['frozen', 'verified', 'unverified'] as const;
export const ACCOUNTS = ['balance', 'gold', 'point'] as const;
export type Account = (typeof ACCOUNTS)[number];

const userId = () => f.int('用户编号', 1, Number.MAX_SAFE_INTEGER);

/** Whether an account is frozen now, why and until when ("YYYY-MM-DD HH:mm"; '' when not). */
const frozenFields = {
  frozen: out.flag(),
  frozen_reason: out.text(),
  frozen_until: out.text(),
};

/** An account as the list shows it. */
export const userRow = out.record({
  id: out.int(),
  mobile: out.text(),
  /** The verified name, masked; '' until verified. */
  true_name: out.text(),
  real_status: out.flag(),
  balance: out.money(),
  ...frozenFields,
  ctime: out.text(),
});

export const usersContract = {
  'user.list': consoleEntry({
    can: ['read', 'User'],
    write: false,
    input: fields({
      ...pageFields,
      /** What `keyword` is: a mobile number (or its first digits), a chain address (kmsId), an account id. */
      by: optChoice('搜索方式', USER_SEARCH_BY, '搜索方式不正确'),
      keyword: f.optText('搜索内容', 64),
      status: optChoice('状态', USER_STATUSES, '状态不正确'),
    }),
    output: pagedOutput(userRow),
  }),
  'user.detail': consoleEntry({
    can: ['read', 'User'],
    write: false,
    input: fields({ id: userId() }),
    output: out.record({
      id: out.int(),
      mobile: out.text(),
      kms_id: out.text(),
      avatar: out.url(),
      /** The verified name and identity number, masked; '' until verified. */
      true_name: out.text(),
      card: out.text(),
      real_status: out.flag(),
      invite_code: out.text(),
      /** The account that invited this one, 0 for none. */
      inviter_id: out.int(),
      ctime: out.text(),
      balance: out.money(),
      gold: out.money(),
      point: out.int(),
      /** What pending withdrawals hold of the balance already taken out. */
      withdrawing: out.money(),
      holdings: out.int(),
      live_sessions: out.int(),
      pay_password: out.flag(),
      /** The end of a pay-password lock after too many wrong ones; '' when none holds. */
      pay_locked_until: out.text(),
      ...frozenFields,
    }),
  }),
  /** The copies the account has in hand: held, or offered on the market. */
  'user.holdings': consoleEntry({
    can: ['read', 'User'],
    write: false,
    input: fields({ ...pageFields, id: userId() }),
    output: pagedOutput(
      out.record({
        id: out.int(),
        sn: out.text(),
        goods_id: out.int(),
        goods_name: out.text(),
        goods_cat: out.text(),
        goods_code: out.text(),
        image: out.url(),
        state: z.enum(['held', 'resale']),
        state_text: out.text(),
        /** Since when the account holds it. */
        since: out.text(),
      }),
    ),
  }),
  /** One of the account's statements, newest first: every move of the balance, the gold or the points. */
  'user.statements': consoleEntry({
    can: ['read', 'Ledger'],
    write: false,
    input: fields({ ...pageFields, id: userId(), account: f.oneOf('账户', ACCOUNTS, '账户不正确') }),
    output: pagedOutput(
      out.record({
        memo: out.text(),
        /** Signed: "+10.00", "-3.00"; points as whole numbers. */
        amount: out.text(),
        /** What the account stood at after it. */
        after: out.text(),
        ctime: out.text(),
      }),
    ),
  }),
  'user.sessions': consoleEntry({
    can: ['read', 'User'],
    write: false,
    input: fields({ ...pageFields, id: userId() }),
    output: pagedOutput(
      out.record({
        /** The first characters of the session's hash, to tell sessions apart (never its token). */
        key: out.text(),
        ctime: out.text(),
        expires_at: out.text(),
        live: out.flag(),
      }),
    ),
  }),
  /**
   * Freezes the account until `until` for `reason`, or changes an existing
   * freeze; its sessions end. The owner is told the reason and the end
   * whenever the account is refused.
   */
  'user.freeze': consoleEntry({
    can: ['freeze', 'User'],
    write: true,
    input: fields({
      id: userId(),
      reason: f.text('冻结原因', 60, 1),
      /** "YYYY-MM-DD HH:mm", display time. */
      until: f.text('解冻时间', 16, 1),
    }),
    output: out.none(),
  }),
  'user.unfreeze': consoleEntry({
    can: ['freeze', 'User'],
    write: true,
    input: fields({ id: userId() }),
    output: out.none(),
  }),
  /** Ends every session of the account: it signs in again. */
  'user.endSessions': consoleEntry({
    can: ['endSessions', 'User'],
    write: true,
    input: fields({ id: userId() }),
    output: out.record({ ended: out.int() }),
  }),
  /** Lifts the lock that too many wrong pay passwords put on the account. */
  'user.unlockPay': consoleEntry({
    can: ['unlockPay', 'User'],
    write: true,
    input: fields({ id: userId() }),
    output: out.none(),
  }),
};
