// Who may do what in the back office, defined once: the service checks every
// back-office method against it, and the console hides what a role cannot
// do. Free of zod, so the console may import it as a value.
import { AbilityBuilder, createMongoAbility, type MongoAbility } from '@casl/ability';

export const ROLES = ['admin', 'ops', 'finance', 'support', 'auditor'] as const;
export type Role = (typeof ROLES)[number];

/** How a role is shown. */
export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', ops: '运营', finance: '财务', support: '客服', auditor: '审计' };

/** Roles that sign in with a second factor as well as the password. */
export const TOTP_ROLES: readonly Role[] = ['admin', 'finance'];

/**
 * What a back-office method does to its subject. `read` opens lists and
 * records; `edit` creates and changes drafts (drops, pools, recipes, content,
 * reward tiers, settings, staff); the others are the acts of one area.
 * `manage` stands for every action (the administrator's).
 */
export const ACTIONS = ['manage', 'read', 'edit', 'publish', 'takeDown', 'review', 'refund', 'freeze', 'endSessions', 'unlockPay', 'export', 'verify'] as const;
export type Action = (typeof ACTIONS)[number];

/**
 * The areas of the back office. `Ledger` is the balance, gold and points
 * statements; `LedgerAlert` what the ledger check found (accounts that differ
 * from their statement); `Audit` the audit log; `all` every subject.
 */
export const SUBJECTS = ['Overview', 'Drop', 'Pool', 'Recipe', 'Content', 'User', 'Ledger', 'LedgerAlert', 'Order', 'Market', 'Withdrawal', 'Topup', 'Reward', 'Setting', 'Audit', 'Staff', 'all'] as const;
export type Subject = (typeof SUBJECTS)[number];

export type Ability = MongoAbility<[Action, Subject]>;
/** What a back-office entry asks of its caller: an action on a subject. */
export type Can = readonly [Action, Exclude<Subject, 'all'>];

/**
 * The rights of each role:
 * - 管理员 everything, the staff accounts included;
 * - 运营 runs the catalogue: drops, pools, recipes, content, reward tiers
 *   (edit and publish), takes offers off the market, reads users and orders;
 * - 财务 reviews withdrawals, refunds orders and top-ups, reads users, orders, statements
 *   and settings, and exports them; reads the ledger check's alerts and runs it;
 * - 客服 reads users, orders and statements, freezes and unfreezes accounts,
 *   ends their sessions and lifts a pay-password lock;
 * - 审计 reads everything and verifies the audit log, and changes nothing.
 * Every role sees the overview.
 */
function define(role: Role, { can }: AbilityBuilder<Ability>): void {
  can('read', 'Overview');
  switch (role) {
    case 'admin':
      can('manage', 'all');
      return;
    case 'ops':
      can(['read', 'edit', 'publish'], ['Drop', 'Pool', 'Recipe', 'Content', 'Reward']);
      can(['read', 'takeDown'], 'Market');
      can('read', ['User', 'Order']);
      return;
    case 'finance':
      can(['read', 'review'], 'Withdrawal');
      can(['read', 'refund'], ['Order', 'Topup']);
      can('read', ['User', 'Ledger', 'Setting']);
      can('export', ['Order', 'Withdrawal', 'Ledger']);
      can(['read', 'verify'], 'LedgerAlert');
      return;
    case 'support':
      can('read', ['User', 'Order', 'Ledger']);
      can(['freeze', 'endSessions', 'unlockPay'], 'User');
      return;
    case 'auditor':
      can('read', 'all');
      can('verify', 'Audit');
      return;
  }
}

const built = new Map<Role, Ability>();

/** The abilities of a role (built once per role). */
export function abilityFor(role: Role): Ability {
  let a = built.get(role);
  if (!a) {
    const b = new AbilityBuilder<Ability>(createMongoAbility);
    define(role, b);
    a = b.build();
    built.set(role, a);
  }
  return a;
}

export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

/** Whether `role` may do `can`. */
export function allowed(role: Role, [action, subject]: Can): boolean {
  return abilityFor(role).can(action, subject);
}
