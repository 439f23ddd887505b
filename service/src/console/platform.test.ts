/*
 * Changes the platform settings as an admin and checks what the phone's methods then answer. The
 * settings read at the start serve three times: as the expected defaults, as the form each save is
 * built on, and as the state put back afterwards. The refusal cases need that last step, since
 * they run on the same service and compare against the same defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, makeDrop, startTestService, type TestService } from '../testing.js';
import { makeStaff, type ConsoleSession } from './testing.js';

/**
 * Percentages, amounts and hours are all text here, while the phone gets the rates as numbers.
 */
type Settings = Record<'resale_rate' | 'tocash_money_low' | 'tocash_money_rate' | 'gold_value' | 'tocash_account_wait_hours' | 'tocash_two_approval_amount', string>;

describe('platform settings in the back office', () => {
  let t: TestService;
  let admin: ConsoleSession;
  let defaults: Settings;

  beforeAll(async () => {
    t = await startTestService();
    admin = await makeStaff(t, 'admin');
    // Has to be read before any test saves.
    defaults = await admin.ok<Settings>('setting.get');
  });
  afterAll(async () => {
    await t?.close();
  });

  it('starts from the platform defaults', () => {
    expect(defaults).toEqual({
      resale_rate: '5',
      tocash_money_low: '100.00',
      tocash_money_rate: '1',
      gold_value: '0.50',
      tocash_account_wait_hours: '24',
      tocash_two_approval_amount: '5000.00',
    });
  });

  it('a change reaches the phone at once: the user record, a drop’s resale fee; only what changed is recorded', async () => {
    const buyer = await makeBuyer(t.app);
    const drop = await makeDrop(t.app, { stock: 5, price: 1000 });
    // the user record is kept between calls: the change must reach it all the same
    expect(await t.ok('user.info', { token: buyer.token })).toMatchObject({ tocash_money_low: '100.00', tocash_money_rate: 1, gold_value: '0.50' });
    // The phone gets the rate as a fraction: 5 % is 500 basis points on the goods, shown as 0.05.
    expect((await t.ok<{ resale_rate: number }>('goods.getshow', { id: drop })).resale_rate).toBe(0.05);

    // A save sends the whole form, so the two settings left at their defaults go along unchanged.
    // Amounts come back in the form they are kept in: '50' as '50.00', '1' as '1.00'.
    const saved = await admin.ok<Settings>('setting.save', { ...defaults, resale_rate: '8.5', tocash_money_low: '50', tocash_money_rate: '2.5', gold_value: '1' });
    expect(saved).toMatchObject({ resale_rate: '8.5', tocash_money_low: '50.00', tocash_money_rate: '2.5', gold_value: '1.00' });
    expect(await t.ok('user.info', { token: buyer.token })).toMatchObject({ tocash_money_low: '50.00', tocash_money_rate: 2.5, gold_value: '1.00' });
    // The drop existed before the change and still follows it, because a new rate is written to
    // all goods: '8.5' becomes 850 basis points, then 0.085.
    expect((await t.ok<{ resale_rate: number }>('goods.getshow', { id: drop })).resale_rate).toBe(0.085);

    const entry = await t.db.selectFrom('audit_log').selectAll().where('method', '=', 'setting.save').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // `toEqual` allows no further keys, so this also proves that the two unchanged settings stay
    // out of the entry.
    expect([JSON.parse(entry.before_json), JSON.parse(entry.after_json)]).toEqual([
      { resale_rate: '5', tocash_money_low: '100.00', tocash_money_rate: '1', gold_value: '0.50' },
      { resale_rate: '8.5', tocash_money_low: '50.00', tocash_money_rate: '2.5', gold_value: '1.00' },
    ]);
    // Puts the defaults back for the cases below.
    await admin.ok('setting.save', defaults);
  });

  // Each case spoils one field, many of them just past a limit: '100' because the upper bound is
  // excluded, '721' against 720 hours, '1000000.01' as one cent over. The empty threshold gets a
  // message that is not in `RULES`, so it is turned away before the save's own check.
  it.each([
    [{ resale_rate: '100' }, '转售手续费率须为0至100之间（不含100）的数，最多两位小数'],
    [{ resale_rate: '-1' }, '转售手续费率须为0至100之间（不含100）的数，最多两位小数'],
    [{ resale_rate: '5.555' }, '转售手续费率须为0至100之间（不含100）的数，最多两位小数'],
    [{ tocash_money_low: '0' }, '最低提现金额须在0.01至1000000.00元之间，最多两位小数'],
    [{ tocash_money_low: 'abc' }, '最低提现金额须在0.01至1000000.00元之间，最多两位小数'],
    [{ tocash_money_rate: '100' }, '提现手续费率须为0至100之间（不含100）的数，最多两位小数'],
    [{ gold_value: '0' }, '积分兑换比例须在0.01至10000.00之间，最多两位小数'],
    [{ tocash_account_wait_hours: '1.5' }, '收款账户等待时长须为0至720之间的整数（小时）'],
    [{ tocash_account_wait_hours: '721' }, '收款账户等待时长须为0至720之间的整数（小时）'],
    [{ tocash_two_approval_amount: '1000000.01' }, '双人审批金额须在0.00至1000000.00元之间，最多两位小数'],
    [{ tocash_two_approval_amount: '' }, '请填写双人审批金额'],
  ])('refuses %j and changes nothing', async (patch, msg) => {
    // A valid new `gold_value` goes along with the wrong field, except where the case replaces it.
    // Since `save` checks every key before it writes the first, not even that valid change may be
    // kept.
    expect(await admin.call('setting.save', { ...defaults, gold_value: '2.00', ...patch })).toMatchObject({ status: 0, msg });
    expect(await admin.ok('setting.get')).toEqual(defaults);
  });
});
