/*
 * Runs the two money helpers through tables of inputs, one fixing the net amount as two-decimal
 * text and one the fee percentage, absent and unreadable rates included.
 */
import { describe, expect, it } from 'vitest'
import { feePercent, netAmount } from './resale'

describe('resale net amount', () => {
  // "12." at "0.05" is 1200 cents less a fee of 60, hence 11.40. At 0.01 the fee of a twentieth of
  // a cent rounds up to the whole cent, so nothing is left.
  it.each([
    ['100', 0.05, '95.00'],
    ['10.5', 0.1, '9.45'],
    ['', 0.05, '0.00'],
    ['   ', 0.05, '0.00'],
    ['.', 0.05, '0.00'],
    ['12abc', 0.05, '0.00'],
    ['-5', 0.05, '0.00'],
    [undefined, 0.05, '0.00'],
    ['88', undefined, '88.00'],
    ['88', '', '88.00'],
    ['88', 'x', '88.00'],
    ['12.', '0.05', '11.40'],
    // the fee is rounded up to the cent: 1.01 × 5 % = 0.0505 → 0.06
    ['1.01', 0.05, '0.95'],
    // 2000 × 0.07 is 140.00000000000003 in floating point; the fee stays 140.00
    ['2000', 0.07, '1860.00'],
    ['0.01', 0.05, '0.00'],
    ['99999999999', 0.05, '94999999999.05'],
  ])('price %j at rate %j nets %s', (price, rate, net) => {
    expect(netAmount(price, rate)).toBe(net)
  })

  it.each([
    [0.05, '5'],
    [0.07, '7'],
    [0.075, '7.5'],
    ['0.1', '10'],
    [undefined, '0'],
    ['abc', '0'],
    [-0.2, '0'],
  ])('rate %j shows a fee of %s %%', (rate, pct) => {
    expect(feePercent(rate)).toBe(pct)
  })
})
