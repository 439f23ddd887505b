// Calendar days in display time, as the back office's lists and exports take
// a range of them: "2024-05-01", both ends included.
import { z } from 'zod';
import { labeled } from '../fields.js';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `text` is a real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

const dayText = () => z.string().refine(isDay);

/** A day that must be given (empty is asked for, as a missing one). */
export const day = (label: string) => labeled(label, z.string().min(1).pipe(dayText())) as unknown as z.ZodType<string, string>;

/** A day that may be left out: '' for no bound. */
export const optDay = (label: string) =>
  labeled(label, z.preprocess((v) => (v === null || v === undefined ? '' : v), z.string().refine((v) => v === '' || isDay(v)))) as unknown as z.ZodDefault<
    z.ZodType<string, string | null>
  >;
