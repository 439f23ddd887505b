import { sql } from 'kysely';
import type { Tx } from './tx.js';

// Attempts per client address (src/http/limits.ts), counted in the database
// so that every process of the service counts together.

export interface AttemptWindow {
  /** Attempts in the current fixed window, this one included. */
  attempts: number;
  /** Attempts in the window just before it. */
  previous: number;
  /** Where the current window began. */
  start_ms: number;
}

// A process whose clock lags behind the one that opened the current window
// counts into it, rather than turning the count back to an older window.
const SAME = sql`attempt_counts.start_ms >= excluded.start_ms`;

/**
 * Adds `weight` attempts under `subject` to the fixed window of `windowMs`
 * that holds `nowMs`, and returns that window's count and the one before. A
 * single conditional upsert: concurrent callers, in any process, each add
 * exactly theirs.
 */
export async function countAttempt(tx: Tx, subject: string, windowMs: number, nowMs: number, weight = 1): Promise<AttemptWindow> {
  const start = nowMs - (nowMs % windowMs);
  return tx.db
    .insertInto('attempt_counts')
    .values({ subject, window_ms: windowMs, start_ms: start, attempts: weight, previous: 0, expires_ms: start + 2 * windowMs })
    .onConflict((oc) =>
      oc.columns(['subject', 'window_ms']).doUpdateSet({
        attempts: sql<number>`CASE WHEN ${SAME} THEN attempt_counts.attempts + excluded.attempts ELSE excluded.attempts END`,
        previous: sql<number>`CASE WHEN ${SAME} THEN attempt_counts.previous WHEN attempt_counts.start_ms = excluded.start_ms - excluded.window_ms THEN attempt_counts.attempts ELSE 0 END`,
        start_ms: sql<number>`CASE WHEN ${SAME} THEN attempt_counts.start_ms ELSE excluded.start_ms END`,
        expires_ms: sql<number>`CASE WHEN ${SAME} THEN attempt_counts.expires_ms ELSE excluded.expires_ms END`,
      }),
    )
    .returning(['attempts', 'previous', 'start_ms'])
    .executeTakeFirstOrThrow();
}

/** Drops the windows that no longer count (one index range). */
export async function expireAttemptCounts(tx: Tx, nowMs: number): Promise<void> {
  await tx.db.deleteFrom('attempt_counts').where('expires_ms', '<=', nowMs).execute();
}
