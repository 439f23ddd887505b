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

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** The check character (ISO 7064 MOD 11-2) that ends an 18-character number beginning with these 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * CHECK_WEIGHTS[i];
  return '10X98765432'[sum % 11];
}

/** The 18-character number of these 17 digits, its check character added. */
export function withCheckChar(first17: string): string {
  return first17 + idCheckChar(first17);
}

/** Province-level codes of the mainland: a number there names its city or prefecture in the next two digits. */
const PROVINCES = new Set([11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65]);
/** Taiwan, Hong Kong and Macao (83: the residence permits of Taiwan residents): the whole region's code, …0000. */
const WHOLE_REGIONS = new Set([71, 81, 82, 83]);

/**
 * Whether the first six digits can be a region code: a real province-level
 * code, and on the mainland a city part other than 00. A plausibility check,
 * not the table of every county.
 */
export function regionCodeOk(card: string): boolean {
  const province = Number(card.slice(0, 2));
  if (PROVINCES.has(province)) return card.slice(2, 4) !== '00';
  return WHOLE_REGIONS.has(province) && card.slice(2, 6) === '0000';
}

/**
 * An identity number as one can be issued today: 18 characters of the right
 * shape, a plausible region and the right check character (the birth date is
 * checked apart, see `birthDate`). The 15-digit numbers of the first cards
 * carry no check character and have not been valid since 2013.
 */
export function identityNumberOk(card: string): boolean {
  return ID18.test(card) && regionCodeOk(card) && idCheckChar(card) === card[17].toUpperCase();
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
