// Fixed rules of the back office, and the demo staff's secrets.

/** A console session ends after this long without a call. */
export const CONSOLE_IDLE_S = 30 * 60;
/** …and this long after signing in, however busy. */
export const CONSOLE_SESSION_MAX_S = 12 * 3600;
/** How often a session's last use is written at most: every call would write otherwise. */
export const CONSOLE_TOUCH_S = 15;

/** The cookie of a console session: only the console's own addresses carry it. */
export const CONSOLE_COOKIE = 'velmora_console';
export const CONSOLE_PATH = '/console';

/** A password someone else sets (a new account, a reset) is this long, and one its owner chooses at least this long. */
export const ONE_TIME_PASSWORD_LENGTH = 16;
export const STAFF_PASSWORD_MIN = 10;

/** Who the authenticator app says the codes are for. */
export const TOTP_ISSUER = 'Velmora';

// Demo mode only: the documented demo staff sign in with this password, and
// the administrator and the finance account with these second factors.
export const DEMO_STAFF_PASSWORD = 'velmora-admin';
export const DEMO_STAFF = [
  { name: 'admin', role: 'admin', totp: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' },
  { name: 'finance', role: 'finance', totp: 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU' },
  { name: 'ops', role: 'ops', totp: '' },
] as const;
