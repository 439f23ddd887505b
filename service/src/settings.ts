// Fixed business rules and the demo accounts' secrets, in one place.

export const SESSION_TTL_S = 30 * 24 * 3600;

export const SMS = {
  codeTtlS: 5 * 60,
  maxTries: 5,
  resendAfterS: 60,
  perDay: 10,
  dayS: 24 * 3600,
} as const;

/**
 * Wrong secrets: this many within the window lock the action for lockS. A
 * sign-in counts per number and calling address, so that a stranger locks
 * only his own address out of a number; `perNumber` wrong ones from all
 * addresses together lock the number for every address, against a guess
 * spread over many.
 */
export const LOCKOUT = { failures: 5, perNumber: 20, windowS: 15 * 60, lockS: 15 * 60 } as const;

/** How long a pay password found right spares the next payments its KDF. */
export const PAY_CHECK_MEMORY_S = 5 * 60;

export const ORDER_HOLD_S = 3 * 60;
/**
 * Resale orders of one buyer. Each unpaid one holds an offer for
 * ORDER_HOLD_S, out of the market for everyone else: at most `unpaidMax` at
 * a time, and after `strikes` of them ended unpaid (run out, or cancelled by
 * the buyer) within `windowS`, no new one until `cooldownS` after the last.
 */
export const RESALE_ORDERS = { unpaidMax: 1, strikes: 3, windowS: 24 * 3600, cooldownS: 30 * 60 } as const;
export const DEFAULT_LIMIT_PER_USER = 5;
export const PAGE_LIMIT_MAX = 50;
/**
 * The lists the screens ask for without paging (held blind boxes, the
 * materials that qualify for a recipe) come whole up to this many rows: far
 * more than the heaviest holder has, and still a reply of a few hundred KB.
 */
export const WHOLE_LIST_MAX = 2000;
export const BODY_LIMIT = 64 * 1024;
export const UPLOAD_LIMIT = 5 * 1024 * 1024;

/** Displayed times are China Standard Time, whatever the host's zone. */
export const DISPLAY_UTC_OFFSET_S = 8 * 3600;

/** Platform settings that a fresh database starts with (rows of `settings`). */
export const PLATFORM_DEFAULTS: Record<string, string> = {
  tocash_money_low: '100.00',
  tocash_money_rate: '1',
  /**
   * Hours a payout account must stand unchanged before it takes a withdrawal:
   * time for its owner to see the notice when someone else's session added it.
   */
  tocash_account_wait_hours: '24',
  /** A withdrawal of more than this takes the approvals of two different staff members. */
  tocash_two_approval_amount: '5000.00',
  /** Gold for 100 points: five per thousand, as the points screen says. */
  gold_value: '0.50',
  /** The platform's fee on a resale, percent of the price: every collectible's rate (goods.resale_rate_bp). */
  resale_rate: '5',
  android_down_url: '',
  ios_down_url: '',
  android_way: '0',
  ios_way: '0',
  android_status: '1',
  ios_status: '1',
};

// Demo mode only: the two documented demo accounts sign in with these.
export const DEMO_PASSWORD = 'velmora123';
export const DEMO_PAY_PASSWORD = '123456';
export const DEMO_BALANCE_CENTS = 1_000_000;
