import { randomInt } from 'node:crypto';
import { refuse, CODE, type AuthCtx, type Ctx, type Refusal } from '../rpc.js';
import { LOCKOUT, PLATFORM_DEFAULTS, SMS } from '../settings.js';
import * as store from '../store/index.js';
import type { AttemptKind, CopyGoodsRow, GoodsCardRow, GoodsRow, OrderRow, Tx, UserRow } from '../store/index.js';
import type { Pii } from '../pii.js';
import { goodsCode, minuteText, money } from '../format.js';
import type { SmsPurpose } from '../sms.js';

// ---- lock-outs

function minutesLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 60));
}

export const LOGIN_TEXT = {
  wrong: '账号或密码错误',
  lockedNow: `密码错误次数过多，已锁定${LOCKOUT.lockS / 60}分钟`,
  locked: (m: number) => `密码错误次数过多，请${m}分钟后再试`,
};

export const PAY_TEXT = {
  wrong: '支付密码错误',
  lockedNow: `支付密码错误次数过多，已锁定${LOCKOUT.lockS / 60}分钟`,
  locked: (m: number) => `支付密码错误次数过多，请${m}分钟后再试`,
};

/**
 * What the wrong secrets of `subject` count under, each with the count that
 * locks it: a pay password per account; a sign-in per number and calling
 * address first, and per number alone up to a higher ceiling.
 */
function lockSubjects(ctx: Ctx, kind: AttemptKind, subject: string): { subject: string; max: number }[] {
  if (kind === 'pay') return [{ subject, max: LOCKOUT.failures }];
  return [
    { subject: `${subject}@${ctx.address}`, max: LOCKOUT.failures },
    { subject, max: LOCKOUT.perNumber },
  ];
}

/** Refuses while `subject` is locked out of `kind` for the caller. */
export async function assertNotLocked(ctx: Ctx, kind: AttemptKind, subject: string): Promise<void> {
  const until = await store.lockedUntil(ctx.tx, kind, lockSubjects(ctx, kind, subject).map((s) => s.subject));
  if (until > ctx.now) {
    const text = kind === 'login' ? LOGIN_TEXT : PAY_TEXT;
    throw refuse(text.locked(minutesLeft(until, ctx.now)));
  }
}

/** Counts a wrong secret; the refusal to throw says whether it has just locked the caller out. It commits the count. */
export async function wrongSecret(ctx: Ctx, kind: AttemptKind, subject: string, wrongText?: string): Promise<Refusal> {
  let locked = false;
  for (const s of lockSubjects(ctx, kind, subject)) {
    if ((await store.addFailure(ctx.tx, kind, s.subject, ctx.now, LOCKOUT.windowS)) >= s.max) {
      await store.lockOut(ctx.tx, kind, s.subject, ctx.now + LOCKOUT.lockS);
      locked = true;
    }
  }
  const text = kind === 'login' ? LOGIN_TEXT : PAY_TEXT;
  return refuse(locked ? text.lockedNow : (wrongText ?? text.wrong), { commit: true });
}

/** A right secret forgets the caller's wrong ones; those from other addresses still count toward the number's ceiling. */
export async function rightSecret(ctx: Ctx, kind: AttemptKind, subject: string): Promise<void> {
  await store.clearFailures(ctx.tx, kind, lockSubjects(ctx, kind, subject)[0].subject);
}

/** Lifts the lock-outs of `subject` that hold the caller (the number's own and the caller's address's), and their counts. */
export async function liftLockOut(ctx: Ctx, kind: AttemptKind, subject: string): Promise<void> {
  for (const s of lockSubjects(ctx, kind, subject)) await store.unlock(ctx.tx, kind, s.subject);
}

export async function platformSetting(ctx: Ctx, key: string): Promise<string> {
  return (await store.setting(ctx.tx, key)) ?? PLATFORM_DEFAULTS[key] ?? '';
}

/**
 * Checks a pay password under the lock-out. Returns true when right; when
 * wrong returns the refusal (already counted) for the caller to throw or turn
 * into a reply.
 */
export async function judgePayPassword(ctx: AuthCtx, user: UserRow, plain: string): Promise<true | Refusal> {
  const subject = String(user.id);
  await assertNotLocked(ctx, 'pay', subject);
  const stored = user.pay_password_hash;
  if (!stored) throw refuse('请先设置支付密码', { data: CODE.noPayPassword });
  if (payPasswordRight(ctx, subject, stored, plain)) {
    await rightSecret(ctx, 'pay', subject);
    return true;
  }
  return wrongSecret(ctx, 'pay', subject);
}

/** A pay password the KDF found right is remembered for a few minutes: repeated payments skip the KDF. */
function payPasswordRight(ctx: AuthCtx, subject: string, stored: string, plain: string): boolean {
  if (ctx.svc.payChecks.has(subject, stored, plain)) return true;
  if (!ctx.secrets.verify(stored, plain)) return false;
  ctx.svc.payChecks.add(subject, stored, plain);
  return true;
}

/** Warms the scrypt check of the caller's pay password for the transaction, unless it was found right lately. */
export async function preparePayPassword(ctx: AuthCtx, plain: string): Promise<void> {
  const stored = (await store.userById(ctx.tx, ctx.userId))?.pay_password_hash;
  if (stored && !ctx.svc.payChecks.has(String(ctx.userId), stored, plain)) await ctx.secrets.warmVerify(stored, plain);
}

// ---- SMS codes

/**
 * What is kept of a code: a hash keyed from the personal-data key, so a copy
 * of the database does not give the live codes. (Codes an earlier version
 * kept as a plain hash stop working at the upgrade; they lived five minutes.)
 */
export function smsCodeHash(pii: Pii, mobile: string, purpose: SmsPurpose, code: string): string {
  return pii.codeHash(`${mobile}|${purpose}|${code}`);
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Uses up the current code of a mobile and purpose, or refuses (wrong tries are kept). */
export async function consumeSmsCode(ctx: Ctx, mobile: string, purpose: SmsPurpose, code: string): Promise<void> {
  await store.lockMobile(ctx.tx, mobile);
  const row = await store.currentSmsCode(ctx.tx, mobile, purpose);
  if (!row) throw refuse('请先获取验证码');
  if (row.tries >= SMS.maxTries) throw refuse('验证码错误次数过多，请重新获取');
  if (row.expires_at <= ctx.now) throw refuse('验证码已过期，请重新获取');
  if (row.code_hash !== smsCodeHash(ctx.svc.pii, mobile, purpose, code.trim())) {
    const tries = await store.countSmsTry(ctx.tx, row.id);
    throw refuse(tries >= SMS.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误', { commit: true });
  }
  if (!(await store.useSmsCode(ctx.tx, row.id))) throw refuse('请先获取验证码');
}

// ---- serial numbers

function randomDigits(n: number): string {
  let s = '';
  while (s.length < n) s += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return s.slice(0, n);
}

/** A new order or copy number, unique across both. */
export async function newSn(tx: Tx, now: number, prefix: string): Promise<string> {
  const stamp = minuteText(now).replace(/\D/g, '');
  for (;;) {
    const sn = `${prefix}${stamp}${randomDigits(6)}`;
    if (!(await store.snTaken(tx, sn))) return sn;
  }
}

/**
 * Issues the next edition of a goods to `ownerId`: a copy with a number and an
 * ownership record of its own, and the goods' issue record unless it has one
 * (`goodsTxHash`, when the caller read it). Null, and nothing issued, once
 * every edition is out.
 */
export async function issueNextCopy(ctx: Ctx, goodsId: number, ownerId: number, goodsTxHash = ''): Promise<{ sn: string; copyId: number } | null> {
  const { tx, now } = ctx;
  const edition = await store.nextEdition(tx, goodsId);
  if (edition === null) return null;
  const sn = await newSn(tx, now, 'V');
  const copyId = await store.insertCopy(tx, { sn, goods_id: goodsId, edition, owner_id: ownerId, tx_hash: ctx.svc.chain.recordOwnership(sn, ownerId, now, ''), now });
  if (!goodsTxHash) await store.setGoodsTxHash(tx, goodsId, ctx.svc.chain.recordIssue(goodsId, now));
  return { sn, copyId };
}

// ---- goods

export function goodsStatus(g: Pick<GoodsRow, 'start_time' | 'stock'>, now: number): 0 | 1 | 2 {
  if (now < g.start_time) return 0;
  if (g.stock <= 0) return 2;
  return 1;
}

export const GOODS_CAT_TEXT: Record<number, string> = { 1: '数字藏品', 2: '盲盒' };

const UPLOAD_PATH = /^uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/;

/**
 * The stored path of a picture the caller uploaded, given its address as
 * replies carry it (absolute under this service, or the path itself); null
 * for any other address or someone else's upload.
 */
export async function ownUploadPath(ctx: AuthCtx, address: string): Promise<string | null> {
  let rest = address.trim();
  if (rest.startsWith(`${ctx.publicUrl}/`)) rest = rest.slice(ctx.publicUrl.length + 1);
  else if (rest.startsWith('/')) rest = rest.slice(1);
  return UPLOAD_PATH.test(rest) && (await store.isUploadOf(ctx.tx, ctx.userId, rest)) ? rest : null;
}

/** Address of the first picture of a goods' `image`, a comma-separated list: the one a card of a copy shows. */
export function coverUrl(ctx: Ctx, image: string): string {
  return ctx.url(image.split(',')[0] ?? '');
}

/** Address of a goods' media: its 3D page (type 1) or its picture. */
export function mediaUrl(ctx: Ctx, g: GoodsRow): string {
  if (g.media_type === 1) return ctx.url(g.media_url || `h5/3d/${g.id}.html`);
  return g.media_url ? ctx.url(g.media_url) : coverUrl(ctx, g.image);
}

/** Pictures inside service HTML point at this service; phone builds need the full address. */
export function absolutizeHtml(ctx: Ctx, html: string): string {
  return html.replace(/(\bsrc\s*=\s*["'])\/?(uploads\/[^"']*)/gi, (_m, pre: string, path: string) => `${pre}${ctx.url(path)}`);
}

/** The card of a goods in lists. */
export function goodsCard(ctx: Ctx, g: GoodsCardRow) {
  return {
    id: g.id,
    name: g.name,
    // the cover: a goods may have several pictures
    image: coverUrl(ctx, g.image),
    author_avatar: ctx.url(g.author_avatar),
    author_name: g.author_name,
    price: money(g.price),
    status: goodsStatus(g, ctx.now),
    goods_cat_id: g.goods_cat_id,
    start_time: minuteText(g.start_time),
    num: g.num,
    stock: g.stock,
  };
}

/** The record of the information panel. */
export async function goodsPanel(ctx: Ctx, g: GoodsRow) {
  return {
    ...goodsCard(ctx, g),
    goods_name: g.name,
    type: g.media_type,
    url: mediaUrl(ctx, g),
    label_name: (await store.labels(ctx.tx, g.id)).map((name) => ({ name })),
    tx_hash: g.tx_hash,
    intro: absolutizeHtml(ctx, g.intro),
    resale_rate: g.resale_rate_bp / 10000,
    is_zhuan: g.allow_resale,
    is_rurnadd: g.allow_transfer,
  };
}

export function copyCode(edition: number | null, num: number): string {
  return edition ? goodsCode(edition, num) : '';
}

/** A copy as the lists of held copies show it (held boxes, qualifying materials, draws). */
export function copyCard(ctx: Ctx, c: CopyGoodsRow) {
  return { sn: c.sn, goods_id: c.goods_id, goods_name: c.goods_name, goods_code: copyCode(c.edition, c.num), image: coverUrl(ctx, c.image) };
}

// ---- orders

/** What paying a cancelled order is answered with, by why it was cancelled. */
export function cancelledOrderText(o: Pick<OrderRow, 'cancel_reason'>): string {
  if (o.cancel_reason === 'expired') return '订单已超时取消';
  // the seller took the copy back while the order waited
  if (o.cancel_reason === 'withdrawn') return '该藏品已下架';
  if (o.cancel_reason === 'refunded') return '订单已退款';
  return '订单已取消';
}

/** Ends an order's hold: a drop copy goes back on sale, an offer is unlocked. */
export async function releaseOrder(tx: Tx, o: OrderRow): Promise<void> {
  if (o.kind === 'drop') await store.releaseStock(tx, o.goods_id);
  else if (o.offer_id) await store.unlockOffer(tx, o.offer_id, o.id);
}

/**
 * Unpaid orders past their time are cancelled and release what they held.
 * Run at the start of every method that reads stock, offers or orders, so a
 * moved clock takes effect on the next call.
 */
export async function sweepOverdueOrders(ctx: Ctx): Promise<void> {
  await expireOverdueOrders(ctx.tx, ctx.now);
}

/** The same, for the periodic job that brings the stock back when no call comes. */
export async function expireOverdueOrders(tx: Tx, now: number): Promise<void> {
  for (const o of await store.overdueOrders(tx, now)) {
    if (await store.cancelOrder(tx, o.id, 'expired', now)) await releaseOrder(tx, o);
  }
}

/** What a frozen account is refused with: why, and when it ends. */
export function frozenText(u: Pick<UserRow, 'frozen_reason' | 'frozen_until'>): string {
  return `账户已冻结：${u.frozen_reason}，${minuteText(u.frozen_until)}解冻`;
}

/**
 * Refuses what a frozen account may not do: sign in, pay, give, offer,
 * withdraw, open a box, order. Its sessions end when it is frozen; this holds
 * against one opened in the same moment.
 */
export function assertNotFrozen(u: Pick<UserRow, 'frozen_reason' | 'frozen_until'>, now: number): void {
  if (u.frozen_until > now) throw refuse(frozenText(u));
}

/** The points a paid order gives its buyer: one per whole yuan (a refund takes them back). */
export const purchasePoints = (price: number): number => Math.floor(price / 100);

/** Order creation rules shared by drops and resale: verified first, then a pay password. */
export function assertCanOrder(user: UserRow): void {
  if (user.real_status !== 1) throw refuse('请先完成实名认证', { extra: { real_status: 0 } });
  if (!user.pay_password_hash) throw refuse('请先设置支付密码', { data: CODE.noPayPassword, extra: { real_status: 1 } });
}
