/*
 * Drives the back office's door through a started test service and checks sign-in, sessions, CSRF,
 * the split from the phone protocol, role abilities and audit entries. The tests of the first
 * suite share one service, with its database and clock, so each one works on demo staff or on
 * accounts it makes itself, and a clock moved by one must be put back. Refusals are mostly told
 * apart by the code in `data` or by the exact message, since every one of them has status 0. The
 * two last suites start services of their own because they need other settings: attempt limits
 * switched on, and an https address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_CODE, ROLES, allowed, consoleContract, type Role } from '@velmora/contract/console';
import { CODE } from '../rpc.js';
import { makeBuyer, startTestService, type TestService } from '../testing.js';
import { consoleMethods } from './index.js';
import { DEMO_STAFF, DEMO_STAFF_PASSWORD, CONSOLE_IDLE_S } from './settings.js';
import { makeStaff, postConsole, signInConsole, cookieValue, STAFF_PASSWORD, type ConsoleSession } from './testing.js';
import { totpCode } from './totp.js';

const demo = (name: 'admin' | 'finance' | 'ops') => DEMO_STAFF.find((s) => s.name === name)!;
/** A code that is not the current one, nor one of the steps around it. */
function wrongCode(secret: string): string {
  // The codes of the previous, current and next 30-second step are all excluded, so a step that
  // turns over between this line and the service's check cannot make the chosen code valid.
  const near = [-30_000, 0, 30_000].map((d) => totpCode(secret, Date.now() + d));
  // The loop needs no bound: `near` holds at most three codes, so one of 000000 to 000003 is free.
  // If 000000 happens to be near, the answer is 000001.
  for (let n = 0; ; n++) {
    const c = String(n).padStart(6, '0');
    if (!near.includes(c)) return c;
  }
}

describe('the console door', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(async () => {
    // If the service failed to start, `t` is still undefined; the optional call keeps the cleanup
    // from adding a second error to the real one.
    await t?.close();
  });

  it('serves exactly the methods of the console contract', () => {
    // Both lists are sorted because the order of declaration doesn't matter; a method present on
    // one side only fails here.
    expect(Object.keys(consoleMethods).sort()).toEqual(Object.keys(consoleContract).sort());
    for (const [name, def] of Object.entries(consoleMethods)) {
      const e = consoleContract[name as keyof typeof consoleContract];
      // `consoleDefine` copies these four from the entry it is given, so a difference means a
      // method was defined with another method's entry.
      expect([def.can, def.write, def.schema, def.output], name).toEqual([e.can, e.write, e.input, e.output]);
    }
  });

  describe('signing in', () => {
    it('demo staff: the administrator with the second factor, ops with the password alone', async () => {
      const admin = demo('admin');
      const s = await signInConsole(t, 'admin', DEMO_STAFF_PASSWORD, totpCode(admin.totp));
      expect(await s.ok('staff.me')).toMatchObject({ name: 'admin', role: 'admin', role_name: '管理员', totp: 1, must_change_password: 0, csrf: s.csrf });
      // The upper-case name reaches the account `ops`: names are matched without regard to case at
      // sign-in.
      const ops = await signInConsole(t, 'OPS', DEMO_STAFF_PASSWORD);
      expect(await ops.ok('staff.me')).toMatchObject({ name: 'ops', role_name: '运营', totp: 0 });
    });

    // The fourth column is a word and not a code, because a code depends on the time and has to be
    // computed when the case runs. The first two rows expect the same message, so an answer does
    // not tell whether a name exists.
    it.each([
      ['a wrong password', 'finance', 'nope-nope-1', 'right', '账号或密码错误'],
      ['an unknown name, answered alike', 'nobody', DEMO_STAFF_PASSWORD, 'right', '账号或密码错误'],
      ['no code where one is required', 'finance', DEMO_STAFF_PASSWORD, '', '请填写动态验证码'],
      ['a wrong code', 'finance', DEMO_STAFF_PASSWORD, 'wrong', '动态验证码错误'],
    ])('refuses %s', async (_label, name, password, code, msg) => {
      const secret = demo('finance').totp;
      const a = await postConsole(t, { method: 'staff.signIn', name, password, code: code === 'right' ? totpCode(secret) : code === 'wrong' ? wrongCode(secret) : '' });
      expect(a.env).toMatchObject({ status: 0, msg });
      // The door passes a cookie on only when the method succeeded; for a refusal its reply
      // carries null.
      expect(a.setCookie).toBeUndefined();
    });

    it('takes a code once: the same code again is refused', async () => {
      const s = await makeStaff(t, 'finance');
      const code = totpCode(s.totp);
      // makeStaff signed in with the current code already
      const again = await postConsole(t, { method: 'staff.signIn', name: s.name, password: STAFF_PASSWORD, code });
      // A spent code gets the same message as a wrong one.
      expect(again.env).toMatchObject({ status: 0, msg: '动态验证码错误' });
    });

    it('locks the account after five wrong passwords, the right one included', async () => {
      const s = await makeStaff(t, 'support');
      // A refusal normally rolls its transaction back, which would also lose the failure count.
      // The count survives from call to call because such a refusal is marked to commit.
      for (let i = 0; i < 5; i++) await postConsole(t, { method: 'staff.signIn', name: s.name, password: 'wrong-password' });
      const a = await postConsole(t, { method: 'staff.signIn', name: s.name, password: STAFF_PASSWORD });
      expect(a.env.status).toBe(0);
      // Only the end of the message is matched, since the number of minutes before it varies.
      expect(a.env.msg).toMatch(/分钟后再试/);
    });

    it('sets a session cookie only the console carries: HttpOnly, SameSite=Strict, Path=/console', async () => {
      const a = await postConsole(t, { method: 'staff.signIn', name: 'ops', password: DEMO_STAFF_PASSWORD });
      const parts = a.setCookie!.split(';').map((p) => p.trim());
      expect(parts).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/console']));
      expect(parts).not.toContain('Secure');
      // The session's token travels in the cookie alone; the reply's body must not repeat it.
      expect(a.env.data).not.toHaveProperty('token');
    });
  });

  describe('sessions', () => {
    it('ends after 30 idle minutes, and a call within them keeps it', async () => {
      const s = await makeStaff(t, 'auditor');
      // With 1800 idle seconds allowed, 1740 have passed here, so the session is still live and
      // the call moves its `last_seen` forward.
      await t.post('/dev/clock', { advance_seconds: CONSOLE_IDLE_S - 60 });
      expect((await s.call('staff.me')).status).toBe(1);
      // Counted from the sign-in this makes 3480 seconds, well past 1800. The session lives only
      // because the call before renewed it.
      await t.post('/dev/clock', { advance_seconds: CONSOLE_IDLE_S - 60 });
      expect((await s.call('staff.me')).status).toBe(1);
      // Now 1801 seconds pass without a call, and `last_seen + CONSOLE_IDLE_S <= now` holds.
      await t.post('/dev/clock', { advance_seconds: CONSOLE_IDLE_S + 1 });
      expect(await s.call('staff.me')).toMatchObject({ status: 0, data: CONSOLE_CODE.signedOut });
      // The clock belongs to the shared service, so the tests that follow need it back at the real
      // time.
      await t.post('/dev/clock', { reset: true });
    });

    it('signing out ends the session and clears the cookie', async () => {
      const s = await makeStaff(t, 'ops');
      // Posted directly because the Set-Cookie header is checked as well as the envelope.
      const a = await postConsole(t, { method: 'staff.signOut' }, { cookie: s.cookie, csrf: s.csrf });
      expect(a.env).toMatchObject({ status: 1, msg: '操作成功' });
      expect(a.setCookie).toMatch(/^velmora_console=; Max-Age=0;/);
      // The old token is refused by the service itself, so signing out doesn't depend on the
      // browser dropping its cookie.
      expect(await s.call('staff.me')).toMatchObject({ status: 0, data: CONSOLE_CODE.signedOut });
    });

    it('a disabled account is signed out at once', async () => {
      const admin = await makeStaff(t, 'admin');
      const s = await makeStaff(t, 'ops');
      await admin.ok('staff.save', { id: s.id, name: s.name, role: 'ops', enabled: 0 });
      // The door reads the staff row again on each call, so a session opened earlier stops working
      // as soon as `enabled` is 0.
      expect(await s.call('staff.me')).toMatchObject({ status: 0, data: CONSOLE_CODE.signedOut });
      expect((await postConsole(t, { method: 'staff.signIn', name: s.name, password: STAFF_PASSWORD })).env.msg).toBe('该账号已停用');
    });
  });

  describe('CSRF', () => {
    let s: ConsoleSession;
    beforeAll(async () => {
      s = await makeStaff(t, 'admin');
    });

    // The second token has 64 hex digits, so it is its hash that fails to match the session's, not
    // its shape.
    it.each([
      ['without the token', undefined],
      ['with another token', 'f'.repeat(64)],
    ])('refuses a write %s and writes nothing', async (_label, csrf) => {
      const a = await postConsole(t, { method: 'staff.save', name: 'csrf-victim', role: 'ops' }, { cookie: s.cookie, csrf });
      expect(a.env).toMatchObject({ status: 0, data: CONSOLE_CODE.csrf });
      // Looked up in the database itself: the token is checked before the method runs, so no row
      // may exist.
      expect(await t.db.selectFrom('staff').select('id').where('name', '=', 'csrf-victim').executeTakeFirst()).toBeUndefined();
    });

    it('lets a read through without it, and a write with it', async () => {
      expect((await postConsole(t, { method: 'staff.me' }, { cookie: s.cookie })).env.status).toBe(1);
      expect((await s.call('staff.save', { name: 'csrf-ok', role: 'ops' })).status).toBe(1);
    });

    it('takes JSON only', async () => {
      // The cookie and the CSRF token are both valid and the text is proper JSON, which leaves the
      // content type as the only reason to refuse.
      const a = await postConsole(t, null, { cookie: s.cookie, csrf: s.csrf, contentType: 'text/plain', raw: JSON.stringify({ method: 'staff.signOut' }) });
      expect(a.env.status).toBe(0);
      // The session still answers, which shows that the sign-out in the refused body was not
      // carried out.
      expect((await s.call('staff.me')).status).toBe(1);
    });
  });

  describe('the two doors stay apart', () => {
    it('a phone token opens no back-office method, in the body or as the cookie', async () => {
      const buyer = await makeBuyer(t.app);
      // The door takes a session from the cookie only, so a token in the body counts as no session
      // at all.
      expect((await postConsole(t, { method: 'staff.me', token: buyer.token })).env).toMatchObject({ status: 0, data: CONSOLE_CODE.signedOut });
      expect((await postConsole(t, { method: 'staff.me' }, { cookie: buyer.token })).env).toMatchObject({ status: 0, data: CONSOLE_CODE.signedOut });
    });

    it('a console session opens no phone method, as a cookie or as the token', async () => {
      const s = await makeStaff(t, 'admin');
      // Sent by hand to set the cookie header. The phone protocol ignores it and answers that
      // there is no token, while the call below, with the same value as its token, gets the answer
      // for an unknown one.
      const res = await t.app.inject({ method: 'POST', url: '/api.html', payload: JSON.stringify({ method: 'user.info' }), headers: { 'content-type': 'application/json', cookie: `velmora_console=${s.cookie}` } });
      expect(res.json()).toMatchObject({ status: 0, data: CODE.noToken });
      expect(await t.api('user.info', { token: s.cookie })).toMatchObject({ status: 0, data: CODE.unknownToken });
    });

    it('each door knows only its own methods', async () => {
      const s = await makeStaff(t, 'admin');
      // The method's name is looked up before the session, so even a signed-in administrator gets
      // the answer for an unknown method.
      expect(await s.call('user.info')).toMatchObject({ status: 0, msg: '未知的接口' });
      expect(await t.api('staff.me')).toMatchObject({ status: 0, msg: '未知的接口' });
    });
  });

  it('a password set by someone else opens only the account itself until it is changed', async () => {
    const admin = await makeStaff(t, 'admin');
    const created = await admin.ok<{ id: number; password: string; otpauth_uri: string; qr: string }>('staff.save', { name: 'new-support', role: 'support' });
    expect(created.password).toHaveLength(16);
    expect(created.otpauth_uri).toBe('');
    const s = await signInConsole(t, 'new-support', created.password);
    // The one-time password is checked before the role's ability, so the answer is to change it,
    // whether or not support may list staff.
    expect(await s.call('staff.list')).toMatchObject({ status: 0, data: CONSOLE_CODE.changePassword });
    // This method stays open because it belongs to the caller's own account. The refused attempt
    // leaves the one-time password in force, and the next line uses it again.
    expect(await s.call('staff.changePassword', { password: created.password, new_password: 'short' })).toMatchObject({ status: 0, msg: '新密码至少10位' });
    expect((await s.call('staff.changePassword', { password: created.password, new_password: 'a-long-new-one' })).status).toBe(1);
    expect(await s.ok('staff.me')).toMatchObject({ must_change_password: 0 });
    // the second factor of a new finance account is shown once, as its address and a QR code
    const fin = await admin.ok<{ otpauth_uri: string; qr: string }>('staff.save', { name: 'new-finance', role: 'finance' });
    expect(fin.otpauth_uri).toMatch(/^otpauth:\/\/totp\/Velmora:new-finance\?.*secret=[A-Z2-7]+/);
    expect(fin.qr).toMatch(/^data:image\/png;base64,/);
    const row = await t.db.selectFrom('staff').selectAll().where('name', '=', 'new-finance').executeTakeFirstOrThrow();
    // The secret is taken from the address just shown and must not appear in the stored column as
    // it stands.
    expect(row.totp_enc).not.toContain(new URL(fin.otpauth_uri).searchParams.get('secret'));
  });

  describe('abilities', () => {
    // One session per role, filled before the cases run. The table below is built earlier, while
    // tests are collected, so it can hold role names but no sessions.
    const sessions = new Map<Role, ConsoleSession>();
    beforeAll(async () => {
      for (const role of ROLES) sessions.set(role, await makeStaff(t, role));
    });

    // Every method with an ability, for every role: allowed exactly when the
    // role has it. A refusal of the input still shows the call got past the check.
    const table = Object.entries(consoleContract)
      .filter(([, e]) => Array.isArray(e.can))
      .flatMap(([method, e]) => ROLES.map((role) => ({ method, role, can: e.can as Parameters<typeof allowed>[1], expected: allowed(role, e.can as Parameters<typeof allowed>[1]) })));

    it.each(table)('$method as $role: allowed $expected', async ({ method, role, expected }) => {
      // The empty input is enough for either outcome, since the door checks the ability before it
      // parses the input.
      const env = await sessions.get(role)!.call(method, {});
      if (expected) expect(env.data).not.toBe(CONSOLE_CODE.forbidden);
      else expect(env).toMatchObject({ status: 0, msg: '没有权限执行此操作', data: CONSOLE_CODE.forbidden });
    });

    it('signed out, every method but signing in asks to sign in', async () => {
      // No cookie is sent. The session is the first thing checked, so a missing CSRF token or
      // input never shows in the answer.
      for (const method of Object.keys(consoleContract).filter((m) => m !== 'staff.signIn')) {
        expect((await postConsole(t, { method })).env, method).toMatchObject({ status: 0, data: CONSOLE_CODE.signedOut });
      }
    });
  });

  it('every write leaves one audit entry with who, from where, what, before and after; a refused one none', async () => {
    const admin = await makeStaff(t, 'admin');
    // The PostgreSQL driver returns a count as a string, hence the conversion.
    const count = async () => Number((await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // Taken after the administrator is made and compared by difference, because the shared log
    // already holds other tests' entries.
    const before = await count();
    const made = await admin.ok<{ id: number }>('staff.save', { name: 'audited-one', role: 'ops' });
    await admin.ok('staff.save', { id: made.id, name: 'audited-one', role: 'support' });
    // The name is taken, so the method refuses and the transaction ends before an entry is
    // appended. Of the three saves, only the creation and the role change count.
    expect((await admin.call('staff.save', { name: 'audited-one', role: 'ops' })).msg).toBe('该账号已存在');
    expect(await count()).toBe(before + 2);
    const last = await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(last).toMatchObject({ staff_id: admin.id, staff_name: admin.name, method: 'staff.save', target: `staff ${made.id}` });
    expect(last.address).not.toBe('');
    expect(JSON.parse(last.before_json)).toMatchObject({ role: 'ops' });
    expect(JSON.parse(last.after_json)).toMatchObject({ role: 'support' });
    expect(last.after_json).not.toMatch(/scrypt|password_hash|totp_enc/);
    expect(await t.store.verifyAuditChain()).toMatchObject({ broken: null });
  });

  it('an administrator cannot lock themselves out; another administrator may change them', async () => {
    const admin = await makeStaff(t, 'admin');
    // The whole record as it stands; each case overrides one or two fields, so nothing but that
    // change can cause the refusal.
    const self = { id: admin.id, name: admin.name, role: 'admin', enabled: 1 };
    for (const change of [{ enabled: 0 }, { role: 'ops' }, { role: 'support', enabled: 0 }]) {
      expect(await admin.call('staff.save', { ...self, ...change }), JSON.stringify(change)).toMatchObject({ status: 0, msg: '不能修改自己的角色或停用自己' });
    }
    const row = await t.db.selectFrom('staff').select(['role', 'enabled']).where('id', '=', admin.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ role: 'admin', enabled: 1 });
    // the session still works: nothing of the refused change was kept
    expect(await admin.ok('staff.me')).toMatchObject({ role: 'admin' });
    const other = await makeStaff(t, 'admin');
    // The same input as the first refused case, now accepted, because the caller is no longer the
    // account being changed.
    expect((await other.call('staff.save', { ...self, enabled: 0 })).status).toBe(1);
    expect(await admin.call('staff.me')).toMatchObject({ status: 0, data: CONSOLE_CODE.signedOut });
  });
});

describe('sign-in attempts are limited per address and per account', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ attemptLimits: true });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('refuses past ten a minute from one address, before any password is checked', async () => {
    const answers = [];
    // Each attempt uses a new name, x0 to x10, so no account collects more than one failure and
    // only the count per address can refuse.
    for (let i = 0; i < 11; i++) answers.push((await postConsole(t, { method: 'staff.signIn', name: `x${i}`, password: 'p' })).env.msg);
    // Attempts 0 to 9 reach the check of name and password; the eleventh, at index 10, is stopped
    // before it.
    expect(answers.slice(0, 10).every((m) => m === '账号或密码错误')).toBe(true);
    expect(answers[10]).toBe('操作过于频繁，请稍后再试');
  });
});

describe('served over https', () => {
  it('marks the session cookie Secure', async () => {
    const t = await startTestService({ publicUrl: 'https://velmora.test', allowedHosts: 'localhost:80' });
    try {
      const a = await postConsole(t, { method: 'staff.signIn', name: 'ops', password: DEMO_STAFF_PASSWORD });
      expect(a.setCookie).toMatch(/; Secure$/);
      // The door accepts a session cookie only as 64 lower-case hex digits.
      expect(cookieValue(a.setCookie)).toHaveLength(64);
    } finally {
      // Closed even when an expectation fails, so the service doesn't outlive the test.
      await t.close();
    }
  });
});
