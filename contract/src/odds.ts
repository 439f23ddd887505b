// The published chances of a blind box's pool, computed once for the service
// (the phone's odds list) and the console (the pool editor). Free of zod, so
// the console may import it as a value.

/**
 * Shares of `weights` in hundredths of a percent that add up to exactly
 * 100.00 %: each is rounded down, and the hundredths left over go to the
 * largest remainders (the earlier entry first on a tie).
 */
export function sharesOf(weights: readonly number[]): number[] {
  const total = weights.reduce((s, w) => s + w, 0);
  if (total <= 0) return weights.map(() => 0);
  const exact = weights.map((w) => (w * 10000) / total);
  const shares = exact.map(Math.floor);
  let left = 10000 - shares.reduce((s, v) => s + v, 0);
  const order = exact.map((v, i) => [v - Math.floor(v), i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [, i] of order) {
    if (left <= 0) break;
    shares[i] += 1;
    left -= 1;
  }
  return shares;
}

/** Hundredths of a percent as the chance is shown: "12.50%". */
export const percentText = (hundredths: number): string => `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}%`;

/** The chances of `weights` as shown, adding up to exactly 100.00 %. */
export const chancesOf = (weights: readonly number[]): string[] => sharesOf(weights).map(percentText);
