// Sign-in attempts at the back office, per address and per account, counted
// as the phone sign-ins are (http/limits.ts) but in groups of their own.
import { AttemptLimiter, MemoryAttemptCounter, StoredAttemptCounter, type AttemptGroup } from '../http/limits.js';
import type { DataLayer } from '../store/engine.js';

export const CONSOLE_ATTEMPTS: Record<string, AttemptGroup> = {
  consoleSignIn: {
    methods: ['staff.signIn'],
    windows: [
      { windowMs: 60_000, max: 10 },
      { windowMs: 3_600_000, max: 60 },
    ],
  },
  // Before the password is checked, so that an account under attack from
  // many addresses is not tried faster than this.
  consoleSignInAccount: {
    methods: ['staff.signIn'],
    per: 'account',
    windows: [
      { windowMs: 60_000, max: 5 },
      { windowMs: 3_600_000, max: 30 },
    ],
  },
};

/** None where the limits are off (demo mode only); else counted in memory (one process) or in the database (several). */
export function consoleLimiter(setting: unknown, data: Pick<DataLayer, 'engine' | 'outside'>): AttemptLimiter | null {
  if (setting === false) return null;
  return new AttemptLimiter(data.engine === 'postgres' ? new StoredAttemptCounter(data.outside) : new MemoryAttemptCounter(), CONSOLE_ATTEMPTS);
}
