import { z } from 'zod';

/** Who may call a method: a signed-in user, anyone (the user known when signed in), or anyone. */
export type Auth = 'required' | 'optional' | 'none';

/** One method of the protocol: who may call it, the request it takes, the `data` of its success. */
export interface Entry<A extends Auth = Auth, I extends z.ZodObject = z.ZodObject, O extends z.ZodType = z.ZodType> {
  auth: A;
  input: I;
  output: O;
}

export const entry = <A extends Auth, I extends z.ZodObject, O extends z.ZodType>(e: Entry<A, I, O>): Entry<A, I, O> => e;

/**
 * Reply shapes. Records are strict: a field the service sends must be in the
 * contract, so a reply that drifts from it fails the tests that parse it.
 */
export const out = {
  record: <S extends z.ZodRawShape>(shape: S) => z.strictObject(shape),
  list: <T extends z.ZodType>(item: T) => z.array(item),
  /** An amount as the service writes it: two decimals, as text. */
  money: () => z.string().regex(/^-?\d+\.\d{2}$/),
  /** An absolute address, or empty when there is none. */
  url: () => z.string(),
  text: () => z.string(),
  int: () => z.number().int(),
  /** A 0/1 flag. */
  flag: () => z.number().int().min(0).max(1),
  /** No data: the message says it all. */
  none: () => z.null(),
};
