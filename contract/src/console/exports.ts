// Exports: orders, withdrawals and statements of a range of days, as CSV.
// Each entry says who may export what; the file itself is streamed by the
// service's export address, which takes the same fields and the method.
import { out } from '../entry.js';
import { f, fields } from '../fields.js';
import { consoleEntry } from './entry.js';
import { day } from './range.js';

export const STATEMENT_ACCOUNTS = ['balance', 'gold', 'point'] as const;

const range = { from: day('开始日期'), to: day('结束日期') };
/** Said once an export is allowed: the name of the file it makes. */
const file = out.record({ filename: out.text() });

export const exportsContract = {
  'export.orders': consoleEntry({ can: ['export', 'Order'], write: true, input: fields(range), output: file }),
  'export.withdrawals': consoleEntry({ can: ['export', 'Withdrawal'], write: true, input: fields(range), output: file }),
  'export.statements': consoleEntry({
    can: ['export', 'Ledger'],
    write: true,
    input: fields({ ...range, account: f.oneOf('账户', STATEMENT_ACCOUNTS, '账户不正确') }),
    output: file,
  }),
};
