// The ledger check: every balance, gold and points account against the sum of
// its statement, run daily by the service and on demand. An account found to
// differ is an alert until a later check finds it right again.
import { z } from 'zod';
import { out } from '../entry.js';
import { fields } from '../fields.js';
import { consoleEntry, pageFields } from './entry.js';
import { ACCOUNTS } from './users.js';

export const ledgerAlert = out.record({
  id: out.int(),
  user_id: out.int(),
  mobile: out.text(),
  account: z.enum(ACCOUNTS),
  /** 余额, 金币 or 积分. */
  account_name: out.text(),
  /** What the account holds, what its statement adds up to, and the first less the second: "12.00"; points as whole numbers. */
  held: out.text(),
  statement: out.text(),
  difference: out.text(),
  /** The check that first found it, and the latest that still did (to the second). */
  found_at: out.text(),
  seen_at: out.text(),
});

export const ledgerContract = {
  /** The open alerts, the oldest first, and when the ledger was last checked ('' never). */
  'ledger.alerts': consoleEntry({
    can: ['read', 'LedgerAlert'],
    write: false,
    input: fields(pageFields),
    output: out.record({ list: out.list(ledgerAlert), total: out.int(), checked_at: out.text() }),
  }),
  /** Runs the check now: new differences become alerts, accounts right again close theirs. */
  'ledger.check': consoleEntry({
    can: ['verify', 'LedgerAlert'],
    write: true,
    input: fields({}),
    output: out.record({ mismatches: out.int() }),
  }),
};
