// The second factor: six-digit codes of the authenticator app (RFC 6238,
// 30-second steps). The secret is kept sealed with the personal-data key.
import { Secret, TOTP } from 'otpauth';
import { TOTP_ISSUER } from './settings.js';

const PERIOD = 30;

function totp(name: string, base32: string): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(base32) });
}

/** A new secret, as base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address an authenticator app enrols from (shown once, as a QR code). */
export function totpUri(name: string, base32: string): string {
  return totp(name, base32).toString();
}

/**
 * The time step of `code` when it is right at `nowMs` (one step of clock
 * drift either way) and later than `lastStep`, the step of the last code
 * taken; null otherwise, so a code seen by someone else is of no use again.
 */
export function totpStep(name: string, base32: string, code: string, nowMs: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp(name, base32).validate({ token: code, timestamp: nowMs, window: 1 });
  if (delta === null) return null;
  const step = Math.floor(nowMs / 1000 / PERIOD) + delta;
  return step > lastStep ? step : null;
}

/** The code of `base32` at `nowMs` (the tests and the demo's tools). */
export function totpCode(base32: string, nowMs = Date.now()): string {
  return totp('', base32).generate({ timestamp: nowMs });
}
