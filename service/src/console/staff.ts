// Staff: signing in and out, one's own password, and the accounts (the
// administrator's).
import QRCode from 'qrcode';
import { consoleContract, DONE, ROLE_NAMES, type Role } from '@velmora/contract/console';
import { refuse, Ok } from '../rpc.js';
import { hashSecret, newToken, sha256hex } from '../secrets.js';
import { secondText } from '../format.js';
import { assertNotLocked, rightSecret, wrongSecret } from '../methods/common.js';
import * as staffStore from '../store/staff.js';
import type { StaffRow } from '../store/staff.js';
import { consoleDefine, csrfToken, type ConsoleMethodTable } from './door.js';
import { STAFF_NAME, STAFF_NAME_RULE, addStaff, needsTotp, oneTimePassword, totpSecretOf } from './accounts.js';
import { newTotpSecret, totpStep, totpUri } from './totp.js';
import { CONSOLE_SESSION_MAX_S, STAFF_PASSWORD_MIN } from './settings.js';

const WRONG = '账号或密码错误';
const WRONG_CODE = '动态验证码错误';

/** What sign-in lock-outs count a staff account's wrong secrets under, apart from the phone numbers'. */
const lockSubject = (name: string) => `staff:${name}`;

/**
 * A hash to check an unknown name's password against, so that an unknown
 * name takes as long as a known one (made on first use; no password matches).
 */
let decoy: Promise<string> | undefined;
/**
 * The promise itself is kept, so calls that arrive while the first hash is still being made wait
 * for that one and do not start another.
 */
const decoyHash = (): Promise<string> => (decoy ??= hashSecret(newToken()));

/**
 * Signing in and staff.me answer with the same shape. The CSRF token is passed in because the
 * session row holds only its hash, and totp tells whether a sealed secret is kept, not the secret.
 */
function sessionReply(staff: StaffRow, csrf: string) {
  const role = staff.role as Role;
  return {
    id: staff.id,
    name: staff.name,
    role,
    role_name: ROLE_NAMES[role],
    csrf,
    must_change_password: staff.must_change_password ? 1 : 0,
    totp: staff.totp_enc ? 1 : 0,
  };
}

const signIn = consoleDefine(consoleContract['staff.signIn'], {
  // Has the password checked ahead of run, whose verify is called without waiting. The name is
  // lower-cased here and again in run, so both steps look up the same account.
  async prepare(ctx, input) {
    const name = input.name.toLowerCase();
    const staff = await staffStore.staffByName(ctx.tx, name);
    const limiter = ctx.attempts;
    // The limiter counts by account id, so an unknown name passes it and goes on to the decoy
    // hash; without a limiter in ctx.attempts the check is skipped.
    if (staff && limiter && !(await limiter.allowAccount('staff.signIn', staff.id, Date.now()))) throw refuse(limiter.refusal('staff.signIn'));
    await ctx.secrets.warmVerify(staff?.password_hash ?? (await decoyHash()), input.password);
  },
  async run(ctx, input) {
    const name = input.name.toLowerCase();
    const subject = lockSubject(name);
    await assertNotLocked(ctx, 'login', subject);
    // Read again under a row lock: two sign-ins with the same code take turns, and the second sees
    // the totp_step the first one stored. With step 100 taken, totpStep finds 100 not later than
    // 100 and returns null.
    const staff = await staffStore.staffByName(ctx.tx, name, { lock: true });
    if (!staff || !ctx.secrets.verify(staff.password_hash, input.password)) throw await wrongSecret(ctx, 'login', subject, WRONG);
    // Comes after the password check, so only someone who gave the right password learns that the
    // account is disabled.
    if (!staff.enabled) throw refuse('该账号已停用');
    const role = staff.role as Role;
    const secret = totpSecretOf(ctx.svc.pii, staff);
    let step = staff.totp_step;
    if (secret) {
      if (!input.code) throw refuse('请填写动态验证码');
      // the authenticator follows the wall clock, whatever the service clock says
      const taken = totpStep(staff.name, secret, input.code, Date.now(), staff.totp_step);
      // A wrong or already used code counts under the same subject as a wrong password, so guesses
      // at either add to one lock-out.
      if (taken === null) throw await wrongSecret(ctx, 'login', subject, WRONG_CODE);
      step = taken;
    } else if (needsTotp(role)) {
      // A role that needs a second factor but has no secret cannot sign in on the password alone;
      // saving the account through staff.save makes the missing secret.
      throw refuse('该账号尚未设置动态验证码，请联系管理员');
    }
    await rightSecret(ctx, 'login', subject);
    await staffStore.staffSignedIn(ctx.tx, staff.id, ctx.now, step);
    const token = newToken();
    // Derived from the token, so staff.me can work it out again from the cookie while the session
    // row keeps just the SHA-256 of both.
    const csrf = csrfToken(ctx.svc, token);
    await staffStore.insertStaffSession(ctx.tx, {
      token_hash: sha256hex(token),
      staff_id: staff.id,
      csrf_hash: sha256hex(csrf),
      address: ctx.address,
      ctime: ctx.now,
      last_seen: ctx.now,
      expires_at: ctx.now + CONSOLE_SESSION_MAX_S,
    });
    ctx.cookie = { token };
    return sessionReply(staff, csrf);
  },
});

const me = consoleDefine(consoleContract['staff.me'], {
  // the session's CSRF token, derived again from the cookie the call came with
  run: (ctx) => sessionReply(ctx.staff, csrfToken(ctx.svc, ctx.sessionToken)),
});

const signOut = consoleDefine(consoleContract['staff.signOut'], {
  async run(ctx) {
    await staffStore.deleteStaffSession(ctx.tx, ctx.sessionHash);
    ctx.cookie = 'clear';
    ctx.changed({ target: `staff ${ctx.staff.id}`, before: null, after: null });
    return new Ok(null, DONE);
  },
});

const changePassword = consoleDefine(consoleContract['staff.changePassword'], {
  async prepare(ctx, input) {
    await ctx.secrets.warmVerify(ctx.staff.password_hash, input.password);
    // A new password that is too short is not hashed: run refuses nine characters before it would
    // ask for the hash.
    if (input.new_password.length >= STAFF_PASSWORD_MIN) await ctx.secrets.warmHash(input.new_password);
  },
  async run(ctx, input) {
    const subject = lockSubject(ctx.staff.name);
    await assertNotLocked(ctx, 'login', subject);
    // A wrong old password counts under the same subject as a failed sign-in, so wrong guesses
    // here add to the sign-in lock-out.
    if (!ctx.secrets.verify(ctx.staff.password_hash, input.password)) throw await wrongSecret(ctx, 'login', subject, '原密码错误');
    if (input.new_password.length < STAFF_PASSWORD_MIN) throw refuse(`新密码至少${STAFF_PASSWORD_MIN}位`);
    if (input.new_password === input.password) throw refuse('新密码不能与原密码相同');
    await staffStore.updateStaff(ctx.tx, ctx.staff.id, { password_hash: ctx.secrets.hash(input.new_password), must_change_password: 0 }, ctx.now);
    // every other session of the account ends: whoever else knew the old password is out
    await staffStore.deleteStaffSessionsOf(ctx.tx, ctx.staff.id, ctx.sessionHash);
    ctx.changed({ target: `staff ${ctx.staff.id}`, before: null, after: { password: '（已修改）' } });
    return new Ok(null, DONE);
  },
});

/** What the audit log and the list show of an account: never its secrets. */
function staffPublic(s: StaffRow) {
  return { name: s.name, role: s.role, enabled: s.enabled, totp: s.totp_enc ? 1 : 0 };
}

const list = consoleDefine(consoleContract['staff.list'], {
  async run(ctx, input) {
    // Page 3 of 20 rows skips (3 - 1) * 20 = 40. The keyword is lower-cased because staff.save
    // stores names in lower case.
    const { list, total } = await staffStore.staffPage(ctx.tx, input.keyword.toLowerCase(), (input.page - 1) * input.page_size, input.page_size);
    return {
      total,
      list: list.map((s) => ({
        id: s.id,
        name: s.name,
        role: s.role as Role,
        role_name: ROLE_NAMES[s.role as Role],
        enabled: s.enabled ? 1 : 0,
        totp: s.totp_enc ? 1 : 0,
        last_sign_in: s.last_sign_in ? secondText(s.last_sign_in) : '',
        ctime: secondText(s.ctime),
      })),
    };
  },
});

const save = consoleDefine(consoleContract['staff.save'], {
  // a new or reset password is made and hashed before the transaction
  async prepare(ctx, input) {
    // An empty string tells run to leave the password alone. A new account has no id, so it gets a
    // password whether or not reset_password is set.
    if (input.id && !input.reset_password) return '';
    const password = oneTimePassword();
    await ctx.secrets.warmHash(password);
    return password;
  },
  async run(ctx, input, password) {
    const name = input.name.toLowerCase();
    if (!STAFF_NAME.test(name)) throw refuse(STAFF_NAME_RULE);
    const other = await staffStore.staffByName(ctx.tx, name);
    if (other && other.id !== input.id) throw refuse('该账号已存在');
    let totp = '';
    let id = input.id;
    if (!id) {
      const added = await addStaff(ctx.tx, ctx.svc.pii, {
        name,
        role: input.role,
        passwordHash: ctx.secrets.hash(password),
        totp: needsTotp(input.role) || input.reset_totp ? 'new' : '',
        mustChangePassword: true,
        now: ctx.now,
      });
      id = added.id;
      totp = added.totp;
      ctx.changed({ target: `staff ${id}`, before: null, after: { name, role: input.role, enabled: 1, totp: totp ? 1 : 0 } });
    } else {
      const before = await staffStore.staffById(ctx.tx, id, { lock: true });
      if (!before) throw refuse('员工不存在');
      // On one's own account the role must stay as stored and enabled must stay on, so the caller
      // cannot lose their own access to these methods by this call.
      if (id === ctx.staff.id && (input.role !== before.role || !input.enabled)) throw refuse('不能修改自己的角色或停用自己');
      const hasTotp = before.totp_enc !== '';
      // A secret already held stays unless a reset is asked for. Moving an account without one to
      // a role that needs it makes a new secret; moving to a role that does not need one leaves
      // the old secret in place.
      if (input.reset_totp || (needsTotp(input.role) && !hasTotp)) totp = newTotpSecret();
      // An empty password or totp leaves its columns out of the update. A new secret starts again
      // at step 0, so its first code is not measured against the last step taken with the old one.
      await staffStore.updateStaff(
        ctx.tx,
        id,
        {
          name,
          role: input.role,
          enabled: input.enabled,
          ...(password ? { password_hash: ctx.secrets.hash(password), must_change_password: 1 } : {}),
          ...(totp ? { totp_enc: ctx.svc.pii.encrypt(totp), totp_step: 0 } : {}),
        },
        ctx.now,
      );
      // new rights, a new password or a disabled account: its sessions end
      await staffStore.deleteStaffSessionsOf(ctx.tx, id);
      const after = (await staffStore.staffById(ctx.tx, id))!;
      ctx.changed({
        target: `staff ${id}`,
        before: staffPublic(before),
        after: { ...staffPublic(after), ...(password ? { password: '（已重置）' } : {}), ...(totp ? { totp: '（已重置）' } : {}) },
      });
    }
    // totp is set only when a secret was made in this call, so an ordinary edit answers with an
    // empty address and an empty QR code.
    const uri = totp ? totpUri(name, totp) : '';
    return new Ok({ id, password, otpauth_uri: uri, qr: uri ? await QRCode.toDataURL(uri, { margin: 1, width: 240 }) : '' }, DONE);
  },
});

export const staffMethods: ConsoleMethodTable = {
  'staff.signIn': signIn,
  'staff.me': me,
  'staff.signOut': signOut,
  'staff.changePassword': changePassword,
  'staff.list': list,
  'staff.save': save,
};
