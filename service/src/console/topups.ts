// Top-ups: the search, and the refund of a paid one. The refund takes the
// amount from the balance in the call's transaction, with its statement
// entry and its audit entry, and leaves the provider's part to a job
// committed with it, which ends it by the provider's answer.
import { consoleContract, DONE, type TopupState } from '@velmora/contract/console';
import { refuse, Ok } from '../rpc.js';
import { money, parseMinuteText, secondText } from '../format.js';
import { normalizeMobile } from '../rules.js';
import * as store from '../store/index.js';
import type { DeskTopupRow } from '../store/index.js';
import { startRefund } from '../payments/trades.js';
import { consoleDefine, type ConsoleMethodTable } from './door.js';

const DAY_S = 86_400;

const STATE_TEXT: Record<TopupState, string> = { pending: '待支付', paid: '已支付', closed: '已关闭', refunding: '退款中', refunded: '已退款' };

function stateOf(t: DeskTopupRow, now: number): TopupState {
  if (t.refund_state === 'done') return 'refunded';
  if (t.refund_state === 'pending') return 'refunding';
  if (t.status === 'paid') return 'paid';
  return t.closed_time !== null || t.expires_at <= now ? 'closed' : 'pending';
}

function topupRow(t: DeskTopupRow, now: number) {
  const state = stateOf(t, now);
  const failed = t.refund_state === 'failed';
  return {
    id: t.id,
    trade_no: t.trade_no ?? '',
    user_id: t.user_id,
    mobile: t.mobile,
    amount: money(t.amount),
    provider: t.provider,
    state,
    state_text: STATE_TEXT[state],
    ctime: secondText(t.ctime),
    paid_time: t.paid_time ? secondText(t.paid_time) : '',
    refund_reason: t.refund_reason ?? '',
    refund_time: t.refund_ctime ? secondText(t.refund_ctime) : '',
    refund_note: failed ? `退款失败（${providerWords(t.refund_answer)}），金额已退回余额` : '',
    refundable: state === 'paid' ? 1 : 0,
  };
}

/** The provider's own words on a refused refund, from its kept answer. */
function providerWords(answer: string | null): string {
  try {
    const a = JSON.parse(answer ?? '{}') as { sub_msg?: string; msg?: string; sub_code?: string };
    return a.sub_msg || a.msg || a.sub_code || '支付渠道拒绝';
  } catch {
    return '支付渠道拒绝';
  }
}

/** The first second of a day "YYYY-MM-DD" in display time ('' for none). */
const dayStart = (day: string) => (day ? parseMinuteText(`${day} 00:00`) : null);

const list = consoleDefine(consoleContract['topup.list'], {
  async run(ctx, input) {
    let userId: number | null = null;
    if (input.mobile) {
      const mobile = normalizeMobile(input.mobile);
      if (!mobile) throw refuse('手机号格式不正确');
      const payer = await store.userByMobile(ctx.tx, mobile);
      if (!payer) return { list: [], total: 0 };
      userId = payer.id;
    }
    const from = dayStart(input.from);
    const toDay = dayStart(input.to);
    if (from !== null && toDay !== null && toDay < from) throw refuse('结束日期不能早于开始日期');
    const { list, total } = await store.findTopups(
      ctx.tx,
      { userId, state: input.state, from, to: toDay === null ? null : toDay + DAY_S, now: ctx.now },
      (input.page - 1) * input.page_size,
      input.page_size,
    );
    return { total, list: list.map((t) => topupRow(t, ctx.now)) };
  },
});

const refund = consoleDefine(consoleContract['topup.refund'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    // locked: a second click (another process) waits here, then finds the refund under way
    const t = await store.topupById(tx, input.id, { lock: true });
    if (!t) throw refuse('充值记录不存在');
    const payer = (await store.userById(tx, t.user_id, { lock: true }))!;
    const started = await startRefund(tx, ctx.svc.jobs, t, { reason: input.reason, staffId: ctx.staff.id, now });
    if ('refusal' in started) throw refuse(started.refusal);
    ctx.changed({
      target: `topup ${t.id}`,
      before: { trade_no: t.trade_no, state: 'paid', amount: money(t.amount), balance: money(payer.balance) },
      after: { trade_no: t.trade_no, state: 'refunding', reason: input.reason, amount: money(t.amount), balance: money(started.balance) },
    });
    return new Ok({ state: 'refunding' as const, amount: money(t.amount) }, DONE);
  },
});

export const topupMethods: ConsoleMethodTable = {
  'topup.list': list,
  'topup.refund': refund,
};
