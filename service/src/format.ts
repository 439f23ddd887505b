import { DISPLAY_UTC_OFFSET_S } from './settings.js';

/** Integer cents to "99.00". */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "99", "99.5", "99.50" (text or number) to cents; null when not an amount. */
export function parseMoney(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : String(value ?? '');
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function parts(sec: number) {
  const d = new Date((sec + DISPLAY_UTC_OFFSET_S) * 1000);
  return {
    date: `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`,
    hm: `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`,
    s: pad2(d.getUTCSeconds()),
  };
}

/** "YYYY-MM-DD HH:mm" in display time. */
export function minuteText(sec: number): string {
  const t = parts(sec);
  return `${t.date} ${t.hm}`;
}

/** "YYYY-MM-DD HH:mm" in display time to unix seconds; null when it is no such time. */
export function parseMinuteText(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi);
  const back = new Date(ms);
  // 2026-02-30 and 24:00 are no times
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || back.getUTCHours() !== h) return null;
  return ms / 1000 - DISPLAY_UTC_OFFSET_S;
}

/** "HH:mm" in display time. */
export function clockText(sec: number): string {
  return parts(sec).hm;
}

/** "YYYY-MM-DD HH:mm:ss" in display time. */
export function secondText(sec: number): string {
  const t = parts(sec);
  return `${t.date} ${t.hm}:${t.s}`;
}

/** Calendar date of `sec` in display time as [year, month, day]. */
export function displayDate(sec: number): [number, number, number] {
  const d = new Date((sec + DISPLAY_UTC_OFFSET_S) * 1000);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

/** "#0007/1000". */
export function goodsCode(edition: number, num: number): string {
  const width = Math.max(4, String(num).length);
  return `#${String(edition).padStart(width, '0')}/${num}`;
}

/** "13800000001" → "138****0001". */
export function maskMobile(mobile: string): string {
  return mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile;
}

/** "11010519900307123X" → "1101**********123X": the first and last four characters, the rest starred. */
export function maskIdCard(card: string): string {
  const chars = Array.from(card);
  if (chars.length <= 8) return '*'.repeat(chars.length);
  return `${chars.slice(0, 4).join('')}${'*'.repeat(chars.length - 8)}${chars.slice(-4).join('')}`;
}

/** "林晓明" → "*明": other people see only the last character. */
export function maskName(name: string): string {
  const chars = Array.from(name);
  return chars.length === 0 ? '' : `*${chars[chars.length - 1]}`;
}

/** Text placed in HTML or SVG, inside an element or a quoted attribute. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
