import type { z } from 'zod';
import type { Entry } from './entry.js';

export { f, fields, labeled, labelAt, labelOf, type Req, type Opt, type NumericText } from './fields.js';
export { entry, out, type Auth, type Entry } from './entry.js';
export { CODE, SIGN_IN_CODES, BUSY } from './codes.js';

import { marketContract } from './methods/market.js';

/** Every method of the protocol, by its method string. */
export const contract = {
  ...marketContract,
} satisfies Record<string, Entry>;

export type Contract = typeof contract;
export type MethodName = keyof Contract;
/** What a caller may send to method `M` (besides `method` and `token`). */
export type Input<M extends MethodName> = z.input<Contract[M]['input']>;
/** The `data` of a success of method `M`. */
export type Output<M extends MethodName> = z.output<Contract[M]['output']>;
export type AuthOf<M extends MethodName> = Contract[M]['auth'];
