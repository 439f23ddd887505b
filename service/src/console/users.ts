// Users: the search, one account in full (its identity masked), and what
// support does to an account: freeze and unfreeze it, end its sessions, lift
// its pay-password lock.
import { consoleContract, DONE } from '@velmora/contract/console';
import { refuse, Ok, type Ctx } from '../rpc.js';
import { maskIdCard, maskName, minuteText, money, parseMinuteText, secondText } from '../format.js';
import { openText } from '../identity.js';
import * as store from '../store/index.js';
import type { Statement, Tx, UserRow, UserSearchBy } from '../store/index.js';
import { copyCode, coverUrl, GOODS_CAT_TEXT, liftLockOut } from '../methods/common.js';
import { signed, signedInt } from '../methods/wallet.js';
import { ADDRESS_BATCH, keepAccountAddresses } from '../chain.js';
import { consoleDefine, type ConsoleMethodTable } from './door.js';

const NO_USER = '用户不存在';

/**
 * Turns a missing row into a refusal, so callers go on with a real account. The holdings,
 * statements and sessions methods call it for that refusal alone: without it, an unknown id would
 * read as an empty page. With `lock` set, the row is read for a change, as freeze and unfreeze do.
 */
async function userOf(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<UserRow> {
  const u = await store.userById(tx, id, opts);
  if (!u) throw refuse(NO_USER);
  return u;
}

/** Whether an account is frozen at `now`, why and until when. */
function frozenState(u: Pick<UserRow, 'frozen_until' | 'frozen_reason'>, now: number) {
  // Strictly later than `now`: a freeze that ends at exactly `now` is already over. Its reason and
  // end are then blanked too, whatever the row still holds.
  const frozen = u.frozen_until > now;
  return { frozen: frozen ? 1 : 0, frozen_reason: frozen ? u.frozen_reason : '', frozen_until: frozen ? minuteText(u.frozen_until) : '' } as const;
}

/** The verified name, masked; '' until verified. */
const maskedName = (ctx: Ctx, u: Pick<UserRow, 'real_status' | 'true_name_enc'>) => (u.real_status === 1 ? maskName(openText(ctx.svc.pii, u.true_name_enc)) : '');

/**
 * Lower case only, so searchKeyword lowers the keyword before testing it; an address pasted in
 * mixed case still passes.
 */
const KMS_ID = /^0x[0-9a-f]{40}$/;

/** The keyword as the search takes it, or the refusal of one that cannot be what `by` says. */
function searchKeyword(by: UserSearchBy, keyword: string): string {
  // No keyword means no filter, and it must return before the format checks, which would refuse an
  // empty string.
  if (!keyword) return '';
  if (by === 'kms') {
    const k = keyword.toLowerCase();
    if (!KMS_ID.test(k)) throw refuse('链上地址格式不正确');
    return k;
  }
  if (!/^\d+$/.test(keyword)) throw refuse(by === 'id' ? '用户编号格式不正确' : '手机号格式不正确');
  // An upper limit only: a shorter run of digits passes as a mobile keyword.
  if (by === 'mobile' && keyword.length > 11) throw refuse('手机号格式不正确');
  // Past 2^53 - 1 a number is rounded, so 9007199254740993 would become 9007199254740992, another
  // id. Such a keyword is refused instead of searched.
  if (by === 'id' && !Number.isSafeInteger(Number(keyword))) throw refuse('用户编号格式不正确');
  return keyword;
}

/**
 * An address search first runs keepAccountAddresses until it returns something other than
 * ADDRESS_BATCH, a full batch being taken to mean that more accounts may be waiting. The search
 * comes after that, or it could miss an account whose address was not yet kept. Other searches
 * skip this work.
 */
const list = consoleDefine(consoleContract['user.list'], {
  async run(ctx, input) {
    const by = input.by || 'mobile';
    const keyword = searchKeyword(by, input.keyword);
    // accounts made since the service started have their address kept at registration, save those made by other means
    if (by === 'kms' && keyword) for (let n = ADDRESS_BATCH; n === ADDRESS_BATCH; ) n = await keepAccountAddresses(ctx.tx, ctx.svc.chain);
    // The store takes an offset, not a page: page 3 of 20 rows starts at 40. The search and
    // frozenState get the same `ctx.now`, so one answer never mixes two moments.
    const { list, total } = await store.findUsers(ctx.tx, { by, keyword, status: input.status, now: ctx.now }, (input.page - 1) * input.page_size, input.page_size);
    return {
      total,
      list: list.map((u) => ({
        id: u.id,
        mobile: u.mobile,
        true_name: maskedName(ctx, u),
        real_status: u.real_status === 1 ? 1 : 0,
        balance: money(u.balance),
        ...frozenState(u, ctx.now),
        ctime: secondText(u.ctime),
      })),
    };
  },
});

const detail = consoleDefine(consoleContract['user.detail'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    const u = await userOf(tx, input.id);
    // The lock is keyed by the account id as text; unlockPay builds the same key, and the two must
    // stay alike. A lock already past is shown as ''.
    const payLock = await store.lockedUntil(tx, 'pay', [String(u.id)]);
    // The name and card number are decrypted only for a verified account, and leave here masked.
    // Holdings are asked for with a limit of one row because only `total` is used. An account
    // without an inviter reports 0.
    return {
      id: u.id,
      mobile: u.mobile,
      kms_id: ctx.svc.chain.accountAddress(u.id),
      avatar: ctx.url(u.avatar),
      true_name: maskedName(ctx, u),
      card: u.real_status === 1 ? maskIdCard(openText(ctx.svc.pii, u.card_enc)) : '',
      real_status: u.real_status === 1 ? 1 : 0,
      invite_code: u.invite_code,
      inviter_id: u.inviter_id ?? 0,
      ctime: secondText(u.ctime),
      balance: money(u.balance),
      gold: money(u.gold),
      point: u.point,
      withdrawing: money(await store.pendingWithdrawn(tx, u.id)),
      holdings: (await store.holdingsOf(tx, u.id, 0, 1)).total,
      live_sessions: await store.liveSessionCount(tx, u.id, now),
      pay_password: u.pay_password_hash ? 1 : 0,
      pay_locked_until: payLock > now ? minuteText(payLock) : '',
      ...frozenState(u, now),
    };
  },
});

/**
 * The keys are the states a listed copy may have. The cast in the holdings method is not checked
 * at run time, so if holdingsOf comes to return another state, it needs a text here or its
 * `state_text` is undefined.
 */
const HOLDING_STATE = { held: '持有中', resale: '转售中' } as const;

const holdings = consoleDefine(consoleContract['user.holdings'], {
  async run(ctx, input) {
    await userOf(ctx.tx, input.id);
    const { list, total } = await store.holdingsOf(ctx.tx, input.id, (input.page - 1) * input.page_size, input.page_size);
    return {
      total,
      list: list.map((c) => {
        // the list holds copies in hand only
        const state = c.state as keyof typeof HOLDING_STATE;
        // A category without a text gives '', and a copy with no `owned_since` shows its creation
        // time instead.
        return {
          id: c.id,
          sn: c.sn,
          goods_id: c.goods_id,
          goods_name: c.goods_name,
          goods_cat: GOODS_CAT_TEXT[c.goods_cat_id] ?? '',
          goods_code: copyCode(c.edition, c.num),
          image: coverUrl(ctx, c.image),
          state,
          state_text: HOLDING_STATE[state],
          since: minuteText(c.owned_since ?? c.ctime),
        };
      }),
    };
  },
});

/**
 * Picks, for each account, the log to read and how its numbers are written. Balance and gold are
 * money; points are whole numbers and must not go through `money`.
 */
const STATEMENT: Record<'balance' | 'gold' | 'point', { table: Statement; amount: (n: number) => string; after: (n: number) => string }> = {
  balance: { table: 'balance_log', amount: signed, after: money },
  gold: { table: 'gold_log', amount: signed, after: money },
  point: { table: 'point_log', amount: signedInt, after: String },
};

const statements = consoleDefine(consoleContract['user.statements'], {
  async run(ctx, input) {
    await userOf(ctx.tx, input.id);
    const s = STATEMENT[input.account];
    // Unlike holdingsOf and sessionsOf, this takes the page number itself; passing an offset would
    // skip rows.
    const rows = await store.statementEntries(ctx.tx, s.table, input.id, input.page, input.page_size);
    return {
      total: await store.statementCount(ctx.tx, s.table, input.id),
      list: rows.map((r) => ({ memo: r.memo, amount: s.amount(r.amount), after: s.after(r.after), ctime: secondText(r.ctime) })),
    };
  },
});

const sessions = consoleDefine(consoleContract['user.sessions'], {
  async run(ctx, input) {
    await userOf(ctx.tx, input.id);
    const { list, total } = await store.sessionsOf(ctx.tx, input.id, (input.page - 1) * input.page_size, input.page_size);
    // Only the first 8 characters of the token's hash go out, enough to tell rows apart. Expired
    // sessions still in the store are listed too, with `live` 0; one expiring at exactly `now`
    // counts as expired.
    return {
      total,
      list: list.map((s) => ({ key: s.token_hash.slice(0, 8), ctime: secondText(s.ctime), expires_at: secondText(s.expires_at), live: s.expires_at > ctx.now ? 1 : 0 })),
    };
  },
});

/** What the audit log keeps of a freeze. */
const freezeRecord = (u: Pick<UserRow, 'frozen_until' | 'frozen_reason'>, now: number) => {
  // Going through frozenState means a freeze that has run out is logged as not frozen.
  const f = frozenState(u, now);
  return { frozen: f.frozen, reason: f.frozen_reason, until: f.frozen_until };
};

const freeze = consoleDefine(consoleContract['user.freeze'], {
  async run(ctx, input) {
    const until = parseMinuteText(input.until);
    if (until === null) throw refuse('解冻时间格式不正确');
    // An end equal to `now` is refused as well, since frozenState would count that freeze as over
    // at once.
    if (until <= ctx.now) throw refuse('解冻时间须晚于当前时间');
    // locked as a payment locks it: a payment under way finishes first, and the next one sees the freeze
    const u = await userOf(ctx.tx, input.id, { lock: true });
    // An account already frozen is not refused: the new end and reason are written, and the
    // earlier freeze stays in the audit entry's `before`.
    await store.freezeUser(ctx.tx, u.id, until, input.reason);
    // signed out at once; signing in again is refused with the reason
    const ended = await store.deleteSessionsOfUser(ctx.tx, u.id);
    // `u` was read before the update, so it still holds the old state; `after` is built from the
    // input without a second read.
    ctx.changed({
      target: `user ${u.id}`,
      before: freezeRecord(u, ctx.now),
      after: { ...freezeRecord({ frozen_until: until, frozen_reason: input.reason }, ctx.now), sessions_ended: ended },
    });
    return new Ok(null, DONE);
  },
});

const unfreeze = consoleDefine(consoleContract['user.unfreeze'], {
  async run(ctx, input) {
    const u = await userOf(ctx.tx, input.id, { lock: true });
    // The store's answer decides whether there was a freeze to lift. The refusal comes before
    // ctx.changed, so nothing is reported as changed.
    if (!(await store.unfreezeUser(ctx.tx, u.id, ctx.now))) throw refuse('该账户未冻结');
    ctx.changed({ target: `user ${u.id}`, before: freezeRecord(u, ctx.now), after: freezeRecord({ frozen_until: 0, frozen_reason: '' }, ctx.now) });
    return new Ok(null, DONE);
  },
});

/**
 * Leaves any freeze as it is. An account with no sessions is not refused; it answers with the
 * count the store gives.
 */
const endSessions = consoleDefine(consoleContract['user.endSessions'], {
  async run(ctx, input) {
    const u = await userOf(ctx.tx, input.id);
    const ended = await store.deleteSessionsOfUser(ctx.tx, u.id);
    ctx.changed({ target: `user ${u.id}`, before: null, after: { sessions_ended: ended } });
    return new Ok({ ended }, DONE);
  },
});

const unlockPay = consoleDefine(consoleContract['user.unlockPay'], {
  async run(ctx, input) {
    const u = await userOf(ctx.tx, input.id);
    const subject = String(u.id);
    const until = await store.lockedUntil(ctx.tx, 'pay', [subject]);
    // A lock that has run out counts as no lock, the same test detail uses to show one.
    if (until <= ctx.now) throw refuse('该账户的支付密码未被锁定');
    // the lock and the wrong tries that led to it
    await liftLockOut(ctx, 'pay', subject);
    ctx.changed({ target: `user ${u.id}`, before: { pay_locked_until: minuteText(until) }, after: { pay_locked_until: '' } });
    return new Ok(null, DONE);
  },
});

/**
 * Each key must be the contract name its method was defined with above.
 */
export const userMethods: ConsoleMethodTable = {
  'user.list': list,
  'user.detail': detail,
  'user.holdings': holdings,
  'user.statements': statements,
  'user.sessions': sessions,
  'user.freeze': freeze,
  'user.unfreeze': unfreeze,
  'user.endSessions': endSessions,
  'user.unlockPay': unlockPay,
};
