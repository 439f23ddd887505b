// The platform's settings: the resale rate, the withdrawal rules, the
// conversion of points to gold and the two-approval threshold. Each is kept
// as its text in `settings`, which the phone's methods read on every call,
// so a change applies to the next one.
import { consoleContract, DONE } from '@velmora/contract/console';
import { refuse, Ok, type Ctx } from '../rpc.js';
import { money, parseMoney } from '../format.js';
import * as store from '../store/index.js';
import { platformSetting } from '../methods/common.js';
import { consoleDefine, type ConsoleMethodTable } from './door.js';

type Key = 'resale_rate' | 'tocash_money_low' | 'tocash_money_rate' | 'gold_value' | 'tocash_account_wait_hours' | 'tocash_two_approval_amount';
const KEYS: readonly Key[] = ['resale_rate', 'tocash_money_low', 'tocash_money_rate', 'gold_value', 'tocash_account_wait_hours', 'tocash_two_approval_amount'];

/** A percentage with at most two decimals within [0, max), as kept ("5", "2.5"); null when it is none. */
function percent(text: string, max: number): string | null {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const v = Number(`${m[1]}.${m[2] ?? '0'}`);
  return v < max ? String(v) : null;
}

/** An amount in yuan within [min, max] cents, as kept ("100.00"); null when it is none. */
function amount(text: string, min: number, max: number): string | null {
  const cents = parseMoney(text);
  return cents !== null && cents >= min && cents <= max ? money(cents) : null;
}

const MONEY_MAX = 100_000_000;

/** Each setting: how its text is checked and kept, and the refusal of a wrong one. */
const RULES: Record<Key, { keep: (text: string) => string | null; wrong: string }> = {
  // the whole price would be no sale; the column holds up to 100 %
  resale_rate: { keep: (t) => percent(t, 100), wrong: '转售手续费率须为0至100之间（不含100）的数，最多两位小数' },
  tocash_money_low: { keep: (t) => amount(t, 1, MONEY_MAX), wrong: '最低提现金额须在0.01至1000000.00元之间，最多两位小数' },
  // a fee of the whole amount leaves nothing to pay out
  tocash_money_rate: { keep: (t) => percent(t, 100), wrong: '提现手续费率须为0至100之间（不含100）的数，最多两位小数' },
  gold_value: { keep: (t) => amount(t, 1, 1_000_000), wrong: '积分兑换比例须在0.01至10000.00之间，最多两位小数' },
  tocash_account_wait_hours: {
    keep: (t) => (/^\d{1,3}$/.test(t.trim()) && Number(t) <= 720 ? String(Number(t)) : null),
    wrong: '收款账户等待时长须为0至720之间的整数（小时）',
  },
  tocash_two_approval_amount: { keep: (t) => amount(t, 0, MONEY_MAX), wrong: '双人审批金额须在0.00至1000000.00元之间，最多两位小数' },
};

async function current(ctx: Ctx): Promise<Record<Key, string>> {
  const r = {} as Record<Key, string>;
  for (const k of KEYS) r[k] = await platformSetting(ctx, k);
  return r;
}

/** The resale rate in basis points, as goods keep it. */
const basisPoints = (rate: string) => Math.round(Number(rate) * 100);

const get = consoleDefine(consoleContract['setting.get'], {
  run: (ctx) => current(ctx),
});

const save = consoleDefine(consoleContract['setting.save'], {
  async run(ctx, input) {
    const { tx } = ctx;
    const next = {} as Record<Key, string>;
    for (const k of KEYS) {
      const kept = RULES[k].keep(input[k]);
      if (kept === null) throw refuse(RULES[k].wrong);
      next[k] = kept;
    }
    const before = await current(ctx);
    const changedBefore: Partial<Record<Key, string>> = {};
    const changedAfter: Partial<Record<Key, string>> = {};
    for (const k of KEYS) {
      if (next[k] === before[k]) continue;
      await store.setSetting(tx, k, next[k]);
      changedBefore[k] = before[k];
      changedAfter[k] = next[k];
    }
    // the platform's rate is every collectible's, from the next resale on
    if (changedAfter.resale_rate !== undefined) await store.setResaleRateOfAll(tx, basisPoints(next.resale_rate));
    ctx.changed({ target: 'settings', before: changedBefore, after: changedAfter });
    return new Ok(await current(ctx), DONE);
  },
});

/** The resale rate a new goods takes: the platform's. */
export async function platformResaleRateBp(ctx: Ctx): Promise<number> {
  return basisPoints(await platformSetting(ctx, 'resale_rate'));
}

export const settingMethods: ConsoleMethodTable = {
  'setting.get': get,
  'setting.save': save,
};
