// The back office's scheduled work: goods opening at their sale start, the
// daily ledger check, and the staff sessions that ended.
import type { Services } from '../rpc.js';
import { CONSOLE_IDLE_S } from '../console/settings.js';
import { purgeStaffSessions } from '../store/staff.js';
import { registerLedgerCheck } from './ledger.js';
import { registerOpenings } from './openings.js';

export const STAFF_SESSIONS_PURGE = 'staff.sessions.purge';

export async function registerScheduledJobs(svc: Services): Promise<void> {
  await registerOpenings(svc);
  await registerLedgerCheck(svc);

  const { jobs, data, clock, syncClock } = svc;
  // the door refuses an ended session by itself; this only clears the rows
  await jobs.work(STAFF_SESSIONS_PURGE, () =>
    data.transaction(async (tx) => {
      await syncClock(tx);
      const now = clock.now();
      await purgeStaffSessions(tx, now, now - CONSOLE_IDLE_S);
    }),
  );
  await jobs.schedule(STAFF_SESSIONS_PURGE, { everySeconds: 600 });
}
