// The ledger check, every day and on demand: each account that differs from
// the sum of its statement is logged as an alert and kept in ledger_alerts
// for the back office until a later check finds it right again.
import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../rpc.js';
import type { Tx } from '../store/index.js';
import { ledgerCheck, type LedgerMismatch } from '../store/ledger.js';
import { recordLedgerCheck } from '../store/ledgerAlerts.js';

export const LEDGER_CHECK = 'ledger.check';
/** Once a day, early in the morning in the service's time zone, when little else runs. */
export const LEDGER_CHECK_CRON = '30 4 * * *';

/** Checks every account and records what it found, in `tx`; the accounts that differ. */
export async function checkLedger(tx: Tx, now: number, staffId: number | null): Promise<{ found: LedgerMismatch[]; opened: number; closed: number }> {
  // runs take turns (the daily one and a staff member's), each reading and recording as one
  await tx.lock('ledger.check');
  const found = await ledgerCheck(tx);
  return { found, ...(await recordLedgerCheck(tx, found, now, staffId)) };
}

/** One error line per account that differs: what an operator's alerting watches for. */
export function logMismatches(log: FastifyBaseLogger, found: readonly LedgerMismatch[]): void {
  for (const m of found) {
    log.error({ alert: 'ledger_mismatch', user_id: m.user_id, account: m.account, held: m.held, statement: m.statement, difference: m.held - m.statement }, `ledger mismatch: user ${m.user_id} ${m.account}`);
  }
}

export async function registerLedgerCheck(svc: Services): Promise<void> {
  const { jobs, data, clock, syncClock, log } = svc;
  await jobs.work(
    LEDGER_CHECK,
    async () => {
      const { found } = await data.transaction(async (tx) => {
        await syncClock(tx);
        return checkLedger(tx, clock.now(), null);
      });
      // after the commit: a transaction run again would log twice
      logMismatches(log, found);
      log.info({ mismatches: found.length }, 'ledger checked');
    },
    { retries: 3, retryDelayS: 60, timeoutS: 1800 },
  );
  await jobs.schedule(LEDGER_CHECK, LEDGER_CHECK_CRON);
}
