// Withdrawal review: the queue with what a reviewer weighs, one request in
// full, and the two decisions. Above the platform's threshold a payout takes
// the approvals of two different staff members.
import { z } from 'zod';
import { out } from '../entry.js';
import { f, fields, labeled } from '../fields.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';
import { optDay } from './range.js';

export const WITHDRAWAL_STATUSES = ['pending', 'paid', 'returned'] as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUSES)[number];

/** Which requests a list shows: one status, or '' for all. */
const statusFilter = () =>
  labeled(
    '状态',
    z.preprocess((v) => (v === null || v === undefined ? '' : v), z.string().refine((v) => v === '' || (WITHDRAWAL_STATUSES as readonly string[]).includes(v), { error: '状态不正确' })),
  ) as unknown as z.ZodDefault<z.ZodType<WithdrawalStatus | '', WithdrawalStatus | '' | null>>;

const id = () => f.int('提现编号', 1, Number.MAX_SAFE_INTEGER);

/** A request as the queue shows it, with the facts a reviewer weighs. */
export const withdrawalRecord = out.record({
  id: out.int(),
  user_id: out.int(),
  mobile: out.text(),
  /** The verified name, masked ('' when not verified). */
  true_name: out.text(),
  money: out.money(),
  fee: out.money(),
  /** What reaches the account: the amount less the fee. */
  net: out.money(),
  /** 1 a bank card, 2 WeChat. */
  payout_kind: out.int(),
  /** "招商银行（尾号6789）", "微信 wxid_1"; '' when the account is gone. */
  account: out.text(),
  /** The name on the payout account, masked. */
  account_name: out.text(),
  /** Whether the name on the payout account is the verified name. */
  name_match: out.flag(),
  /** When the payout account was added or last changed. */
  account_time: out.text(),
  /** Hours the payout account had stood unchanged when the request came. */
  account_age_hours: out.int(),
  /** The payout account was changed after the request. */
  account_changed_after: out.flag(),
  /** Sign-ins from addresses the account had not used before, in the 7 days before the request. */
  new_address_sign_ins: out.int(),
  /** Other withdrawals of the account in the 30 days before the request: how many and how much. */
  recent_count: out.int(),
  recent_money: out.money(),
  /** The address the request came from. */
  address: out.text(),
  status: z.enum(WITHDRAWAL_STATUSES),
  /** 待审核, 待复核 (one of two approvals given), 已打款, 已驳回. */
  status_text: out.text(),
  approvals: out.int(),
  /** Approvals the payout takes: 1, or 2 above the threshold. */
  needed: out.int(),
  /** Names of the staff who approved. */
  approvers: out.list(out.text()),
  /** The caller approved it already: the next approval is someone else's. */
  approved_by_me: out.flag(),
  ctime: out.text(),
  /** When it was paid or sent back, '' while pending. */
  done_time: out.text(),
  payout_ref: out.text(),
  reason: out.text(),
});

export const withdrawalsContract = {
  'withdrawal.list': consoleEntry({
    can: ['read', 'Withdrawal'],
    write: false,
    input: fields({
      ...pageFields,
      /** Pending requests come oldest first, as a queue; the others newest first. */
      status: statusFilter(),
      /** A mobile number or an account id. */
      keyword: f.optText('手机号或用户ID', 20),
      from: optDay('开始日期'),
      to: optDay('结束日期'),
    }),
    output: pagedOutput(withdrawalRecord).extend({
      /** The amount above which a payout takes two approvals. */
      two_approval_money: out.money(),
    }),
  }),
  'withdrawal.detail': consoleEntry({
    can: ['read', 'Withdrawal'],
    write: false,
    input: fields({ id: id() }),
    output: out.record({
      withdrawal: withdrawalRecord,
      /** The account's sign-ins in the 30 days before the request, newest first. */
      sign_ins: out.list(out.record({ ctime: out.text(), address: out.text(), new_address: out.flag() })),
      /** The account's other withdrawals in the 30 days before the request, newest first. */
      recent: out.list(out.record({ id: out.int(), money: out.money(), status_text: out.text(), ctime: out.text() })),
      /** Every decision on it so far. */
      reviews: out.list(out.record({ staff_name: out.text(), decision_text: out.text(), ctime: out.text() })),
    }),
  }),
  /**
   * An approval. The one that completes the approvals pays the request out
   * and carries the payout's reference; an earlier one (of two) needs none.
   */
  'withdrawal.approve': consoleEntry({
    can: ['review', 'Withdrawal'],
    write: true,
    input: fields({ id: id(), payout_ref: f.optText('打款流水号', 64) }),
    output: out.record({ status: z.enum(WITHDRAWAL_STATUSES), approvals: out.int(), needed: out.int() }),
  }),
  /** Sends a pending request back: the amount (its fee included) returns to the balance, the reason into the statement. */
  'withdrawal.reject': consoleEntry({
    can: ['review', 'Withdrawal'],
    write: true,
    input: fields({ id: id(), reason: f.text('驳回原因', 60, 1) }),
    output: out.none(),
  }),
};
