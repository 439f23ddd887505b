// The platform's settings: fees, the withdrawal rules and the conversion
// rate. Each is sent as it is typed and checked by the service; a change
// applies to the phone's next call.
import { out } from '../entry.js';
import { f, fields } from '../fields.js';
import { consoleEntry } from './entry.js';

/** The settings as the form shows them, each as its text. */
export const platformSettings = out.record({
  /** Percent of a resale's price the platform keeps, "5" or "2.5". */
  resale_rate: out.text(),
  /** The least a withdrawal may be, yuan. */
  tocash_money_low: out.text(),
  /** Percent of a withdrawal kept as its fee. */
  tocash_money_rate: out.text(),
  /** Gold given for 100 points. */
  gold_value: out.text(),
  /** Hours a payout account stands unchanged before it takes a withdrawal. */
  tocash_account_wait_hours: out.text(),
  /** A withdrawal above this many yuan takes the approvals of two different staff members. */
  tocash_two_approval_amount: out.text(),
});

export const settingsContract = {
  'setting.get': consoleEntry({ can: ['read', 'Setting'], write: false, input: fields({}), output: platformSettings }),
  'setting.save': consoleEntry({
    can: ['edit', 'Setting'],
    write: true,
    input: fields({
      resale_rate: f.text('转售手续费率', 12, 1),
      tocash_money_low: f.text('最低提现金额', 12, 1),
      tocash_money_rate: f.text('提现手续费率', 12, 1),
      gold_value: f.text('积分兑换比例', 12, 1),
      tocash_account_wait_hours: f.text('收款账户等待时长', 12, 1),
      tocash_two_approval_amount: f.text('双人审批金额', 12, 1),
    }),
    output: platformSettings,
  }),
};
