import * as store from '../store/index.js';
import type { Tx } from '../store/tx.js';
import type { Pii } from '../pii.js';
import { dayOf, storedCard, withdrawalRef } from '../methods/wallet.js';

// Demo wallets: statements on both accounts that leave each balance where the
// accounts start (top-ups and withdrawals cancel out), a bank card on the
// second account only (so the first meets the add-card path), a WeChat
// account on the first, points to convert on the first, gold on both.

const DAY = 86_400;
const HOUR = 3_600;

export const DEMO_BANK_CARD = { account_bank: '招商银行', card_number: '6214830212348842', last4: '8842' } as const;

/** The time of a user's latest balance entry (0 when none). */
async function latestEntry(tx: Tx, userId: number): Promise<number> {
  const r = await tx.db.selectFrom('balance_log').select((eb) => eb.fn.max('ctime').as('t')).where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.t ?? 0);
}

/** `n` times evenly between `from` and `to`, both left out. */
function spread(from: number, to: number, n: number): number[] {
  const step = Math.max(60, Math.floor((to - from) / (n + 1)));
  return Array.from({ length: n }, (_, i) => from + (i + 1) * step);
}

export async function seedWallet(
  tx: Tx,
  opts: { users: readonly [number, number]; names: readonly [string, string]; cards: readonly [string, string]; now: number; pii: Pii },
): Promise<void> {
  const { pii, now } = opts;
  const [u1, u2] = opts.users;

  // the first account: WeChat payouts
  await store.saveWechatAccount(tx, u1, { account_name: pii.encrypt(opts.names[0]), wechat_id: 'linxiaoming_88', qrcode: 'uploads/demo/wechat-qr.png' }, now - 16 * DAY);
  const w1 = [
    { money: 50_000, memo: '余额充值' },
    { money: -30_000, memo: '提现至微信', fee: 300, status: 'paid' as const },
    { money: 10_000, memo: '余额充值' },
    { money: -30_000, memo: '提现至微信', fee: 300, status: 'pending' as const },
  ];

  // the second account: a bank card
  const number = DEMO_BANK_CARD.card_number;
  const cardId = await store.insertBankCard(tx, {
    user_id: u2,
    ...storedCard(pii, { account_name: opts.names[1], id_card: opts.cards[1], account_bank: DEMO_BANK_CARD.account_bank, number }),
    ctime: now - 20 * DAY,
  });
  const via = `提现至${DEMO_BANK_CARD.account_bank}（尾号${DEMO_BANK_CARD.last4}）`;
  const w2 = [
    { money: 120_000, memo: '余额充值' },
    { money: -20_000, memo: via, fee: 200, status: 'paid' as const },
    { money: -50_000, memo: via, fee: 500, status: 'paid' as const },
    { money: -50_000, memo: via, fee: 500, status: 'pending' as const },
  ];

  for (const [user, entries, kind, card] of [
    [u1, w1, 2, null],
    [u2, w2, 1, cardId],
  ] as const) {
    // after what the other demo data wrote, so that the statement reads newest first by its dates too
    const times = spread(Math.max(await latestEntry(tx, user), now - 20 * DAY), now - 2 * HOUR, entries.length);
    for (const [i, e] of entries.entries()) {
      const at = times[i];
      let ref = 'demo-topup';
      if (e.money < 0 && 'status' in e && e.fee !== undefined) {
        const id = await store.insertWithdrawal(tx, { user_id: user, amount: -e.money, fee: e.fee, payout_kind: kind, bank_card_id: card, now: at });
        if (e.status === 'paid') {
          await store.settleWithdrawal(tx, id, 'paid', at + HOUR, { payout_ref: `DEMO${String(id).padStart(8, '0')}` });
          if (e.fee > 0) await store.addTaking(tx, 'withdrawal_fee', e.fee, null, at + HOUR);
        }
        ref = withdrawalRef(id);
      }
      if ((await store.moveBalance(tx, user, e.money, e.memo, ref, at)) === null) throw new Error('demo wallet below zero');
    }
  }

  // points: the first account has some to convert today
  for (const [user, amount, memo, at] of [
    [u1, 1000, '新用户注册赠送积分', now - 28 * DAY],
    [u1, 500, '活动奖励积分', now - 9 * DAY],
    [u1, 20, '每日签到奖励', now - 3 * DAY],
    [u2, 600, '新用户注册赠送积分', now - 27 * DAY],
  ] as const) {
    await store.movePoints(tx, user, amount, memo, at);
  }

  // gold: both accounts; the second converted points before
  await store.moveGold(tx, u1, 5_000, '活动奖励金币', now - 9 * DAY);
  await store.moveGold(tx, u2, 8_850, '活动奖励金币', now - 20 * DAY);
  const at = now - 4 * DAY;
  await store.insertPointSwitch(tx, { user_id: u2, day: dayOf(at), points: 200, gold: 100, now: at });
  await store.movePoints(tx, u2, -200, '积分转换金币', at);
  await store.moveGold(tx, u2, 100, '200积分转换', at);
}
