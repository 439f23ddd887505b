/*
 * Serves a user's delivery address book and the redemption of the right a copy carries, as
 * handlers collected in one table keyed by contract method name. Form input is checked, sealed and
 * then stored; an address read back is opened into the reply shape. Adding, editing, deleting and
 * redeeming take the caller's user lock before they read the rows they decide on, so the checks
 * and writes that follow run one request at a time per user. Listings take no lock.
 */
import { contract } from '@velmora/contract';
import { define, refuse, Ok, type AuthCtx, type MethodTable } from '../rpc.js';
import { minuteText, money } from '../format.js';
import { normalizeMobile } from '../rules.js';
import * as store from '../store/index.js';
import type { AddressFields, AddressRow } from '../store/index.js';
import { openAddress, openText, sealAddress } from '../identity.js';
import { coverUrl, copyCode } from './common.js';

// Delivery addresses, and the rights some goods carry, delivered to one of
// them. All but the region is kept encrypted, and opened only for its owner.

export const MAX_ADDRESSES = 20;
const NO_ADDRESS = '地址不存在';
/**
 * Empty passes, since the landline is optional; otherwise up to 20 digits, spaces, plus signs,
 * hyphens and parentheses, such as 010-12345678.
 */
const FIXED_LINE = /^[0-9+\-() ]{0,20}$/;

/** The form's fields, checked in the order the form checks them, with its messages. */
function checkedAddress(input: { name: string; phone: string; mobile: string; address: string; det_address: string }): AddressFields {
  if (!input.name) throw refuse('请输入姓名');
  // Array.from counts code points, so a character outside the basic plane counts as one here,
  // where .length would count two.
  if (Array.from(input.name).length > 30) throw refuse('姓名不能超过30个字');
  // The normalized number is what gets stored, not the text typed. Despite its name, mobile below
  // is the landline.
  const phone = normalizeMobile(input.phone);
  if (!phone) throw refuse('手机号验证失败');
  if (!FIXED_LINE.test(input.mobile)) throw refuse('固定电话格式不正确');
  if (!input.address) throw refuse('请选择地区');
  if (Array.from(input.address).length > 60) throw refuse('地区不能超过60个字');
  if (!input.det_address) throw refuse('请输入详细地址');
  if (Array.from(input.det_address).length > 120) throw refuse('详细地址不能超过120个字');
  return { name: input.name, phone, mobile: input.mobile, address: input.address, det_address: input.det_address };
}

function addressRecord(ctx: AuthCtx, a: AddressRow) {
  const { name, phone, mobile, address, det_address } = openAddress(ctx.svc.pii, a);
  return { id: a.id, name, phone, mobile, address, det_address, status: a.is_default };
}

/**
 * Looks the address up by owner as well as id, so callers get a row of the current user or a
 * refusal, never null.
 */
async function ownAddress(ctx: AuthCtx, id: number): Promise<AddressRow> {
  const a = await store.ownAddress(ctx.tx, ctx.userId, id);
  if (!a) throw refuse(NO_ADDRESS);
  return a;
}

const addressList = define(contract['address.addressList'], {
  async run(ctx) {
    // at most MAX_ADDRESSES, so one page holds the whole book
    return (await store.listAddresses(ctx.tx, ctx.userId)).map((a) => addressRecord(ctx, a));
  },
});

const addressMessage = define(contract['address.addressMessage'], {
  async run(ctx, input) {
    return addressRecord(ctx, await ownAddress(ctx, input.id));
  },
});

const addAddress = define(contract['address.addAddress'], {
  async run(ctx, input) {
    // Checked before the lock, so a bad form is refused without waiting for the user's other
    // requests.
    const fields = checkedAddress(input);
    // the caller's address changes take turns, so the count and the one default hold
    await ctx.user({ lock: true });
    const n = await store.countAddresses(ctx.tx, ctx.userId);
    // n is taken before the insert: 19 lets the twentieth in, 20 refuses.
    if (n >= MAX_ADDRESSES) throw refuse(`最多保存${MAX_ADDRESSES}个地址`);
    const id = await store.insertAddress(ctx.tx, ctx.userId, sealAddress(ctx.svc.pii, fields), ctx.now);
    // the first address of a book is its default
    if (input.status === 1 || n === 0) await store.setDefaultAddress(ctx.tx, ctx.userId, id, ctx.now);
    return new Ok({ id }, '操作成功');
  },
});

const editAddress = define(contract['address.editAddress'], {
  async run(ctx, input) {
    await ctx.user({ lock: true });
    const a = await ownAddress(ctx, input.id);
    const fields = checkedAddress(input);
    await store.updateAddress(ctx.tx, ctx.userId, a.id, sealAddress(ctx.svc.pii, fields), ctx.now);
    // Status 1 makes this the default; any other value takes the flag off if this address had it,
    // and promotes no other address.
    if (input.status === 1) await store.setDefaultAddress(ctx.tx, ctx.userId, a.id, ctx.now);
    else if (a.is_default) await store.clearDefaultAddress(ctx.tx, ctx.userId, a.id, ctx.now);
    return new Ok(null, '操作成功');
  },
});

const delAddress = define(contract['address.delAddress'], {
  async run(ctx, input) {
    await ctx.user({ lock: true });
    const a = await ownAddress(ctx, input.id);
    await store.deleteAddress(ctx.tx, ctx.userId, a.id);
    return new Ok(null, '操作成功');
  },
});

// ---- rights

const NO_COPY = '藏品不存在';

const useGoods = define(contract['goodsorder.useGoods'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    const me = await ctx.user({ lock: true });
    const copy = await store.copyBySn(tx, input.sn);
    // One message for a copy that is missing, someone else's or spent, so the reply does not tell
    // them apart. A copy on resale passes here and gets its own message further down.
    if (!copy || copy.owner_id !== me.id || copy.state === 'consumed' || copy.state === 'opened' || copy.state === 'revoked') throw refuse(NO_COPY);
    const right = await store.goodsRight(tx, copy.goods_id);
    if (!right) throw refuse('该藏品没有可使用的权益');
    // Looked up by copy, not by user, so a right used by an earlier owner stays used after the
    // copy changes hands.
    if (await store.deliveryOfCopy(tx, copy.id)) throw refuse('该藏品的权益已使用');
    if (copy.state === 'resale') throw refuse('该藏品正在寄售中，请先取消寄售');
    const address = await ownAddress(ctx, input.address_id);
    // the key on the copy is the last word: a right is delivered once, whoever asks;
    // the delivery keeps the address sealed as it is
    if (!(await store.insertDelivery(tx, { copy_id: copy.id, user_id: me.id, goods_id: copy.goods_id, address, now }))) throw refuse('该藏品的权益已使用');
    return new Ok(null, '操作成功');
  },
});

const DELIVERY_TEXT = { none: '待提货', submitted: '已提交', shipped: '已发货' } as const;

const myUse = define(contract['goodsorder.myUse'], {
  async run(ctx, input) {
    // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
    const rows = await store.listRights(ctx.tx, ctx.userId, (input.page - 1) * input.limit, input.limit);
    // Fetched in one call for the whole page; a copy with no entry falls back to the row's own
    // price below.
    const paid = await store.pricesPaid(
      ctx.tx,
      ctx.userId,
      rows.map((r) => r.copy_id),
    );
    const list = rows.map((r) => {
      // where a right went is shown only to whoever chose the address
      const mine = r.delivery_user_id === ctx.userId;
      // The status fields show a right as used whoever used it; the time and address stay blank
      // unless the caller did.
      return {
        sn: r.sn,
        goods_id: r.goods_id,
        goods_name: r.goods_name,
        goods_code: copyCode(r.edition, r.num),
        image: coverUrl(ctx, r.image),
        pay_price: money(paid.get(r.copy_id) ?? r.price),
        right_name: r.right_name,
        use_status: r.delivery_status ? 1 : 0,
        delivery_status: DELIVERY_TEXT[r.delivery_status ?? 'none'],
        use_time: mine && r.delivery_time ? minuteText(r.delivery_time) : '',
        address: mine ? `${r.address ?? ''}${openText(ctx.svc.pii, r.det_address_enc ?? '')}` : '',
      };
    });
    return { list };
  },
});

export const addressMethods: MethodTable = {
  'address.addressList': addressList,
  'address.addressMessage': addressMessage,
  'address.addAddress': addAddress,
  'address.editAddress': editAddress,
  'address.delAddress': delAddress,
  'goodsorder.useGoods': useGoods,
  'goodsorder.myUse': myUse,
};
