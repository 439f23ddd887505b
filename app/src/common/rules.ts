/** Mobile-number rule: optional +86 or 0086, then 1 and ten more digits. */
export function isMobile(s: string): boolean {
  return /^(?:(?:\+|00)86)?1\d{10}$/.test(s)
}

/**
 * Identity-number rule: 15 digits (month 00–12, day 00–31 in place), or 18
 * characters with a century of 18, 19 or 20 and a final digit or X. The check
 * digit is not computed.
 */
export function isIdCard(s: string): boolean {
  const month = '(?:0\\d|1[0-2])'
  const day = '(?:[0-2]\\d|3[01])'
  return new RegExp(`^(?:\\d{8}${month}${day}\\d{3}|\\d{6}(?:18|19|20)\\d{2}${month}${day}\\d{3}[\\dXx])$`).test(s)
}
