import { randomInt } from 'node:crypto';
import { contract } from '@velmora/contract';
import { define, refuse, CODE, Ok, type AuthCtx, type MethodTable } from '../rpc.js';
import { SESSION_TTL_S, SMS } from '../settings.js';
import { hashSecretSync, newToken, sha256hex } from '../secrets.js';
import { ageAt, birthDate, identityShapeOk, normalizeCard, normalizeMobile } from '../rules.js';
import { maskIdCard, maskMobile, money, secondText } from '../format.js';
import * as store from '../store/index.js';
import { openText, sealIdentity } from '../identity.js';
import type { Tx, UserRow } from '../store/index.js';
import { ID_NUMBER_WRONG, type IdentityVerdict } from '../verify.js';
import {
  assertNotFrozen,
  assertNotLocked,
  consumeSmsCode,
  judgePayPassword,
  liftLockOut,
  newSmsCode,
  platformSetting,
  preparePayPassword,
  rightSecret,
  smsCodeHash,
  wrongSecret,
} from './common.js';

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export async function newInviteCode(tx: Tx): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)];
    if (!(await store.userByInviteCode(tx, code))) return code;
  }
}

/**
 * Opens a session; the token is handed out once, only its hash is kept. The
 * sign-in and its address are kept apart from it, for withdrawal review.
 */
export async function openSession(tx: Tx, userId: number, now: number, address = ''): Promise<string> {
  const token = newToken();
  await store.insertSession(tx, sha256hex(token), userId, now, now + SESSION_TTL_S);
  // (a session made without a call, in tests and tools, has no address to keep)
  if (address) await store.recordSignIn(tx, userId, address, now);
  return token;
}

function mobileOf(text: string): string {
  const m = normalizeMobile(text);
  if (!m) throw refuse('手机号格式不正确');
  return m;
}

function checkNewPassword(pw: string): void {
  if (pw.length < 6 || pw.length > 20) throw refuse('密码长度为6~20位');
}

// A login for an unknown number still costs one scrypt, so timing tells nothing.
let dummyHash: string | undefined;
function dummy(): string {
  return (dummyHash ??= hashSecretSync('velmora-no-such-user'));
}

const sms = define(contract['user.sms'], {
  async run(ctx, input) {
    const mobile = mobileOf(input.mobile);
    if (input.code === 'veri' && !(await store.userByMobile(ctx.tx, mobile))) throw refuse('该手机号未注册');
    // the limits below count across processes
    await store.lockMobile(ctx.tx, mobile);
    const last = await store.lastSmsTime(ctx.tx, mobile, input.code);
    // (A code stamped later than now exists only after the demo clock was set back.)
    if (last !== undefined && last <= ctx.now && ctx.now - last < SMS.resendAfterS) {
      throw refuse(`验证码发送过于频繁，请${SMS.resendAfterS - (ctx.now - last)}秒后再试`);
    }
    if ((await store.smsCountSince(ctx.tx, mobile, ctx.now - SMS.dayS)) >= SMS.perDay) throw refuse('今日验证码发送次数已达上限，请明天再试');
    const code = newSmsCode();
    await store.insertSmsCode(ctx.tx, mobile, input.code, smsCodeHash(ctx.svc.pii, mobile, input.code, code), ctx.now, ctx.now + SMS.codeTtlS);
    await ctx.svc.sms.send({ mobile, purpose: input.code, code, time: ctx.now }, ctx.tx);
    return new Ok(null, '验证码已发送');
  },
});

const smslogin = define(contract['user.smslogin'], {
  async prepare(ctx, input) {
    if (input.password.length >= 6 && input.password.length <= 20) await ctx.secrets.warmHash(input.password);
  },
  async run(ctx, input) {
    const mobile = mobileOf(input.mobile);
    checkNewPassword(input.password);
    if (await store.userByMobile(ctx.tx, mobile)) throw refuse('该手机号已注册，请直接登录', { data: CODE.mobileRegistered });
    let inviterId: number | null = null;
    if (input.invitecode) {
      const inviter = await store.userByInviteCode(ctx.tx, input.invitecode.toUpperCase());
      if (!inviter) throw refuse('邀请码不存在');
      inviterId = inviter.id;
    }
    await consumeSmsCode(ctx, mobile, 'login', input.code);
    const id = await store.insertUser(ctx.tx, {
      mobile,
      password_hash: ctx.secrets.hash(input.password),
      pay_password_hash: null,
      invite_code: await newInviteCode(ctx.tx),
      inviter_id: inviterId,
      ctime: ctx.now,
    });
    await store.setKmsId(ctx.tx, id, ctx.svc.chain.accountAddress(id));
    return new Ok(await openSession(ctx.tx, id, ctx.now, ctx.address), '注册成功');
  },
});

const login = define(contract['user.login'], {
  async prepare(ctx, input) {
    const m = normalizeMobile(input.mobile);
    const user = m ? await store.userByMobile(ctx.tx, m) : undefined;
    await ctx.secrets.warmVerify(user?.password_hash ?? dummy(), input.password);
  },
  async run(ctx, input) {
    const mobile = mobileOf(input.mobile);
    await assertNotLocked(ctx, 'login', mobile);
    const user = await store.userByMobile(ctx.tx, mobile);
    const ok = ctx.secrets.verify(user?.password_hash ?? dummy(), input.password);
    if (!user || !ok) throw await wrongSecret(ctx, 'login', mobile);
    await rightSecret(ctx, 'login', mobile);
    // told only to whoever knows the password
    assertNotFrozen(user, ctx.now);
    return new Ok(await openSession(ctx.tx, user.id, ctx.now, ctx.address), '登录成功');
  },
});

const forgetPwd = define(contract['user.forgetPwd'], {
  async prepare(ctx, input) {
    if (input.newpwd.length >= 6 && input.newpwd.length <= 20) await ctx.secrets.warmHash(input.newpwd);
  },
  async run(ctx, input) {
    const mobile = mobileOf(input.mobile);
    const user = await store.userByMobile(ctx.tx, mobile);
    if (!user) throw refuse('该手机号未注册');
    checkNewPassword(input.newpwd);
    if (input.newpwd !== input.repwd) throw refuse('两次密码输入不一致');
    await consumeSmsCode(ctx, mobile, 'veri', input.code);
    await store.setPasswordHash(ctx.tx, user.id, ctx.secrets.hash(input.newpwd));
    await store.deleteSessionsOfUser(ctx.tx, user.id);
    // Proving the phone by SMS lifts a password lock-out.
    await liftLockOut(ctx, 'login', mobile);
    return new Ok(null, '密码已重置');
  },
});

const editPwd = define(contract['user.editPwd'], {
  async prepare(ctx, input) {
    await ctx.secrets.warmVerify((await store.userById(ctx.tx, ctx.userId))?.password_hash, input.pwd);
    if (input.newpwd.length >= 6 && input.newpwd.length <= 20) await ctx.secrets.warmHash(input.newpwd);
  },
  async run(ctx, input) {
    const user = await ctx.user();
    checkNewPassword(input.newpwd);
    if (input.newpwd !== input.repwd) throw refuse('两次密码输入不一致');
    await assertNotLocked(ctx, 'login', user.mobile);
    if (!ctx.secrets.verify(user.password_hash, input.pwd)) throw await wrongSecret(ctx, 'login', user.mobile, '原密码错误');
    await consumeSmsCode(ctx, user.mobile, 'veri', input.code);
    await rightSecret(ctx, 'login', user.mobile);
    await store.setPasswordHash(ctx.tx, user.id, ctx.secrets.hash(input.newpwd));
    await store.deleteSessionsOfUser(ctx.tx, user.id);
    return new Ok(null, '设置成功');
  },
});

const editpaypassword = define(contract['user.editpaypassword'], {
  async prepare(ctx, input) {
    if (/^\d{6}$/.test(input.password)) await ctx.secrets.warmHash(input.password);
  },
  async run(ctx, input) {
    if (!/^\d{6}$/.test(input.password)) throw refuse('支付密码为6位数字');
    const user = await ctx.user();
    await consumeSmsCode(ctx, user.mobile, 'veri', input.code);
    await store.setPayPasswordHash(ctx.tx, user.id, ctx.secrets.hash(input.password));
    return new Ok(null, '设置成功');
  },
});

export async function userRecord(ctx: AuthCtx) {
  const u = await ctx.user();
  const invites = await store.inviteCounts(ctx.tx, u.id);
  const card = openText(ctx.svc.pii, u.card_enc);
  return {
    id: u.id,
    mobile: u.mobile,
    xing_mobile: maskMobile(u.mobile),
    true_name: openText(ctx.svc.pii, u.true_name_enc),
    // Once verified the number is only ever shown, so a session in other hands
    // cannot read it whole; the real-name form reads the entry back until then.
    card: u.real_status === 1 ? maskIdCard(card) : card,
    real_status: u.real_status,
    avatar: ctx.url(u.avatar),
    kmsId: ctx.svc.chain.accountAddress(u.id),
    ctime: secondText(u.ctime),
    balance: money(u.balance),
    gold: money(u.gold),
    point: u.point,
    gold_value: await platformSetting(ctx, 'gold_value'),
    tocash_money_low: await platformSetting(ctx, 'tocash_money_low'),
    tocash_money_rate: Number(await platformSetting(ctx, 'tocash_money_rate')),
    invite_num: invites.valid,
    invite_num_all: invites.all,
    invite_code: u.invite_code,
  };
}

// Asked for on every visit of the user tab; it changes only when a user row or a setting does.
const info = define(contract['user.info'], {
  run: (ctx) => ctx.reply(`user.info:${ctx.userId}`, ['users', 'settings'], async () => ({ data: await userRecord(ctx) })),
});

const NAME = /^[\u4e00-\u9fff·•A-Za-z\s]{2,30}$/u;

type RealNameInput = { true_name: string; card: string; mobile: string };

/** The checks of the entries themselves, in the form's order; the identity number as it is kept. */
function checkedEntry(user: UserRow, input: RealNameInput, now: number): string {
  if (user.real_status === 1) throw refuse('您已通过实名认证，无需重复认证');
  if (normalizeMobile(input.mobile) !== user.mobile) throw refuse('请使用本账号的注册手机号认证');
  if (!NAME.test(input.true_name)) throw refuse('请输入正确的真实姓名');
  const card = normalizeCard(input.card);
  if (!identityShapeOk(card)) throw refuse('身份证号校验失败');
  const birth = birthDate(card);
  const age = birth ? ageAt(birth, now) : -1;
  if (age < 0) throw refuse('身份证号校验失败');
  if (age < 18) throw refuse('未满18周岁，无法完成实名认证');
  return card;
}

/** The verifier's answer to an attempt, from its `prepare` to its `run`. */
const verdicts = new WeakMap<RealNameInput, IdentityVerdict>();

const realName = define(contract['user.realName'], {
  // The verifier is asked here, once, outside the transaction: it may be a
  // provider elsewhere, and the transaction may run again. A number taken
  // already is not worth asking about.
  async prepare(ctx, input) {
    const user = await store.userById(ctx.tx, ctx.userId);
    if (!user) return;
    const card = checkedEntry(user, input, ctx.now);
    if (await store.verifiedUserByCardHash(ctx.tx, ctx.svc.pii.keyedHash(card))) return;
    verdicts.set(input, await ctx.svc.identity.verify({ name: input.true_name, idNumber: card }));
  },
  async run(ctx, input) {
    const user = await ctx.user();
    const card = checkedEntry(user, input, ctx.now);
    const sealed = sealIdentity(ctx.svc.pii, input.true_name, card);
    if (await store.verifiedUserByCardHash(ctx.tx, sealed.card_hash)) throw refuse('该身份证号已被其他账号认证');
    // (prepare has asked whenever the checks above pass)
    const verdict = verdicts.get(input) ?? (await ctx.svc.identity.verify({ name: input.true_name, idNumber: card }));
    if (!verdict.ok) throw refuse(verdict.reason || ID_NUMBER_WRONG);
    await store.setRealName(ctx.tx, user.id, sealed, ctx.now);
    // the verifier's answer, kept with the verification it passed
    await store.keepIdentityCheck(ctx.tx, { user_id: user.id, provider: verdict.provider ?? 'local', answer: JSON.stringify(verdict.raw ?? null), ctime: ctx.now });
    return new Ok(null, '认证成功');
  },
});

const issetpayaassword = define(contract['user.issetpayaassword'], {
  async run(ctx) {
    if (!(await ctx.user()).pay_password_hash) throw refuse('请先设置支付密码', { data: 0 });
    return 1 as const;
  },
});

const checkpaypassword = define(contract['user.checkpaypassword'], {
  prepare: (ctx, input) => preparePayPassword(ctx, input.pay_password),
  async run(ctx, input) {
    const verdict = await judgePayPassword(ctx, await ctx.user(), input.pay_password);
    if (verdict === true) return 1;
    // Wrong: a success reply with 0, and the count is kept.
    return new Ok(0, verdict.msg);
  },
});

export const userMethods: MethodTable = {
  'user.sms': sms,
  'user.smslogin': smslogin,
  'user.login': login,
  'user.forgetPwd': forgetPwd,
  'user.editPwd': editPwd,
  'user.editpaypassword': editpaypassword,
  'user.info': info,
  'user.realName': realName,
  'user.issetpayaassword': issetpayaassword,
  'user.checkpaypassword': checkpaypassword,
};
