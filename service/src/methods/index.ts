/*
 * Joins the method tables of the individual modules into the single table that maps a method's
 * name, such as 'market.turnAdd', to its definition.
 */
import type { MethodTable } from '../rpc.js';
import { userMethods } from './user.js';
import { goodsMethods } from './goods.js';
import { goodsorderMethods } from './goodsorder.js';
import { marketMethods } from './market.js';
import { paymentMethods } from './payments.js';
import { contentMethods } from './content.js';
import { imageMethods } from './images.js';
import { walletMethods } from './wallet.js';
import { boxMethods } from './boxes.js';
import { synthesisMethods } from './synthesis.js';
import { addressMethods } from './address.js';
import { inviteMethods } from './invite.js';
import { holdingMethods } from './holdings.js';

/**
 * Spreads apply in order, so a name present in two tables silently keeps the later definition;
 * each name should come from one module.
 */
export const methods: MethodTable = {
  ...userMethods,
  ...goodsMethods,
  ...goodsorderMethods,
  ...marketMethods,
  ...paymentMethods,
  ...contentMethods,
  ...imageMethods,
  ...walletMethods,
  ...boxMethods,
  ...synthesisMethods,
  ...addressMethods,
  ...inviteMethods,
  ...holdingMethods,
};
