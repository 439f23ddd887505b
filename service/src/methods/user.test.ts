/*
 * Exercises the account methods through a running test service: registration, SMS codes, sign-in
 * and its locks, password changes, real-name verification and the checks before an order. Requests
 * go in as a client would send them, codes are read back from the development outbox, and time
 * passes by moving the service's clock. One service is shared by nearly all tests and keeps its
 * data between them, so each test takes a fresh mobile number. The verifier tests start a second
 * service with a fake verifier.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, startTestService, TEST_PASSWORD, type TestService } from '../testing.js';
import { DEMO_ACCOUNTS } from '../seed/index.js';
import { sealIdentity } from '../identity.js';
import { withCheckChar } from '../rules.js';
import { sha256hex } from '../secrets.js';
import { createPii } from '../pii.js';
import { smsCodeHash } from './common.js';

/**
 * Shared by the tests below; codes, failure counts and accounts left by one test are still there
 * for the next.
 */
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());
// Time moved forward in one test must not carry over into the next. The reset does not clear
// stored rows, which may then be stamped later than the clock.
afterEach(() => t.post('/dev/clock', { reset: true }));

let seq = 0;
/**
 * Seven fixed digits and a four-digit counter make an 11-digit mobile: the first is 13900000001.
 * Past 9999 calls the number would grow to 12 digits and be refused.
 */
const newMobile = () => `1390000${String(++seq).padStart(4, '0')}`;

async function outbox(mobile: string) {
  const res = await t.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` });
  return (res.json() as { data: { mobile: string; purpose: string; code: string; ctime: number }[] }).data;
}

async function sendCode(mobile: string, purpose: 'login' | 'veri') {
  const r = await t.api('user.sms', { mobile, code: purpose });
  expect(r, JSON.stringify(r)).toMatchObject({ status: 1, msg: '验证码已发送' });
  // Entry 0 is taken as the code just sent, which matters once a number has received several.
  return (await outbox(mobile))[0].code;
}

/**
 * Returns the raw reply, so that callers can check refusals as well; on success its data is the
 * session token. It uses up a login code, so registering the same number again within the resend
 * interval fails in sendCode, while a veri code can be sent at once because the interval is kept
 * per purpose.
 */
async function register(mobile = newMobile(), password = TEST_PASSWORD, invitecode = '') {
  const code = await sendCode(mobile, 'login');
  return t.api('user.smslogin', { mobile, code, password, invitecode, type: 2 });
}

/**
 * Moves the service's clock, not the machine's, so waits of minutes or a day cost no real time.
 */
const advance = (s: number) => t.post('/dev/clock', { advance_seconds: s });

describe('registration and SMS codes', () => {
  it('registers with a code, signs in, and refuses the number a second time with 11019', async () => {
    const mobile = newMobile();
    const reg = await register(mobile);
    expect(reg.status).toBe(1);
    const info = await t.ok<Record<string, unknown>>('user.info', { token: reg.data });
    // The masked form keeps the first three and last four digits: 13900000001 reads 139****0001.
    expect(info).toMatchObject({ mobile, xing_mobile: `${mobile.slice(0, 3)}****${mobile.slice(-4)}`, real_status: 0, balance: '0.00' });
    expect(info.invite_code).toMatch(/^[A-Z2-9]{6}$/);
    expect(await t.ok('user.login', { mobile, password: TEST_PASSWORD, type: 1 })).toMatch(/^[0-9a-f]{64}$/);

    // Without this wait the second code would be refused as too soon, and the test would stop in
    // sendCode before reaching 11019.
    await advance(61);
    const again = await register(mobile);
    expect(again).toMatchObject({ status: 0, data: 11019 });
  });

  it('takes a password exactly as typed', async () => {
    const mobile = newMobile();
    expect((await register(mobile, ' pass word ')).status).toBe(1);
    // The trimmed password has 9 characters, a valid length, so it is refused because it does not
    // match and not because of its form.
    expect((await t.api('user.login', { mobile, password: 'pass word', type: 1 })).status).toBe(0);
    expect((await t.api('user.login', { mobile, password: ' pass word ', type: 1 })).status).toBe(1);
  });

  it('checks the password length and the invitation code', async () => {
    // 5 and 21 characters lie just outside the accepted range of 6 to 20.
    expect((await register(newMobile(), '12345')).msg).toBe('密码长度为6~20位');
    expect((await register(newMobile(), 'x'.repeat(21))).msg).toBe('密码长度为6~20位');
    expect((await register(newMobile(), TEST_PASSWORD, 'NOPE99')).msg).toBe('邀请码不存在');
    const inviter = await t.ok<string>('user.login', { mobile: '13800000001', password: 'velmora123', type: 1 });
    const code = (await t.ok<{ invite_code: string }>('user.info', { token: inviter })).invite_code;
    // The count is compared with its earlier value, so the test does not depend on how many
    // invitations the seeded account already has.
    const before = (await t.ok<{ invite_num_all: number }>('user.info', { token: inviter })).invite_num_all;
    // The code is sent in lower case; registration raises it to upper case before the lookup.
    expect((await register(newMobile(), TEST_PASSWORD, code.toLowerCase())).status).toBe(1);
    expect((await t.ok<{ invite_num_all: number }>('user.info', { token: inviter })).invite_num_all).toBe(before + 1);
  });

  // The first two rows lose their country prefix and become 13912345678 and 13912345679. They
  // differ in the last digit because the same number twice would run into the resend interval.
  it.each([
    ['+8613912345678', 1],
    ['008613912345679', 1],
    ['23912345678', 0],
    ['1391234567', 0],
    ['139123456789', 0],
  ])('the mobile rule: %s', async (mobile, ok) => {
    const r = await t.api('user.sms', { mobile, code: 'login' });
    expect(r.status).toBe(ok);
    if (!ok) expect(r.msg).toBe('手机号格式不正确');
  });

  it('one code per number and purpose per minute, ten a day', async () => {
    const mobile = newMobile();
    await sendCode(mobile, 'login');
    const soon = await t.api('user.sms', { mobile, code: 'login' });
    expect(soon.status).toBe(0);
    expect(soon.msg).toMatch(/^验证码发送过于频繁/);
    // One code was sent before the loop and nine are sent in it, which makes the ten allowed.
    for (let i = 1; i < 10; i++) {
      await advance(61);
      await sendCode(mobile, 'login');
    }
    // The interval is checked before the daily count, so without this wait the reply would be the
    // one about sending too often.
    await advance(61);
    expect((await t.api('user.sms', { mobile, code: 'login' })).msg).toBe('今日验证码发送次数已达上限，请明天再试');
    // The daily limit looks back from the present moment and not from midnight; after a further 24
    // hours all ten codes have left the window.
    await advance(24 * 3600);
    await sendCode(mobile, 'login');
  });

  it('a code is good for five minutes, five tries, once; only the latest counts', async () => {
    const mobile = newMobile();
    const first = await sendCode(mobile, 'login');
    await advance(61);
    const code = await sendCode(mobile, 'login');
    const attempt = (c: string) => t.api('user.smslogin', { mobile, code: c, password: TEST_PASSWORD, invitecode: '', type: 2 });
    // Codes are random and two in a row may be equal; then the first one would be accepted, so
    // this check is skipped.
    if (first !== code) expect((await attempt(first)).msg).toBe('验证码错误');
    // Picks a guess that certainly differs from the real code.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await attempt(wrong)).msg);
    // Just the last reply is compared, so the test holds whether or not the try with the older
    // code counted towards the five.
    expect(msgs.at(-1)).toBe('验证码错误次数过多，请重新获取');
    // Once the tries are used up, even the right code is refused.
    expect((await attempt(code)).msg).toBe('验证码错误次数过多，请重新获取');

    await advance(61);
    const fresh = await sendCode(mobile, 'login');
    // Exactly 300 seconds after sending the code is already expired: the last moment it works is
    // before the five minutes are full.
    await advance(5 * 60);
    expect((await attempt(fresh)).msg).toBe('验证码已过期，请重新获取');
  });

  it('a code is kept as a hash keyed from the service key, not as a plain hash of the number, purpose and code', async () => {
    const mobile = newMobile();
    const code = await sendCode(mobile, 'login');
    const kept = (await t.store.currentSmsCode(mobile, 'login'))!.code_hash;
    expect(kept).not.toBe(sha256hex(`${mobile}|login|${code}`));
    expect(kept).toBe(smsCodeHash(t.app.velmora.pii, mobile, 'login', code));
    // The same number, purpose and code under another random key must give another hash, which
    // shows that the key takes part in it.
    expect(smsCodeHash(createPii(randomBytes(32)), mobile, 'login', code)).not.toBe(kept);
    // The code still registers the number, so the kept hash is the one the sign-up compares
    // against.
    expect((await t.api('user.smslogin', { mobile, code, password: TEST_PASSWORD, invitecode: '', type: 2 })).msg).toBe('注册成功');
  });

  it('a veri code goes only to a registered number', async () => {
    expect((await t.api('user.sms', { mobile: newMobile(), code: 'veri' })).msg).toBe('该手机号未注册');
    // This number is unregistered too, yet the reply is about the purpose, so an unknown purpose
    // is not treated as veri.
    expect((await t.api('user.sms', { mobile: newMobile(), code: 'other' })).msg).toBe('验证码类型不正确');
  });
});

describe('password sign-in', () => {
  it('five wrong passwords in 15 minutes lock sign-in for 15 minutes', async () => {
    const mobile = newMobile();
    await register(mobile);
    const login = (password: string) => t.api('user.login', { mobile, password, type: 1 });
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await login('wrong-pass')).msg);
    // The first four failures read alike; the fifth both fails and announces the lock.
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'));
    expect(msgs[4]).toBe('密码错误次数过多，已锁定15分钟');
    // The lock is checked before the password, so the right one does not get through either.
    const locked = await login(TEST_PASSWORD);
    expect(locked.status).toBe(0);
    expect(locked.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    // One second past the 15 minutes, clear of the boundary itself.
    await advance(15 * 60 + 1);
    expect((await login(TEST_PASSWORD)).status).toBe(1);
  });

  // Posts the request directly instead of through t.api, in order to choose the remote address
  // that the per-address lock counts by.
  const loginFrom = async (mobile: string, password: string, remoteAddress: string) =>
    (await t.app.inject({ method: 'POST', url: '/api.html', remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ method: 'user.login', mobile, password, type: 1 }) })).json() as { status: number; msg: string };
  // The reply while a lock holds, with the minutes left; the failure that sets the lock has a
  // different text.
  const lockedAgain = /^密码错误次数过多，请\d+分钟后再试$/;

  it("a stranger's wrong passwords lock his address out of the number, not the owner signing in from another", async () => {
    const mobile = newMobile();
    await register(mobile);
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await loginFrom(mobile, 'wrong-pass', '198.51.100.30')).msg);
    expect(msgs.at(-1)).toBe('密码错误次数过多，已锁定15分钟');
    expect(await loginFrom(mobile, TEST_PASSWORD, '198.51.100.30')).toMatchObject({ status: 0, msg: expect.stringMatching(lockedAgain) });
    // The lock belongs to the pair of number and address, so the same number signs in from the
    // neighbouring address.
    expect(await loginFrom(mobile, TEST_PASSWORD, '198.51.100.31')).toMatchObject({ status: 1 });
    // the owner's sign-in lifts nothing for the stranger
    expect(await loginFrom(mobile, TEST_PASSWORD, '198.51.100.30')).toMatchObject({ status: 0, msg: expect.stringMatching(lockedAgain) });
  });

  it('twenty wrong passwords from all addresses together within 15 minutes lock the number for every address', async () => {
    const mobile = newMobile();
    await register(mobile);
    const msgs: string[] = [];
    // four from each of five addresses: none of them locks its own address
    for (let a = 0; a < 5; a++) for (let i = 0; i < 4; i++) msgs.push((await loginFrom(mobile, 'wrong-pass', `198.51.100.${40 + a}`)).msg);
    expect(msgs.slice(0, 19)).toEqual(Array(19).fill('账号或密码错误'));
    // Five addresses times four tries is 20, so the last failure, at index 19, is the one that
    // locks the number.
    expect(msgs[19]).toBe('密码错误次数过多，已锁定15分钟');
    // This address has made no wrong try of its own, so the refusal can come from nowhere but the
    // lock on the number.
    expect(await loginFrom(mobile, TEST_PASSWORD, '198.51.100.50')).toMatchObject({ status: 0, msg: expect.stringMatching(lockedAgain) });
    await advance(15 * 60 + 1);
    expect(await loginFrom(mobile, TEST_PASSWORD, '198.51.100.50')).toMatchObject({ status: 1 });
  });

  it('failures spread over more than 15 minutes do not lock', async () => {
    const mobile = newMobile();
    await register(mobile);
    // The failures fall at minutes 0, 4, 8, 12, 16 and 20. Five in a row span 16 minutes, so no
    // 15-minute window holds more than four of them.
    for (let i = 0; i < 6; i++) {
      expect((await t.api('user.login', { mobile, password: 'wrong-pass', type: 1 })).msg).toBe('账号或密码错误');
      await advance(4 * 60);
    }
    expect((await t.api('user.login', { mobile, password: TEST_PASSWORD, type: 1 })).status).toBe(1);
  });

  it('an unknown number is refused like a wrong password', async () => {
    // Compare the text with the one for a wrong password: the reply does not give away that the
    // number has no account.
    expect((await t.api('user.login', { mobile: newMobile(), password: TEST_PASSWORD, type: 1 })).msg).toBe('账号或密码错误');
  });
});

describe('changing passwords', () => {
  it('editPwd needs the old password, the new one twice and a veri code, and ends every session', async () => {
    const mobile = newMobile();
    const token = (await register(mobile)).data as string;
    // A second session for the same user, so that the test can show both of them end.
    const other = await t.ok<string>('user.login', { mobile, password: TEST_PASSWORD, type: 1 });
    const code = await sendCode(mobile, 'veri');
    // Starts from a correct request and lets each case spoil one part. A single code serves all
    // four calls because the method uses it up last, after the length, repeat and old-password
    // checks have passed.
    const edit = (body: Record<string, string>) => t.api('user.editPwd', { token, code, pwd: TEST_PASSWORD, newpwd: 'newpass1', repwd: 'newpass1', ...body });
    expect((await edit({ repwd: 'newpass2' })).msg).toBe('两次密码输入不一致');
    expect((await edit({ newpwd: 'short', repwd: 'short' })).msg).toBe('密码长度为6~20位');
    expect((await edit({ pwd: 'not-mine' })).msg).toBe('原密码错误');
    expect((await edit({})).msg).toBe('设置成功');
    // Both tokens must now be answered with 14007, the one that made the change included.
    for (const tok of [token, other]) expect((await t.api('user.info', { token: tok })).data).toBe(14007);
    expect((await t.api('user.login', { mobile, password: TEST_PASSWORD, type: 1 })).status).toBe(0);
    expect((await t.api('user.login', { mobile, password: 'newpass1', type: 1 })).status).toBe(1);
  });

  it('forgetPwd resets the password with a veri code and lifts a lock-out', async () => {
    const mobile = newMobile();
    await register(mobile);
    // Five failures lock sign-in for this number. The clock is not moved afterwards, so the
    // sign-in at the end succeeds through the reset and not because the lock ran out.
    for (let i = 0; i < 5; i++) await t.api('user.login', { mobile, password: 'wrong-pass', type: 1 });
    const code = await sendCode(mobile, 'veri');
    // The mismatch is found before the code is used up, so the same code still works in the next
    // call.
    expect((await t.api('user.forgetPwd', { mobile, code, newpwd: 'fresh-pass', repwd: 'other-pass' })).msg).toBe('两次密码输入不一致');
    expect((await t.api('user.forgetPwd', { mobile, code, newpwd: 'fresh-pass', repwd: 'fresh-pass' })).status).toBe(1);
    expect((await t.api('user.login', { mobile, password: 'fresh-pass', type: 1 })).status).toBe(1);
  });

  it('pay password: none set gives data 0; set by veri code; checked with data 1 or 0', async () => {
    const mobile = newMobile();
    const token = (await register(mobile)).data as string;
    expect(await t.api('user.issetpayaassword', { token })).toMatchObject({ status: 0, data: 0 });
    const code = await sendCode(mobile, 'veri');
    // The format is checked before the code, which therefore stays usable for the valid password
    // that follows.
    expect((await t.api('user.editpaypassword', { token, password: '12345a', code })).msg).toBe('支付密码为6位数字');
    expect((await t.api('user.editpaypassword', { token, password: '246810', code })).status).toBe(1);
    expect(await t.api('user.issetpayaassword', { token })).toMatchObject({ status: 1, data: 1 });
    expect(await t.api('user.checkpaypassword', { token, pay_password: '246810' })).toMatchObject({ status: 1, data: 1 });
    // A wrong pay password is still a reply with status 1; callers have to read data to tell it
    // from a right one. The unset case above has status 0 instead.
    expect(await t.api('user.checkpaypassword', { token, pay_password: '000000' })).toMatchObject({ status: 1, data: 0 });
  });
});

describe('real-name verification', () => {
  it('accepts an adult identity number of the own mobile once, and one account per number', async () => {
    const mobile = newMobile();
    const token = (await register(mobile)).data as string;
    // Defaults to an entry that passes, with the check character in lower case; each case below
    // overrides one field.
    const verify = (body: Record<string, string>) => t.api('user.realName', { token, true_name: '李明', card: '11010519900307005x', mobile, ...body });
    expect((await verify({ mobile: '13800000001' })).msg).toBe('请使用本账号的注册手机号认证');
    // In turn: a birth year of 2100, month 13, day 32, 30 February, and a number with just 16
    // characters. They fail on form or date, before the verifier is asked, hence a different text
    // from the one for a wrong check character.
    for (const card of ['110105210003071234', '110105199013071234', '110105199003321234', '11010519900230123X', '1101051990030712']) {
      expect((await verify({ card })).msg, card).toBe('身份证号校验失败');
    }
    const now = new Date();
    // Born on 1 January 17 years ago, so 17 on any day of the current year; in 2030 the birth year
    // would be 2013. The fixed ending need not be a valid check character, since age is judged
    // before the verifier is asked.
    const minor = `110105${now.getFullYear() - 17}0101123X`;
    expect((await verify({ card: minor })).msg).toBe('未满18周岁，无法完成实名认证');
    // The seeded account is already verified with this number.
    expect((await verify({ card: DEMO_ACCOUNTS[1].card })).msg).toBe('该身份证号已被其他账号认证');
    expect((await verify({})).msg).toBe('认证成功');
    const info = await t.ok<Record<string, unknown>>('user.info', { token });
    expect(info).toMatchObject({ real_status: 1, true_name: '李明' });
    // A verified account is turned away first of all, before its entry is looked at.
    expect((await verify({})).msg).toBe('您已通过实名认证，无需重复认证');
  });

  // These entries pass the checks on form, birth date and age and are refused by the service's own
  // verifier. withCheckChar completes the 17 digits with a matching last character, so that the
  // area code is the one thing wrong in those rows.
  it.each([
    ['a wrong check character', '110101199003077775'],
    ['a wrong check character X', '11010519900307123X'],
    ['no province 99', withCheckChar('99010519900307123')],
    ['no province 10', withCheckChar('10010519900307123')],
    ['a province without its city part', withCheckChar('11000019900307123')],
    ['a 15-digit number of the first cards', '110105850307123'],
  ])('refuses %s, and nothing is stored', async (_, card) => {
    const mobile = newMobile();
    const token = (await register(mobile)).data as string;
    expect(await t.api('user.realName', { token, true_name: '李明', card, mobile })).toMatchObject({ status: 0, msg: '身份证号码不正确' });
    // Reads the account back: a refused attempt must leave the name and number empty, not just the
    // status at 0.
    expect(await t.ok('user.info', { token })).toMatchObject({ real_status: 0, true_name: '', card: '' });
  });
});

describe('the identity verifier', () => {
  // Collects what the fake verifier is asked, so the tests can tell which attempts reached it and
  // with what values.
  const claims: { name: string; idNumber: string }[] = [];
  // A service of its own, so that the fake verifier does not decide for the other tests.
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({
      identity: {
        async verify(claim) {
          claims.push(claim);
          // The name alone decides: 王芳 is refused with a reason and any other name passes,
          // whatever the number.
          return claim.name === '王芳' ? { ok: false, reason: '姓名与身份证号码不一致', provider: 'fake' } : { ok: true, provider: 'fake' };
        },
      },
    });
  });
  afterAll(() => s.close());

  it('decides once per attempt that passes the checks before it, with the name and the number as kept; its refusal is shown', async () => {
    const u = await makeBuyer(s.app, { verified: false });
    const verify = (true_name: string, card: string) => s.api('user.realName', { token: u.token, true_name, card, mobile: u.mobile });
    expect((await verify('李明', '1101051990030712')).msg).toBe('身份证号校验失败');
    expect((await verify('李明', DEMO_ACCOUNTS[0].card)).msg).toBe('该身份证号已被其他账号认证');
    // Neither the malformed number nor the one already taken may reach the verifier.
    expect(claims).toEqual([]);
    // The verifier's own reason is shown to the user, and the account stays unverified.
    expect(await verify('王芳', '11010519900307005x')).toMatchObject({ status: 0, msg: '姓名与身份证号码不一致' });
    expect((await s.store.userById(u.id))?.real_status).toBe(0);
    // a number the local check would refuse: the verifier decides
    expect((await verify('李明', '110101199003077775')).msg).toBe('认证成功');
    // Two entries for the two attempts that reached the verifier: the answer obtained in prepare
    // is reused in run, not asked for again. The x typed in lower case arrives as X, the form in
    // which the number is kept.
    expect(claims).toEqual([
      { name: '王芳', idNumber: '11010519900307005X' },
      { name: '李明', idNumber: '110101199003077775' },
    ]);
  });
});

describe('the identity number in user.info', () => {
  it('is empty before verification and only masked after', async () => {
    const mobile = newMobile();
    const token = (await register(mobile)).data as string;
    expect(await t.ok('user.info', { token })).toMatchObject({ real_status: 0, true_name: '', card: '' });
    expect((await t.api('user.realName', { token, true_name: '李明', card: '44030619880512002x', mobile })).msg).toBe('认证成功');
    // The mask keeps four characters at each end: 18 characters become 4 + 10 stars + 4.
    expect(await t.ok('user.info', { token })).toMatchObject({ real_status: 1, true_name: '李明', card: '4403**********002X' });
  });

  it('a 15-digit number verified by an earlier version is masked too', async () => {
    const u = await makeBuyer(t.app, { verified: false });
    // Written straight to the store, because user.realName refuses a 15-digit number.
    await t.store.setRealName(u.id, sealIdentity(t.app.velmora.pii, '李明', '440306880512003'), t.app.velmora.clock.now());
    // The mask follows the length of the number: 15 digits give 4 + 7 stars + 4.
    expect(await t.ok('user.info', { token: u.token })).toMatchObject({ real_status: 1, true_name: '李明', card: '4403*******2003' });
  });
});

describe('order creation needs verification first, then a pay password', () => {
  it('unverified without pay password: real_status 0 (not 60019); verified without: 60019 with real_status 1', async () => {
    // Takes the first goods with status 1; the seeded data must contain one on the first page, or
    // the test fails here.
    const goods = (await t.ok<{ id: number; status: number }[]>('goods.home', { page: 1, limit: 10 })).find((g) => g.status === 1)!;
    const raw = await makeBuyer(t.app, { verified: false, payPassword: false });
    const first = await t.api('goodsorder.create', { token: raw.token, goods_id: goods.id, source: 5 });
    expect(first).toMatchObject({ status: 0, real_status: 0, msg: '请先完成实名认证' });
    // This buyer lacks both, and the reply must name the verification first; 60019 would send the
    // client to set a pay password too early.
    expect(first.data).not.toBe(60019);
    const verified = await makeBuyer(t.app, { payPassword: false });
    expect(await t.api('goodsorder.create', { token: verified.token, goods_id: goods.id, source: 5 })).toMatchObject({ status: 0, data: 60019, real_status: 1 });
    // The serial is made up, yet the reply is about verification, so that check comes before the
    // copy is looked for.
    expect(await t.api('market.create', { token: raw.token, sn: 'anything' })).toMatchObject({ status: 0, real_status: 0 });
  });
});
