import { z } from 'zod';
import { entry, out } from '../entry.js';
import { f, fields } from '../fields.js';

/** The purposes of an SMS code: registering, or proving the number of an account. */
export const SMS_PURPOSES = ['login', 'veri'] as const;

const mobile = () => f.text('手机号', 20, 1);
const smsCode = () => f.text('验证码', 10, 1);
// The length rule has its own refusal in the method; this only bounds the work.
const password = (label: string) => f.secret(label, 64);
const payPassword = (label: string) => f.secret(label, 6);

/** A session token, handed out once. */
const token = () => z.string().regex(/^[0-9a-f]{64}$/);

export const userContract = {
  'user.sms': entry({
    auth: 'none',
    input: fields({ mobile: mobile(), code: f.oneOf('验证码类型', SMS_PURPOSES, '验证码类型不正确') }),
    output: out.none(),
  }),
  'user.smslogin': entry({
    auth: 'none',
    input: fields({
      mobile: mobile(),
      code: smsCode(),
      password: password('密码'),
      invitecode: f.optText('邀请码', 20),
      /** Sent by the registration screen (2); the service ignores it. */
      type: f.optInt('类型', 0, 99, 2),
    }),
    output: token(),
  }),
  'user.login': entry({
    auth: 'none',
    input: fields({
      mobile: mobile(),
      password: password('密码'),
      /** Sent by the sign-in screen (1); the service ignores it. */
      type: f.optInt('类型', 0, 99, 1),
    }),
    output: token(),
  }),
  'user.forgetPwd': entry({
    auth: 'none',
    input: fields({ mobile: mobile(), code: smsCode(), newpwd: password('新密码'), repwd: password('确认密码') }),
    output: out.none(),
  }),
  'user.editPwd': entry({
    auth: 'required',
    input: fields({ pwd: password('原密码'), repwd: password('确认密码'), code: smsCode(), newpwd: password('新密码') }),
    output: out.none(),
  }),
  'user.editpaypassword': entry({
    auth: 'required',
    input: fields({ password: payPassword('支付密码'), code: smsCode() }),
    output: out.none(),
  }),
  'user.info': entry({
    auth: 'required',
    input: fields({}),
    output: out.record({
      id: out.int(),
      mobile: out.text(),
      xing_mobile: out.text(),
      /** Empty until verified. */
      true_name: out.text(),
      /** The identity number: empty until verified, then only its first and last four characters. */
      card: out.text(),
      real_status: out.flag(),
      avatar: out.url(),
      kmsId: out.text(),
      ctime: out.text(),
      balance: out.money(),
      gold: out.money(),
      point: out.int(),
      // The three platform settings are shown as the operator set them.
      /** Gold for 100 points. */
      gold_value: out.text(),
      /** The smallest withdrawal. */
      tocash_money_low: out.text(),
      /** The withdrawal fee, in percent. */
      tocash_money_rate: z.number(),
      invite_num: out.int(),
      invite_num_all: out.int(),
      invite_code: out.text(),
    }),
  }),
  'user.realName': entry({
    auth: 'required',
    input: fields({ true_name: f.text('真实姓名', 30, 1), card: f.text('身份证号', 18, 1), mobile: mobile() }),
    output: out.none(),
  }),
  'user.issetpayaassword': entry({
    auth: 'required',
    input: fields({}),
    /** Set; a user without one is refused with data 0. */
    output: z.literal(1),
  }),
  'user.checkpaypassword': entry({
    auth: 'required',
    input: fields({ pay_password: payPassword('支付密码') }),
    /** 1 right, 0 wrong (a success, with the refusal's message). */
    output: out.flag(),
  }),
};
