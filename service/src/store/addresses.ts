import { sql } from 'kysely';
import type { AddressRow, DeliveryState } from './schema.js';
import { limit, one } from './query.js';
import { COPY_GOODS_COLUMNS, type CopyGoodsRow } from './goods.js';
import type { Tx } from './tx.js';

// Delivery addresses, the rights some goods carry and their deliveries.
// The consignee's name, numbers and street come and go sealed (identity.ts).

/** An address as the form gives it. */
export interface AddressFields {
  name: string;
  phone: string;
  mobile: string;
  address: string;
  det_address: string;
}

/** An address as it is kept: all but the region encrypted. */
export interface SealedAddressFields {
  name_enc: string;
  phone_enc: string;
  mobile_enc: string;
  address: string;
  det_address_enc: string;
}

/** What the plain columns hold once a row is sealed. */
const NO_PLAIN = { name: '', phone: '', mobile: '', det_address: '' } as const;

/** The user's addresses, the default first, then in the order they were added. */
export function listAddresses(tx: Tx, userId: number): Promise<AddressRow[]> {
  return tx.db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id').execute();
}

export async function countAddresses(tx: Tx, userId: number): Promise<number> {
  const r = await tx.db.selectFrom('addresses').select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** One of the user's addresses; another user's reads as none. */
export function ownAddress(tx: Tx, userId: number, id: number): Promise<AddressRow | undefined> {
  return tx.db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function insertAddress(tx: Tx, userId: number, a: SealedAddressFields, now: number): Promise<number> {
  return (await tx.db.insertInto('addresses').values({ ...a, ...NO_PLAIN, user_id: userId, is_default: 0, ctime: now, mtime: now }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateAddress(tx: Tx, userId: number, id: number, a: SealedAddressFields, now: number): Promise<boolean> {
  return one(await tx.db.updateTable('addresses').set({ ...a, ...NO_PLAIN, mtime: now }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
}

// ---- rows an earlier version wrote plain (sealed once at start, identity.ts)

export type AddressTable = 'addresses' | 'right_deliveries';

export interface PlainAddressRow {
  id: number;
  name: string;
  phone: string;
  mobile: string;
  det_address: string;
}

/** Rows of `table` with a plain name, number or street. */
export function plainAddresses(tx: Tx, table: AddressTable): Promise<PlainAddressRow[]> {
  return tx.db
    .selectFrom(table)
    .select(['id', 'name', 'phone', 'mobile', 'det_address'])
    .where((eb) => eb.or([eb('name', '<>', ''), eb('phone', '<>', ''), eb('mobile', '<>', ''), eb('det_address', '<>', '')]))
    .orderBy('id')
    .execute();
}

/** Puts the sealed form of a row's plain columns in place of them. */
export async function setSealedAddress(tx: Tx, table: AddressTable, id: number, sealed: Omit<SealedAddressFields, 'address'>): Promise<void> {
  await tx.db
    .updateTable(table)
    .set({ ...sealed, ...NO_PLAIN })
    .where('id', '=', id)
    .execute();
}

/** Any one sealed name of the address book, to try the key on. */
export async function someSealedAddress(tx: Tx): Promise<string | undefined> {
  return (await tx.db.selectFrom('addresses').select('name_enc').where('name_enc', '<>', '').limit(1).executeTakeFirst())?.name_enc;
}

/** Makes one address the default and every other of the user's not. */
export async function setDefaultAddress(tx: Tx, userId: number, id: number, now: number): Promise<void> {
  await tx.db.updateTable('addresses').set({ is_default: 0, mtime: now }).where('user_id', '=', userId).where('is_default', '=', 1).where('id', '<>', id).execute();
  await tx.db.updateTable('addresses').set({ is_default: 1, mtime: now }).where('id', '=', id).where('user_id', '=', userId).execute();
}

export async function clearDefaultAddress(tx: Tx, userId: number, id: number, now: number): Promise<void> {
  await tx.db.updateTable('addresses').set({ is_default: 0, mtime: now }).where('id', '=', id).where('user_id', '=', userId).execute();
}

export async function deleteAddress(tx: Tx, userId: number, id: number): Promise<boolean> {
  return one(await tx.db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
}

// ---- rights

export async function goodsRight(tx: Tx, goodsId: number): Promise<string | undefined> {
  return (await tx.db.selectFrom('goods_rights').select('name').where('goods_id', '=', goodsId).executeTakeFirst())?.name;
}

export async function insertGoodsRight(tx: Tx, goodsId: number, name: string): Promise<void> {
  await tx.db.insertInto('goods_rights').values({ goods_id: goodsId, name }).execute();
}

export async function deliveryOfCopy(tx: Tx, copyId: number): Promise<{ id: number; user_id: number; status: DeliveryState } | undefined> {
  return tx.db.selectFrom('right_deliveries').select(['id', 'user_id', 'status']).where('copy_id', '=', copyId).executeTakeFirst();
}

/** Records a delivery; false when the copy's right was delivered already (the key on the copy decides). */
export async function insertDelivery(
  tx: Tx,
  d: { copy_id: number; user_id: number; goods_id: number; address: AddressRow; status?: DeliveryState; now: number },
): Promise<boolean> {
  const a = d.address;
  return one(
    await tx.db
      .insertInto('right_deliveries')
      .values({
        copy_id: d.copy_id,
        user_id: d.user_id,
        goods_id: d.goods_id,
        address_id: a.id,
        name_enc: a.name_enc,
        phone_enc: a.phone_enc,
        mobile_enc: a.mobile_enc,
        address: a.address,
        det_address_enc: a.det_address_enc,
        ...NO_PLAIN,
        status: d.status ?? 'submitted',
        ctime: d.now,
        mtime: d.now,
      })
      .onConflict((oc) => oc.column('copy_id').doNothing())
      .executeTakeFirst(),
  );
}

export interface RightRow extends CopyGoodsRow {
  copy_id: number;
  price: number;
  right_name: string;
  delivery_user_id: number | null;
  delivery_status: DeliveryState | null;
  delivery_time: number | null;
  address: string | null;
  det_address_enc: string | null;
}

/**
 * The rights of the user: copies carrying one that the user holds (or has
 * on resale), and those whose right the user had delivered, newest first.
 */
export function listRights(tx: Tx, userId: number, offset: number, n: number): Promise<RightRow[]> {
  return tx.db
    .selectFrom('copies as cp')
    .innerJoin('goods_rights as r', 'r.goods_id', 'cp.goods_id')
    .innerJoin('goods as g', 'g.id', 'cp.goods_id')
    .leftJoin('right_deliveries as d', 'd.copy_id', 'cp.id')
    .select([
      'cp.id as copy_id',
      ...COPY_GOODS_COLUMNS,
      'g.price',
      'r.name as right_name',
      'd.user_id as delivery_user_id',
      'd.status as delivery_status',
      'd.ctime as delivery_time',
      'd.address',
      'd.det_address_enc',
    ])
    .where((eb) => eb.or([eb.and([eb('cp.owner_id', '=', userId), eb('cp.state', 'in', ['held', 'resale'])]), eb('d.user_id', '=', userId)]))
    .orderBy('cp.id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute();
}

/** What the user paid for copies, by copy: the latest paid order of each that gave it to them. */
export async function pricesPaid(tx: Tx, userId: number, copyIds: number[]): Promise<Map<number, number>> {
  if (!copyIds.length) return new Map();
  const rows = await tx.db
    .selectFrom('orders')
    .select(['copy_id', 'price'])
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .where('copy_id', 'in', copyIds)
    .orderBy('id')
    .execute();
  return new Map(rows.map((r) => [Number(r.copy_id), r.price]));
}
