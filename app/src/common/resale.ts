/**
 * What a resale dialog shows while the price is typed. The fee is rounded up
 * to the cent, as the service charges it, so the net shown is the amount
 * that reaches the seller's balance.
 */

/** The platform's share as a fraction (0.05 is 5 %); absent or unreadable counts as 0. */
function readRate(rate: unknown): number {
  const r = typeof rate === 'string' && rate.trim() === '' ? 0 : Number(rate ?? 0)
  return Number.isFinite(r) && r > 0 ? r : 0
}

/** The fee as a percentage without float noise: 0.07 gives "7", 0.075 gives "7.5". */
export function feePercent(rate: unknown): string {
  return String(Number((readRate(rate) * 100).toFixed(4)))
}

/** Net amount with two decimals; "0.00" for an empty, unreadable or negative price, never "NaN". */
export function netAmount(price: unknown, rate: unknown): string {
  const text = typeof price === 'string' ? price.trim() : price
  const p = text === '' || text === undefined || text === null ? 0 : Number(text)
  if (!Number.isFinite(p) || p <= 0) return '0.00'
  const cents = BigInt(Math.round(p * 100))
  // the rate in parts per million keeps the product exact
  const ppm = BigInt(Math.round(readRate(rate) * 1_000_000))
  const fee = (cents * ppm + 999_999n) / 1_000_000n
  const net = cents > fee ? cents - fee : 0n
  return `${net / 100n}.${String(net % 100n).padStart(2, '0')}`
}
