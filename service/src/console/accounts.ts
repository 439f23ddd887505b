// Staff accounts: names, one-time passwords, the sealed second factor, and
// the demo staff.
import { randomInt } from 'node:crypto';
import { TOTP_ROLES, type Role } from '@velmora/contract/console';
import type { Pii } from '../pii.js';
import type { DataLayer } from '../store/engine.js';
import { hashSecret } from '../secrets.js';
import { insertStaff, staffByName, type StaffRow } from '../store/staff.js';
import type { Tx } from '../store/index.js';
import { DEMO_STAFF, DEMO_STAFF_PASSWORD, ONE_TIME_PASSWORD_LENGTH } from './settings.js';
import { newTotpSecret } from './totp.js';

/** Lower-case letters, digits, `.`, `_` and `-`, 2 to 40 of them, starting with a letter or digit. */
export const STAFF_NAME = /^[a-z0-9][a-z0-9._-]{1,39}$/;
export const STAFF_NAME_RULE = '账号为2至40位小写字母、数字或 . _ -，以字母或数字开头';

// No look-alikes (0/O, 1/l/I): it is read off a screen and typed once.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function oneTimePassword(): string {
  let p = '';
  for (let i = 0; i < ONE_TIME_PASSWORD_LENGTH; i++) p += ALPHABET[randomInt(ALPHABET.length)];
  return p;
}

/** Whether `role` signs in with a second factor whatever the account says. */
export const needsTotp = (role: Role): boolean => TOTP_ROLES.includes(role);

/** The second factor's secret of an account, '' for none. */
export function totpSecretOf(pii: Pii, staff: Pick<StaffRow, 'totp_enc'>): string {
  return staff.totp_enc ? pii.decrypt(staff.totp_enc) : '';
}

export interface StaffToAdd {
  name: string;
  role: Role;
  passwordHash: string;
  /** The second factor's secret (base32); '' for none, or 'new' for a fresh one. */
  totp: string;
  /** A password set by someone else is changed at the first sign-in. */
  mustChangePassword: boolean;
  now: number;
}

/** Adds an account; the answer carries the second factor's secret, for its one showing. */
export async function addStaff(tx: Tx, pii: Pii, s: StaffToAdd): Promise<{ id: number; totp: string }> {
  const totp = s.totp === 'new' ? newTotpSecret() : s.totp;
  const id = await insertStaff(tx, {
    name: s.name,
    role: s.role,
    password_hash: s.passwordHash,
    must_change_password: s.mustChangePassword ? 1 : 0,
    totp_enc: totp ? pii.encrypt(totp) : '',
    enabled: 1,
    ctime: s.now,
    mtime: s.now,
  });
  return { id, totp };
}

/**
 * Demo mode: the documented staff (admin, finance, ops) with the demo
 * password and the administrator's and finance's fixed second factors, once.
 * Processes starting at once add them once.
 */
export async function seedDemoStaff(data: DataLayer, pii: Pii, now: number): Promise<void> {
  const seeded = (tx: Tx) => staffByName(tx, DEMO_STAFF[0].name);
  if (await seeded(data.outside)) return;
  // a hash of its own for every account: one salt shared would show that the passwords are the same
  const hashes = await Promise.all(DEMO_STAFF.map(() => hashSecret(DEMO_STAFF_PASSWORD)));
  await data.transaction(async (tx) => {
    await tx.lock('seed-demo-staff');
    if (await seeded(tx)) return;
    for (const [i, s] of DEMO_STAFF.entries()) {
      await addStaff(tx, pii, { name: s.name, role: s.role, passwordHash: hashes[i], totp: s.totp, mustChangePassword: false, now });
    }
  });
}
