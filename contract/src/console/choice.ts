// A filter of a back-office list that takes one of a few fixed words, or
// nothing ('' for no filter).
import { z } from 'zod';
import { labeled } from '../fields.js';

export const optChoice = <const T extends readonly [string, ...string[]]>(label: string, values: T, error: string) =>
  labeled(
    label,
    z.preprocess((v) => (v === null || v === undefined ? '' : v), z.string().refine((v) => v === '' || (values as readonly string[]).includes(v), { error })),
  ) as unknown as z.ZodDefault<z.ZodType<T[number] | '', T[number] | '' | null>>;
