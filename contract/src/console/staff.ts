// Staff accounts and their sessions.
import { z } from 'zod';
import { out } from '../entry.js';
import { f, fields } from '../fields.js';
import { ROLES } from './abilities.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';

// The length rules have their own refusals in the methods; these only bound the work.
const password = (label: string) => f.secret(label, 128);
const role = () => z.enum(ROLES);

/** The signed-in staff member, as the console shows them, and the CSRF token of the session. */
export const staffSession = out.record({
  id: out.int(),
  name: out.text(),
  role: role(),
  role_name: out.text(),
  /** Sent back in the X-CSRF-Token header of every write. */
  csrf: out.text(),
  /** The password was set by someone else: the console asks for a new one first. */
  must_change_password: out.flag(),
  /** Whether the account signs in with a second factor. */
  totp: out.flag(),
});

export const staffRecord = out.record({
  id: out.int(),
  name: out.text(),
  role: role(),
  role_name: out.text(),
  enabled: out.flag(),
  totp: out.flag(),
  /** Time of the last sign-in, '' when never. */
  last_sign_in: out.text(),
  ctime: out.text(),
});

export const staffContract = {
  'staff.signIn': consoleEntry({
    can: 'public',
    write: false,
    input: fields({
      name: f.text('账号', 40, 1),
      password: password('密码'),
      /** The six digits of the authenticator; empty for an account without a second factor. */
      code: f.optSecret('动态验证码', 6),
    }),
    output: staffSession,
  }),
  'staff.me': consoleEntry({ can: 'staff', write: false, input: fields({}), output: staffSession }),
  'staff.signOut': consoleEntry({ can: 'staff', write: true, input: fields({}), output: out.none() }),
  'staff.changePassword': consoleEntry({
    can: 'staff',
    write: true,
    input: fields({ password: password('原密码'), new_password: password('新密码') }),
    output: out.none(),
  }),
  'staff.list': consoleEntry({
    can: ['read', 'Staff'],
    write: false,
    input: fields({ ...pageFields, keyword: f.optText('账号', 40) }),
    output: pagedOutput(staffRecord),
  }),
  /**
   * Adds a staff member (no `id`) or changes one. A new account, a reset
   * password or a reset second factor is answered once with the one-time
   * password and the enrolment address (and its QR code); neither is kept
   * readable.
   */
  'staff.save': consoleEntry({
    can: ['edit', 'Staff'],
    write: true,
    input: fields({
      id: f.optInt('员工编号', 0, Number.MAX_SAFE_INTEGER, 0),
      name: f.text('账号', 40, 1),
      role: f.oneOf('角色', ROLES, '角色不正确'),
      enabled: f.optInt('状态', 0, 1, 1),
      reset_password: f.optInt('重置密码', 0, 1, 0),
      reset_totp: f.optInt('重置动态验证码', 0, 1, 0),
    }),
    output: out.record({
      id: out.int(),
      /** The one-time password, '' when it did not change. */
      password: out.text(),
      /** The otpauth:// address of a new second factor, '' when none was made. */
      otpauth_uri: out.text(),
      /** The same as a QR code (a data: address of a PNG), '' when none was made. */
      qr: out.text(),
    }),
  }),
};
