// Calendar days of the back office's filters, as times: a day is midnight
// to midnight in display time.
import { refuse } from '../rpc.js';
import { DISPLAY_UTC_OFFSET_S } from '../settings.js';

export const DAY_S = 86_400;

/** The first second of day "YYYY-MM-DD" (display time). */
export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 1000 - DISPLAY_UTC_OFFSET_S;
}

/** The first second of the day `sec` falls on (display time). */
export function startOfDay(sec: number): number {
  return Math.floor((sec + DISPLAY_UTC_OFFSET_S) / DAY_S) * DAY_S - DISPLAY_UTC_OFFSET_S;
}

/** Days `from` to `to`, both included ('' for no bound), as times [from, to); refused when they are the wrong way round. */
export function dayRange(from: string, to: string): { from?: number; to?: number } {
  const r = { from: from ? dayStart(from) : undefined, to: to ? dayStart(to) + DAY_S : undefined };
  if (r.from !== undefined && r.to !== undefined && r.to <= r.from) throw refuse('结束日期不能早于开始日期');
  return r;
}
