// Refusal codes the app acts on. Free of zod, so the app may import it as a value.

export const CODE = {
  /** No token came with a call that needs one. */
  noToken: 11001,
  /** The token names no session. */
  unknownToken: 14007,
  /** The session has ended. */
  expiredToken: 14006,
  /** Registration of a number that already has an account. */
  mobileRegistered: 11019,
  /** A withdrawal to a bank card while none is added. */
  noBankCard: 60008,
  /** A withdrawal to WeChat while no WeChat account is added. */
  noWechat: 60017,
  /** A payment while no pay password is set. */
  noPayPassword: 60019,
} as const;

/** The codes after which the app sends the user to sign in. */
export const SIGN_IN_CODES: readonly number[] = [CODE.noToken, CODE.unknownToken, CODE.expiredToken];

export const BUSY = '服务繁忙，请稍后再试';
