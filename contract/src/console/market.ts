// The market: every resale offer with its seller and any buyer's order that
// holds it, and the take-down of an open offer with a reason its seller
// reads in the resale record.
import { z } from 'zod';
import { out } from '../entry.js';
import { f, fields } from '../fields.js';
import { optChoice } from './choice.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';

/** `down`: cancelled by a take-down; `cancelled`: by its seller. */
export const OFFER_STATES = ['open', 'sold', 'cancelled', 'down'] as const;

export const offerRow = out.record({
  id: out.int(),
  sn: out.text(),
  goods_id: out.int(),
  goods_name: out.text(),
  goods_code: out.text(),
  image: out.url(),
  price: out.money(),
  seller_id: out.int(),
  seller_mobile: out.text(),
  state: z.enum(OFFER_STATES),
  /** 转售中, 已售出, 已取消, 已下架. */
  state_text: out.text(),
  /** The unpaid order that holds the offer, '' for none. */
  waiting_sn: out.text(),
  down_reason: out.text(),
  ctime: out.text(),
  /** When it was sold, cancelled or taken down; '' while open. */
  end_time: out.text(),
});

export const marketContract = {
  'offer.list': consoleEntry({
    can: ['read', 'Market'],
    write: false,
    input: fields({
      ...pageFields,
      state: optChoice('状态', OFFER_STATES, '状态不正确'),
      goods: f.optText('藏品名称', 40),
      sn: f.optText('藏品编号', 40),
      /** The seller's mobile number. */
      mobile: f.optText('手机号', 20),
    }),
    output: pagedOutput(offerRow),
  }),
  /**
   * Takes an open offer off the market: the copy back in its seller's
   * holdings, any buyer's unpaid order on it cancelled (paying it says the
   * copy is off the market), the reason in the seller's resale record.
   */
  'offer.takeDown': consoleEntry({
    can: ['takeDown', 'Market'],
    write: true,
    input: fields({ id: f.int('转售编号', 1, Number.MAX_SAFE_INTEGER), reason: f.text('下架原因', 60, 1) }),
    output: out.none(),
  }),
};
