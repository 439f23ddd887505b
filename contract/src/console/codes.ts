// Refusal codes of the back office the console acts on. Free of zod, so the
// console may import it as a value.

export const CONSOLE_CODE = {
  /** No session, or it has ended (idle too long, signed out, account disabled): sign in again. */
  signedOut: 41001,
  /** The caller's role may not do this. */
  forbidden: 41003,
  /** A write without the session's CSRF token. */
  csrf: 41004,
  /** The password was set by someone else: change it before anything else. */
  changePassword: 41005,
} as const;

/** The success message of every back-office write. */
export const DONE = '操作成功';
