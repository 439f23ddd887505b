// How a back-office method is declared: what its caller must be allowed to
// do, the request it takes, the `data` of its success, and whether it writes.
import type { z } from 'zod';
import { out } from '../entry.js';
import { f } from '../fields.js';
import type { Can } from './abilities.js';

/**
 * Who may call: signed-in staff whose role has the ability `[action,
 * subject]`; any signed-in staff member (`'staff'`: their own session and
 * account); or anyone (`'public'`: signing in).
 */
export type ConsoleAccess = Can | 'staff' | 'public';

export interface ConsoleEntry<I extends z.ZodObject = z.ZodObject, O extends z.ZodType = z.ZodType, C extends ConsoleAccess = ConsoleAccess> {
  can: C;
  input: I;
  output: O;
  /**
   * A write: it must carry the session's CSRF token, and the audit log gets
   * an entry (who, when, from where, what, before and after) in its
   * transaction.
   */
  write: boolean;
}

export const consoleEntry = <I extends z.ZodObject, O extends z.ZodType, const C extends ConsoleAccess>(e: ConsoleEntry<I, O, C>): ConsoleEntry<I, O, C> => e;

/** The paging fields of every list of the back office. */
export const pageFields = {
  page: f.page(),
  page_size: f.optInt('每页数量', 1, 100, 20),
};

/** The one reply of every paged list: a page of records and how many there are in all. */
export const pagedOutput = <T extends z.ZodType>(item: T) => out.record({ list: out.list(item), total: out.int() });
