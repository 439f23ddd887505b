// Withdrawal review. A request holds its amount out of the balance from the
// moment it is made (user.cash); here it is paid out (通过) or sent back
// (驳回). Every decision locks the request's row first, so two reviewers
// acting at once take turns, and settles it only while it is still pending.
// Above the platform's threshold the payout takes the approvals of two
// different staff members.
import { consoleContract, DONE } from '@velmora/contract/console';
import { refuse, Ok } from '../rpc.js';
import { maskName, minuteText, money, parseMoney } from '../format.js';
import { openText } from '../identity.js';
import { platformSetting } from '../methods/common.js';
import { withdrawalRef } from '../methods/wallet.js';
import { PLATFORM_DEFAULTS } from '../settings.js';
import * as store from '../store/index.js';
import type { QueueRow, WithdrawalRow } from '../store/index.js';
import { consoleDefine, type ConsoleCtx, type ConsoleMethodTable, type StaffCtx } from './door.js';
import { dayRange } from './range.js';

type WithdrawalStatus = WithdrawalRow['status'];

const NOT_FOUND = '提现记录不存在';
const SETTLED = '该提现已处理，请刷新后查看';
const SAME_REVIEWER = '您已通过该提现，需由另一位审核人通过';

const DECISION = { approve: '通过', reject: '驳回' } as const;

/** The amount (cents) above which a payout takes two approvals; a setting that is no amount keeps the usual one. */
export async function twoApprovalAbove(ctx: ConsoleCtx): Promise<number> {
  return parseMoney(await platformSetting(ctx, 'tocash_two_approval_amount')) ?? parseMoney(PLATFORM_DEFAULTS.tocash_two_approval_amount)!;
}

const neededFor = (amount: number, above: number) => (amount > above ? 2 : 1);

function statusText(status: WithdrawalStatus, approvals: number, needed: number): string {
  if (status === 'paid') return '已打款';
  if (status === 'returned') return '已驳回';
  return approvals > 0 && approvals < needed ? '待复核' : '待审核';
}

/** The payout account as staff read it, in the queue and in the export alike. */
export function accountText(r: Pick<QueueRow, 'payout_kind' | 'account_bank' | 'card_last4' | 'wechat_id'>): string {
  if (r.payout_kind === 1) return r.account_bank ? `${r.account_bank}（尾号${r.card_last4}）` : '';
  return r.wechat_id ? `微信 ${r.wechat_id}` : '';
}

/** A request as the reviewer sees it: masked names, whether they match, the payout account's age. */
function record(ctx: StaffCtx, r: QueueRow, above: number, approvers: { staff_id: number; staff_name: string }[]) {
  const verified = r.real_status === 1 ? openText(ctx.svc.pii, r.true_name_enc).trim() : '';
  const holder = r.account_name ? openText(ctx.svc.pii, r.account_name).trim() : '';
  const needed = neededFor(r.amount, above);
  const accountSince = r.account_mtime ?? r.account_ctime;
  return {
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile,
    true_name: verified ? maskName(verified) : '',
    money: money(r.amount),
    fee: money(r.fee),
    net: money(r.amount - r.fee),
    payout_kind: r.payout_kind,
    account: accountText(r),
    account_name: holder ? maskName(holder) : '',
    name_match: verified !== '' && holder === verified ? 1 : 0,
    account_time: accountSince === null ? '' : minuteText(accountSince),
    account_age_hours: accountSince === null ? 0 : Math.max(0, Math.floor((r.ctime - accountSince) / 3600)),
    account_changed_after: accountSince !== null && accountSince > r.ctime ? 1 : 0,
    new_address_sign_ins: r.new_address_sign_ins,
    recent_count: r.recent_count,
    recent_money: money(r.recent_money),
    address: r.address,
    status: r.status,
    status_text: statusText(r.status, r.approvals, needed),
    approvals: r.approvals,
    needed,
    approvers: approvers.map((a) => a.staff_name),
    approved_by_me: approvers.some((a) => a.staff_id === ctx.staff.id) ? 1 : 0,
    ctime: minuteText(r.ctime),
    done_time: r.done_time ? minuteText(r.done_time) : '',
    payout_ref: r.payout_ref,
    reason: r.reason,
  };
}

/** The approvals of each request, by its id. */
async function approversOf(ctx: StaffCtx, ids: number[]) {
  const by = new Map<number, { staff_id: number; staff_name: string }[]>();
  for (const id of ids) by.set(id, (await store.reviewsOf(ctx.tx, id)).filter((r) => r.decision === 'approve').map((r) => ({ staff_id: Number(r.staff_id), staff_name: r.staff_name })));
  return by;
}

/** A keyword is an account id (digits, shorter than a mobile number) or a mobile number. */
function keywordFilter(keyword: string): { userId?: number; mobile?: string } {
  if (!keyword) return {};
  if (/^\d{1,10}$/.test(keyword)) return { userId: Number(keyword) };
  return { mobile: keyword };
}

const list = consoleDefine(consoleContract['withdrawal.list'], {
  async run(ctx, input) {
    const above = await twoApprovalAbove(ctx);
    const { list, total } = await store.withdrawalQueue(
      ctx.tx,
      { status: input.status, ...keywordFilter(input.keyword), ...dayRange(input.from, input.to) },
      (input.page - 1) * input.page_size,
      input.page_size,
    );
    const approvers = await approversOf(
      ctx,
      list.filter((r) => r.approvals > 0).map((r) => r.id),
    );
    return { total, two_approval_money: money(above), list: list.map((r) => record(ctx, r, above, approvers.get(r.id) ?? [])) };
  },
});

const HISTORY_ROWS = 50;

const detail = consoleDefine(consoleContract['withdrawal.detail'], {
  async run(ctx, input) {
    const r = await store.queueRow(ctx.tx, input.id);
    if (!r) throw refuse(NOT_FOUND);
    const above = await twoApprovalAbove(ctx);
    const reviews = await store.reviewsOf(ctx.tx, r.id);
    const approvers = reviews.filter((v) => v.decision === 'approve').map((v) => ({ staff_id: Number(v.staff_id), staff_name: v.staff_name }));
    const since = r.ctime - store.REVIEW_HISTORY_S;
    const signIns = await store.signInsBetween(ctx.tx, r.user_id, since, r.ctime, HISTORY_ROWS);
    const recent = await store.withdrawalsBetween(ctx.tx, r.user_id, r.id, since, r.ctime, HISTORY_ROWS);
    return {
      withdrawal: record(ctx, r, above, approvers),
      sign_ins: signIns.map((s) => ({ ctime: minuteText(s.ctime), address: s.address, new_address: s.new_address })),
      // the other requests' approvals do not matter here: a pending one reads 待审核
      recent: recent.map((w) => ({ id: Number(w.id), money: money(Number(w.amount)), status_text: statusText(w.status, 0, 1), ctime: minuteText(Number(w.ctime)) })),
      reviews: reviews.map((v) => ({ staff_name: v.staff_name, decision_text: DECISION[v.decision], ctime: minuteText(Number(v.ctime)) })),
    };
  },
});

/** The request, locked, while it is pending; refused otherwise. */
async function pendingRequest(ctx: StaffCtx, id: number) {
  const w = await store.withdrawalById(ctx.tx, id, { lock: true });
  if (!w) throw refuse(NOT_FOUND);
  if (w.status !== 'pending') throw refuse(SETTLED);
  return { ...w, id: Number(w.id), user_id: Number(w.user_id), amount: Number(w.amount), fee: Number(w.fee) };
}

const approve = consoleDefine(consoleContract['withdrawal.approve'], {
  async run(ctx, input) {
    const w = await pendingRequest(ctx, input.id);
    const approvals = (await store.reviewsOf(ctx.tx, w.id)).filter((r) => r.decision === 'approve');
    // two approvals are two people: the same one twice is refused
    if (approvals.some((r) => Number(r.staff_id) === ctx.staff.id)) throw refuse(SAME_REVIEWER);
    const needed = neededFor(w.amount, await twoApprovalAbove(ctx));
    const count = approvals.length + 1;
    const pays = count >= needed;
    if (pays && !input.payout_ref) throw refuse('请填写打款流水号');
    await store.insertReview(ctx.tx, { withdrawal_id: w.id, staff_id: ctx.staff.id, staff_name: ctx.staff.name, decision: 'approve', now: ctx.now });
    const before = { status: w.status, approvals: approvals.length, needed };
    if (!pays) {
      ctx.changed({ target: `withdrawal ${w.id}`, before, after: { status: 'pending', approvals: count, needed } });
      return new Ok({ status: 'pending' as const, approvals: count, needed }, DONE);
    }
    if (!(await store.settleWithdrawal(ctx.tx, w.id, 'paid', ctx.now, { payout_ref: input.payout_ref }))) throw refuse(SETTLED);
    // the amount left the balance with the request; of it the fee stays with the platform
    if (w.fee > 0) await store.addTaking(ctx.tx, 'withdrawal_fee', w.fee, null, ctx.now);
    ctx.changed({
      target: `withdrawal ${w.id}`,
      before,
      after: { status: 'paid', approvals: count, needed, payout_ref: input.payout_ref, paid: money(w.amount - w.fee), fee: money(w.fee) },
    });
    return new Ok({ status: 'paid' as const, approvals: count, needed }, DONE);
  },
});

const reject = consoleDefine(consoleContract['withdrawal.reject'], {
  async run(ctx, input) {
    const w = await pendingRequest(ctx, input.id);
    if (!(await store.settleWithdrawal(ctx.tx, w.id, 'returned', ctx.now, { reason: input.reason }))) throw refuse(SETTLED);
    await store.insertReview(ctx.tx, { withdrawal_id: w.id, staff_id: ctx.staff.id, staff_name: ctx.staff.name, decision: 'reject', now: ctx.now });
    // the whole amount comes back (the fee was part of it), and the statement says why
    const after = await store.moveBalance(ctx.tx, w.user_id, w.amount, `提现驳回：${input.reason}`, withdrawalRef(w.id), ctx.now);
    if (after === null) throw new Error('a returned withdrawal cannot lower a balance');
    ctx.changed({ target: `withdrawal ${w.id}`, before: { status: 'pending' }, after: { status: 'returned', reason: input.reason, returned: money(w.amount) } });
    return new Ok(null, DONE);
  },
});

export const withdrawalMethods: ConsoleMethodTable = {
  'withdrawal.list': list,
  'withdrawal.detail': detail,
  'withdrawal.approve': approve,
  'withdrawal.reject': reject,
};
