// The ledger check in the back office: the accounts it found differing from
// their statement, and a run of it now (audited, as every write is).
import { consoleContract, DONE } from '@velmora/contract/console';
import { money, secondText } from '../format.js';
import { checkLedger, logMismatches } from '../jobs/ledger.js';
import { Ok } from '../rpc.js';
import type { LedgerAccount } from '../store/ledger.js';
import { lastLedgerCheck, openLedgerAlerts } from '../store/ledgerAlerts.js';
import { consoleDefine, type ConsoleMethodTable } from './door.js';

/**
 * Typed as a Record over LedgerAccount, so a new kind of account fails to compile until it has a
 * name and a format here. Balance and gold are printed as money, points as a plain number.
 */
const ACCOUNT: Record<LedgerAccount, { name: string; amount: (n: number) => string }> = {
  balance: { name: '余额', amount: money },
  gold: { name: '金币', amount: money },
  point: { name: '积分', amount: String },
};

const alerts = consoleDefine(consoleContract['ledger.alerts'], {
  async run(ctx, input) {
    // Pages count from 1, so page 3 at 20 a page skips 40 rows.
    const { list, total } = await openLedgerAlerts(ctx.tx, (input.page - 1) * input.page_size, input.page_size);
    // Null stands for no check on record and goes out as an empty checked_at.
    const checked = await lastLedgerCheck(ctx.tx);
    return {
      total,
      checked_at: checked === null ? '' : secondText(checked),
      list: list.map((a) => {
        // The difference is subtracted on the raw numbers and formatted afterwards; it is positive
        // when the account holds more than its statement adds up to.
        const { name, amount } = ACCOUNT[a.account];
        return {
          id: a.id,
          user_id: a.user_id,
          mobile: a.mobile ?? '',
          account: a.account,
          account_name: name,
          held: amount(a.held),
          statement: amount(a.statement),
          difference: amount(a.held - a.statement),
          found_at: secondText(a.found_at),
          seen_at: secondText(a.seen_at),
        };
      }),
    };
  },
});

const check = consoleDefine(consoleContract['ledger.check'], {
  async run(ctx) {
    const { found, opened, closed } = await checkLedger(ctx.tx, ctx.now, ctx.staff.id);
    logMismatches(ctx.svc.log, found);
    // The audit entry keeps counts only; the differing accounts themselves go to the log above.
    ctx.changed({ target: 'ledger', before: null, after: { mismatches: found.length, opened, closed } });
    return new Ok({ mismatches: found.length }, DONE);
  },
});

export const ledgerMethods: ConsoleMethodTable = {
  'ledger.alerts': alerts,
  'ledger.check': check,
};
