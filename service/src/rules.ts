import { displayDate } from './format.js';

const MOBILE = /^(?:\+86|0086)?1\d{10}$/;

/** The mobile-number rule; returns the bare 11-digit number, or null. */
export function normalizeMobile(text: string): string | null {
  const t = text.trim();
  return MOBILE.test(t) ? t.slice(-11) : null;
}

const ID15 = /^\d{8}(?:0\d|1[0-2])(?:[0-2]\d|3[01])\d{3}$/;
const ID18 = /^\d{6}(?:18|19|20)\d{2}(?:0\d|1[0-2])(?:[0-2]\d|3[01])\d{3}[\dXx]$/;

/** The identity-number rule (shape only, as the client checks it). */
export function identityShapeOk(card: string): boolean {
  return ID15.test(card) || ID18.test(card);
}

/** Birth date in the number, or null when it is no real date. */
export function birthDate(card: string): [number, number, number] | null {
  let y: number, m: number, d: number;
  if (card.length === 15) {
    y = 1900 + Number(card.slice(6, 8));
    m = Number(card.slice(8, 10));
    d = Number(card.slice(10, 12));
  } else if (card.length === 18) {
    y = Number(card.slice(6, 10));
    m = Number(card.slice(10, 12));
    d = Number(card.slice(12, 14));
  } else return null;
  const dt = new Date(Date.UTC(y, m - 1, d));
  if (m < 1 || d < 1 || dt.getUTCFullYear() !== y || dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d) return null;
  return [y, m, d];
}

/** Whole years from the birth date to the display-time date of `nowSec`. */
export function ageAt(birth: [number, number, number], nowSec: number): number {
  const [y, m, d] = displayDate(nowSec);
  let age = y - birth[0];
  if (m < birth[1] || (m === birth[1] && d < birth[2])) age -= 1;
  return age;
}

/** Canonical stored form: upper-case check character. */
export function normalizeCard(card: string): string {
  return card.trim().toUpperCase();
}
