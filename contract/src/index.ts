import type { z } from 'zod';
import type { Entry } from './entry.js';

export { f, fields, labeled, labelAt, labelOf, type Req, type Opt, type NumericText } from './fields.js';
export { entry, out, type Auth, type Entry } from './entry.js';
export { CODE, SIGN_IN_CODES, BUSY } from './codes.js';
/** The uploaded file as the service's HTTP layer hands it to images.upload. */
export { UploadedPicture } from './methods/images.js';
/** The one invitee record of the three invitee lists. */
export { invitee, type Invitee } from './methods/invite.js';

import { userContract } from './methods/user.js';
import { goodsContract } from './methods/goods.js';
import { goodsorderContract } from './methods/goodsorder.js';
import { marketContract } from './methods/market.js';
import { paymentsContract } from './methods/payments.js';
import { contentContract } from './methods/content.js';
import { imagesContract } from './methods/images.js';
import { walletContract } from './methods/wallet.js';
import { boxesContract } from './methods/boxes.js';
import { synthesisContract } from './methods/synthesis.js';
import { addressContract } from './methods/address.js';
import { inviteContract } from './methods/invite.js';
import { holdingsContract } from './methods/holdings.js';

/** Every method of the protocol, by its method string. */
export const contract = {
  ...userContract,
  ...goodsContract,
  ...goodsorderContract,
  ...marketContract,
  ...paymentsContract,
  ...contentContract,
  ...imagesContract,
  ...walletContract,
  ...boxesContract,
  ...synthesisContract,
  ...addressContract,
  ...inviteContract,
  ...holdingsContract,
} satisfies Record<string, Entry>;

export type Contract = typeof contract;
export type MethodName = keyof Contract;
/** What a caller may send to method `M` (besides `method` and `token`). */
export type Input<M extends MethodName> = z.input<Contract[M]['input']>;
/** The `data` of a success of method `M`. */
export type Output<M extends MethodName> = z.output<Contract[M]['output']>;
export type AuthOf<M extends MethodName> = Contract[M]['auth'];
